// One emulated mobile link in front of a local server: a TCP proxy whose every connection shares one
// bandwidth in each direction and pays half the round trip each way (and one round trip to connect), so that
// the page, its API calls and the service worker's precache all compete for the same bytes.
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

export interface LinkShape {
  readonly name: string;
  readonly rttMs: number;
  /** Bits a second, the same both ways. */
  readonly bitsPerSecond: number;
}

export const LINKS = {
  '4g': { name: '4G', rttMs: 170, bitsPerSecond: 9_000_000 },
  '3g': { name: '3G', rttMs: 300, bitsPerSecond: 1_600_000 },
} satisfies Record<string, LinkShape>;

/** Bytes leave in pieces no larger than this, so that connections interleave on the link. */
const PIECE = 8 * 1024;

/** One direction of the link: a queue the size of its bandwidth, then the one-way delay. */
class Direction {
  private freeAt = 0;
  bytes = 0;
  /** Bytes handed on by each moment, for "how much had arrived by then". */
  readonly delivered: [number, number][] = [];

  constructor(
    private readonly bytesPerMs: number,
    private readonly delayMs: number,
  ) {}

  /** When `size` bytes sent now will have crossed the link. */
  send(size: number): number {
    const now = performance.now();
    const start = Math.max(now, this.freeAt);
    this.freeAt = start + size / this.bytesPerMs;
    return this.freeAt + this.delayMs;
  }

  arrived(size: number): void {
    this.bytes += size;
    this.delivered.push([performance.now(), this.bytes]);
  }

  bytesBy(at: number): number {
    let out = 0;
    for (const [t, b] of this.delivered) {
      if (t > at) break;
      out = b;
    }
    return out;
  }
}

export interface ThrottledLink {
  readonly origin: string;
  /** Bytes that reached the browser, in all and by a moment of `performance.now()`. */
  downBytes(): number;
  downBytesBy(at: number): number;
  /** Starts counting from zero. */
  reset(): void;
  close(): Promise<void>;
}

export async function openThrottledLink(targetPort: number, shape: LinkShape): Promise<ThrottledLink> {
  const bytesPerMs = shape.bitsPerSecond / 8 / 1000;
  let down = new Direction(bytesPerMs, shape.rttMs / 2);
  let up = new Direction(bytesPerMs, shape.rttMs / 2);
  const sockets = new Set<Socket>();

  // Each socket's pieces arrive in the order they were sent: one queue per socket, drained by time.
  const pipe = (from: Socket, to: Socket, direction: () => Direction) => {
    const queue: { at: number; piece: Buffer | null; link: Direction }[] = [];
    let timer: NodeJS.Timeout | null = null;
    const drain = () => {
      timer = null;
      while (queue.length > 0 && queue[0]!.at <= performance.now() + 0.5) {
        const { piece, link } = queue.shift()!;
        if (piece === null) {
          to.end();
          continue;
        }
        link.arrived(piece.length);
        if (!to.destroyed) to.write(piece);
      }
      if (queue.length > 0) timer = setTimeout(drain, Math.max(0, queue[0]!.at - performance.now()));
    };
    const enqueue = (piece: Buffer | null) => {
      const link = direction();
      queue.push({ at: link.send(piece?.length ?? 0), piece, link });
      timer ??= setTimeout(drain, Math.max(0, queue[0]!.at - performance.now()));
    };
    from.on('data', (chunk: Buffer) => {
      for (let i = 0; i < chunk.length; i += PIECE) enqueue(chunk.subarray(i, i + PIECE));
    });
    from.on('end', () => enqueue(null));
    from.on('error', () => to.destroy());
    from.on('close', () => {
      if (queue.length === 0) to.destroy();
    });
  };

  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    client.on('close', () => sockets.delete(client));
    upstream.on('close', () => sockets.delete(upstream));
    // Nothing is sent before the handshake's round trip.
    client.pause();
    setTimeout(() => client.resume(), shape.rttMs);
    pipe(client, upstream, () => up);
    pipe(upstream, client, () => down);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    downBytes: () => down.bytes,
    downBytesBy: (at) => down.bytesBy(at),
    reset() {
      down = new Direction(bytesPerMs, shape.rttMs / 2);
      up = new Direction(bytesPerMs, shape.rttMs / 2);
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
