// Development: the stand-in API on a side port and Vite's dev server proxying /v1 to it.
import { createServer } from 'vite';
import { configFromEnv } from './server/config.ts';
import { startServer } from './server/app.ts';

const port = Number(process.env.PORT ?? 5173);
// The page and the media addresses the API hands out share Vite's origin; /v1 is proxied to the API.
const apiConfig = configFromEnv({
  ...process.env,
  PORT: process.env.API_PORT ?? '0',
  DIST_DIR: '',
  PUBLIC_ORIGIN: process.env.PUBLIC_ORIGIN || `http://localhost:${port}`,
  TLS_CERT: '',
  TLS_KEY: '',
});
const api = await startServer(apiConfig);
apiConfig.log(`stand-in API on ${api.origin}`);

const vite = await createServer({ server: { port, proxy: { '/v1': api.origin } } });
await vite.listen();
vite.printUrls();
