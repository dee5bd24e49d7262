import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openThrottledLink } from './throttled_link.ts';

let server: Server;
let port: number;

beforeAll(async () => {
  // Each path answers that many bytes of a pattern that shows reordering or loss.
  server = createServer((req, res) => {
    const size = Number(req.url!.slice(1));
    res.end(Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + size) % 251)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

test('connections share one shaped link and every byte arrives in order', async () => {
  const link = await openThrottledLink(port, { name: 'test', rttMs: 80, bitsPerSecond: 8_000_000 });
  try {
    const sizes = [300_000, 200_000, 1];
    const start = performance.now();
    const bodies = await Promise.all(sizes.map(async (n) => new Uint8Array(await (await fetch(`${link.origin}/${n}`)).arrayBuffer())));
    const ms = performance.now() - start;
    bodies.forEach((body, k) => {
      expect(body.length).toBe(sizes[k]);
      expect(body.every((b, i) => b === (i * 7 + sizes[k]!) % 251)).toBe(true);
    });
    // 500 kB at a megabyte a second on one link, after the handshake and the request's round trip.
    expect(ms).toBeGreaterThanOrEqual(500 + 2 * 80);
    expect(link.downBytes()).toBeGreaterThan(500_000);
    expect(link.downBytesBy(start)).toBe(0);
  } finally {
    await link.close();
  }
});
