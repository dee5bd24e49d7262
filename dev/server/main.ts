import { configFromEnv } from './config.ts';
import { startServer } from './app.ts';

const config = configFromEnv();
const server = await startServer(config);
config.log(`listening on ${server.origin}`);

const stop = () => {
  server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
