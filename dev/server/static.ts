import { createReadStream, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CONTENT_NAMED } from '../../tools/content_name.ts';
import { sendFile } from './http.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.pmtiles': 'application/octet-stream',
  '.bin': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
};

/** No third-party scripts; WebAssembly for SQLite; map tiles from the configured tile host. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https://tile.openstreetmap.org",
  "media-src 'self' blob:",
  "connect-src 'self' blob: data: https://tile.openstreetmap.org",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function securityHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}

function fileIn(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = normalize(join(root, decoded));
  if (full !== root && !full.startsWith(root + sep)) return null;
  return isFile(full) ? full : null;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The encodings a request accepts, in our order of preference, from its Accept-Encoding header. */
export function acceptedEncodings(header: string | undefined): ('br' | 'gzip')[] {
  const q = new Map<string, number>();
  for (const item of (header ?? '').split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (name !== '') q.set(name, Number.isFinite(value) ? value : 0);
  }
  const star = q.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((e) => (q.get(e) ?? star) > 0);
}

const SUFFIX = { br: '.br', gzip: '.gz' } as const;

/** Serves the built app; unknown paths without an extension get index.html. Source maps are not served. */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, pathname: string): void {
  let file = extname(pathname) === '.map' ? null : fileIn(root, pathname);
  if (!file && extname(pathname) === '') file = fileIn(root, '/index.html');
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...securityHeaders() });
    res.end('not found');
    return;
  }
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  // The bundler's files and the assets the build named by their content never change under their names.
  const immutable = pathname.startsWith('/static/') || (pathname.startsWith('/assets/') && CONTENT_NAMED.test(pathname));
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'Accept-Ranges': 'bytes',
    ...securityHeaders(),
  };
  const variants = (Object.keys(SUFFIX) as (keyof typeof SUFFIX)[]).filter((e) => isFile(file + SUFFIX[e]));
  if (variants.length > 0) {
    headers.Vary = 'Accept-Encoding';
    // Ranges are of the file's own bytes, so a ranged request gets those.
    const encoding = req.headers.range ? undefined : acceptedEncodings(req.headers['accept-encoding']).find((e) => variants.includes(e));
    if (encoding !== undefined) {
      const encoded = file + SUFFIX[encoding];
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': statSync(encoded).size });
      if (req.method === 'HEAD') return void res.end();
      return void createReadStream(encoded).pipe(res);
    }
  }
  sendFile(req, res, file, statSync(file).size, headers);
}
