import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpError, Router, makeCtx, sendError } from './http.ts';
import { openServerDb, type ServerDb } from './db.ts';
import { serveStatic, securityHeaders } from './static.ts';
import type { ServerConfig } from './config.ts';
import { diagnosticsRoutes, diagnosticsSchema } from './routes/diagnostics.ts';
import { accountsRoutes, accountsSchema } from './routes/accounts.ts';
import { publishingRoutes, publishingSchema } from './routes/publishing.ts';
import { socialRoutes, socialSchema } from './routes/social.ts';
import { recapCatalogueRoutes } from './routes/recap_catalogue.ts';

/** The schema's steps in order; a kept data folder is at the version of the steps it has run. Append only. */
const SCHEMA_STEPS: readonly string[] = [diagnosticsSchema, accountsSchema, publishingSchema, socialSchema];

export interface StandInServer {
  server: Server;
  db: ServerDb;
  config: ServerConfig;
  /** The origin the server listens on, e.g. "http://127.0.0.1:8080". */
  origin: string;
  /** Serves another build from now on, as when a new version of the app is published. */
  serveBuild(distDir: string | null): void;
  close(): Promise<void>;
}

export function buildRouter(db: ServerDb, config: ServerConfig): Router {
  const router = new Router();
  diagnosticsRoutes(router, db);
  accountsRoutes(router, db, config);
  publishingRoutes(router, db, config);
  socialRoutes(router, db, config);
  recapCatalogueRoutes(router);
  return router;
}

export async function startServer(config: ServerConfig): Promise<StandInServer> {
  const db = openServerDb(config.dataDir, SCHEMA_STEPS);
  const router = buildRouter(db, config);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const method = req.method ?? 'GET';
    if (!url.pathname.startsWith('/v1/')) {
      if (config.distDir && (method === 'GET' || method === 'HEAD')) return serveStatic(config.distDir, req, res, url.pathname);
      return sendError(res, 404, 'not_found', 'not found');
    }
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': req.headers.origin ?? '*',
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization',
        'Access-Control-Max-Age': '600',
      });
      return void res.end();
    }
    for (const [k, v] of Object.entries(securityHeaders())) res.setHeader(k, v);
    const found = router.match(method, url.pathname);
    if (found === null) return sendError(res, 404, 'not_found', 'no such endpoint');
    if (found === 'method') return sendError(res, 405, 'method_not_allowed', 'method not allowed');
    const ctx = makeCtx(req, res, url, found.params);
    Promise.resolve()
      .then(() => found.handler(ctx))
      .catch((err: unknown) => {
        if (res.headersSent) return void res.destroy();
        if (err instanceof HttpError) return sendError(res, err.status, err.code, err.message, err.details ?? {});
        config.log(`error ${method} ${url.pathname}: ${err instanceof Error ? err.stack : String(err)}`);
        sendError(res, 500, 'internal', 'internal error');
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://${config.host}:${port}`;
  return {
    server,
    db,
    config,
    origin,
    serveBuild: (distDir) => {
      config.distDir = distDir;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          db.close();
          resolve();
        });
      }),
  };
}
