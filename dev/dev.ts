// Development: the stand-in API on a side port and Vite's dev server proxying /v1 to it.
import { createServer } from 'vite';
import { configFromEnv } from './server/config.ts';
import { startServer } from './server/app.ts';

const apiConfig = { ...configFromEnv({ ...process.env, PORT: process.env.API_PORT ?? '0', DIST_DIR: '' }) };
const api = await startServer(apiConfig);
apiConfig.log(`stand-in API on ${api.origin}`);

const vite = await createServer({ server: { port: Number(process.env.PORT ?? 5173), proxy: { '/v1': api.origin } } });
await vite.listen();
vite.printUrls();
