import { ConfigError, configFromEnv } from './config.ts';
import { startServer } from './app.ts';

let server;
try {
  const config = configFromEnv();
  server = await startServer(config);
  config.log(`listening on ${server.origin}`);
  if (server.publicOrigin !== server.origin) config.log(`addresses handed out start with ${server.publicOrigin}`);
} catch (e) {
  // A bad setting is one line, not a stack trace.
  console.error(e instanceof ConfigError ? e.message : `cannot start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

const stop = () => {
  server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
