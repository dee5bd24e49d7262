import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxiedRequest {
  readonly method: string;
  readonly path: string;
  /** Whether it asked for a byte range. */
  readonly ranged: boolean;
  /** When the request reached the proxy (performance.now() of this process). */
  readonly at: number;
}

export interface HttpProxy {
  readonly origin: string;
  /** Every request passed on, in the order they arrived. */
  readonly seen: readonly ProxiedRequest[];
  close(): Promise<void>;
}

export interface ProxyOptions {
  /** Answers whose body goes out slowly: `bytesPerSecond` in pieces of a tenth of that, one every 100 ms. */
  slow?: { matches: (request: IncomingMessage) => boolean; bytesPerSecond: number };
}

/**
 * An HTTP/1.1 proxy in front of a stand-in server, on an origin of its own: it notes every request, and can
 * hold some answers' bodies back so that they keep their connections busy.
 */
export async function startProxy(target: string, { slow }: ProxyOptions = {}): Promise<HttpProxy> {
  const seen: ProxiedRequest[] = [];
  const host = new URL(target).host;
  const server = createServer((req, res) => {
    seen.push({ method: req.method ?? 'GET', path: new URL(req.url ?? '/', target).pathname, ranged: req.headers.range !== undefined, at: performance.now() });
    const upstream = request(new URL(req.url ?? '/', target), { method: req.method, headers: { ...req.headers, host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      if (!slow?.matches(req)) return void answer.pipe(res);
      const piece = Math.max(1, Math.round(slow.bytesPerSecond / 10));
      let pending = Buffer.alloc(0);
      let ended = false;
      const timer = setInterval(() => {
        if (pending.length > 0) res.write(pending.subarray(0, piece));
        pending = pending.subarray(piece);
        if (pending.length < piece * 4) answer.resume();
        if (ended && pending.length === 0) {
          clearInterval(timer);
          res.end();
        }
      }, 100);
      answer.on('data', (chunk: Buffer) => {
        pending = Buffer.concat([pending, chunk]);
        if (pending.length >= piece * 4) answer.pause();
      });
      answer.on('end', () => void (ended = true));
      res.on('close', () => {
        clearInterval(timer);
        answer.destroy();
      });
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
