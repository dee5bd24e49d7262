/*
 * Puts one request handler in front of the database, the API routes and an optional built web app,
 * over HTTP or HTTPS. A request passes the size checks first and is then split by path: outside
 * /v1/ it gets a static file or a 404, inside it goes through the router to a handler whose
 * failures end in a single catch. Starting opens the data folder and the database before listening
 * and works out the origins afterwards, as the port may be known only then. The handler, the
 * routes that take it and the returned object share one config object, so a later change to it
 * shows in the next request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { ClientAbort, HttpError, Router, makeCtx, sendError } from './http.ts';
import { openServerDb, type ServerDb } from './db.ts';
import { serveStatic, securityHeaders } from './static.ts';
import { ConfigError, prepareDataDir, type ServerConfig } from './config.ts';
import { listeningOrigin, MAX_HEADER_BYTES, MAX_PARSED_HEADER_BYTES, MAX_URL_BYTES, answerClientError, headerBytes, watchRequestStarts } from './limits.ts';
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
  /** The origin of the addresses it hands out (`PUBLIC_ORIGIN`, by default `origin`). */
  publicOrigin: string;
  /**
   * Resolves once the server and the database are both closed, so the same data folder can then be
   * opened by another start.
   */
  close(): Promise<void>;
}

/**
 * The router answers with the first registered route that fits both method and path, so this order
 * decides when a fixed segment and a ":name" segment could both match.
 */
export function buildRouter(db: ServerDb, config: ServerConfig): Router {
  const router = new Router();
  diagnosticsRoutes(router, db);
  accountsRoutes(router, db, config);
  publishingRoutes(router, db, config);
  socialRoutes(router, db, config);
  recapCatalogueRoutes(router);
  return router;
}

/**
 * Copies the settings because the origin is filled in below: a caller that reuses its object with
 * port 0 would otherwise carry the old port into the next start.
 */
export async function startServer(settings: ServerConfig): Promise<StandInServer> {
  // Routes read the public origin from here once it is known.
  const config: ServerConfig = { ...settings };
  // Has to precede the database, whose file is created inside this folder.
  prepareDataDir(config.dataDir);
  const db = openServerDb(config.dataDir, SCHEMA_STEPS);
  const router = buildRouter(db, config);
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    if ((req.url ?? '').length > MAX_URL_BYTES) return sendError(res, 414, 'uri_too_long', `the address may have at most ${MAX_URL_BYTES} bytes`);
    if (headerBytes(req) > MAX_HEADER_BYTES) return sendError(res, 431, 'headers_too_large', `the headers may have at most ${MAX_HEADER_BYTES} bytes`);
    // The base is a placeholder: a request target is normally a bare path such as
    // "/v1/feed?limit=20", which URL refuses to parse alone.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith('/v1/')) {
      if (config.distDir && (method === 'GET' || method === 'HEAD')) return serveStatic(config.distDir, req, res, url.pathname);
      return sendError(res, 404, 'not_found', 'not found');
    }
    // Browsers send a preflight without the token, so it is answered before any handler could ask
    // for sign-in.
    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': req.headers.origin ?? '*',
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE',
        'Access-Control-Allow-Headers': 'Content-Type, Authorization',
        'Access-Control-Max-Age': '600',
      });
      return void res.end();
    }
    // Set now and merged into whatever writeHead comes later, so error answers carry them too.
    for (const [k, v] of Object.entries(securityHeaders())) res.setHeader(k, v);
    const found = router.match(method, url.pathname);
    if (found === null) return sendError(res, 404, 'not_found', 'no such endpoint');
    if (found === 'method') return sendError(res, 405, 'method_not_allowed', 'method not allowed');
    const ctx = makeCtx(req, res, url, found.params);
    // Starting inside a promise turns a handler's synchronous throw into a rejection, so the catch
    // covers both kinds of handler.
    Promise.resolve()
      .then(() => found.handler(ctx))
      .catch((err: unknown) => {
        // Logs name the route, never the path: paths carry upload secrets.
        if (err instanceof ClientAbort) {
          config.log(`client closed the connection during ${method} ${found.pattern}`);
          return void res.destroy();
        }
        // Once the headers are out no error answer can follow; cutting the connection shows the
        // client that the body is incomplete.
        if (res.headersSent) return void res.destroy();
        if (err instanceof HttpError) return sendError(res, err.status, err.code, err.message, err.details ?? {});
        config.log(`error ${method} ${found.pattern}: ${err instanceof Error ? err.stack : String(err)}`);
        sendError(res, 500, 'internal', 'internal error');
      });
  };
  const options = { maxHeaderSize: MAX_PARSED_HEADER_BYTES };
  const server: Server = config.tls ? createHttpsServer({ ...options, cert: config.tls.cert, key: config.tls.key }, handle) : createServer(options, handle);
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => answerClientError(err, socket));
  watchRequestStarts(server);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => resolve());
    });
  } catch (e) {
    // The database is already open here, and a failed start hands nobody the object that could
    // close it.
    db.close();
    const code = (e as NodeJS.ErrnoException).code;
    throw new ConfigError(`cannot listen on ${config.host}:${config.port}: ${code === 'EADDRINUSE' ? 'the port is in use' : (code ?? String(e))}`);
  }
  const { port } = server.address() as AddressInfo;
  const scheme = config.tls ? 'https' : 'http';
  const origin = `${scheme}://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
  config.publicOrigin ||= listeningOrigin(scheme, config.host, port);
  return {
    server,
    db,
    config,
    origin,
    serveBuild: (distDir) => {
      config.distDir = distDir;
    },
    publicOrigin: config.publicOrigin,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close waits for open connections, so they are cut first; the database goes
        // last.
        server.closeAllConnections();
        server.close(() => {
          db.close();
          resolve();
        });
      }),
  };
}
