import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import { networkInterfaces } from 'node:os';

/** The longest request target answered; longer ones get 414. */
export const MAX_URL_BYTES = 8 * 1024;
/** The most header bytes (names and values) answered; more get 431. */
export const MAX_HEADER_BYTES = 16 * 1024;
/** What the parser reads before giving up on a request head; beyond it the connection gets a bare answer. */
export const MAX_PARSED_HEADER_BYTES = 64 * 1024;

export function headerBytes(req: IncomingMessage): number {
  let n = 0;
  for (const part of req.rawHeaders) n += Buffer.byteLength(part) + 2;
  return n;
}

const REASONS: Record<number, string> = { 400: 'Bad Request', 414: 'URI Too Long', 431: 'Request Header Fields Too Large' };

/** An answer to a HEAD request has no body; its Content-Length still tells what a GET would get. */
function rawError(status: number, code: string, message: string, head: boolean): string {
  const body = JSON.stringify({ error: { code, message, details: {} } });
  return (
    `HTTP/1.1 ${status} ${REASONS[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${head ? '' : body}`
  );
}

/**
 * Whether a head too long to parse was too long in its request line. The parser hands over only the chunk it failed
 * in, so this reads that chunk: a line that ends the request line after a long target, or a target not yet ended.
 */
function overflowedInRequestLine(packet: Buffer): boolean {
  const end = packet.indexOf('\r\n');
  const line = packet.subarray(0, end === -1 ? Math.min(packet.length, MAX_URL_BYTES * 2) : end).toString('latin1');
  if (end === -1) return /^[A-Z]+ \S+$/.test(line) || !line.includes(' ');
  return / HTTP\/1\.[01]$/.test(line) && (line.length > MAX_URL_BYTES || !/^[A-Z]+ /.test(line));
}

/** Per connection, the first bytes of the request it is reading: the parser hands over only its last chunk. */
const requestStarts = new WeakMap<Socket, { start: string; awaiting: boolean }>();

/** Notes where each request begins: a connection's first bytes, and its first after each answer. */
export function watchRequestStarts(server: Server): void {
  // Over TLS the request is read from the decrypted socket, not the connection's own.
  server.on(server instanceof TlsServer ? 'secureConnection' : 'connection', (socket: Socket) => {
    const state = { start: '', awaiting: true };
    requestStarts.set(socket, state);
    socket.on('data', (chunk: Buffer) => {
      if (!state.awaiting) return;
      state.awaiting = false;
      state.start = chunk.subarray(0, 8).toString('latin1');
    });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const state = requestStarts.get(req.socket);
    if (state !== undefined) res.once('finish', () => (state.awaiting = true));
  });
}

/** A request head the parser refused: answered with the API's error shape, then the connection is closed. */
export function answerClientError(err: NodeJS.ErrnoException & { rawPacket?: Buffer }, socket: Socket): void {
  if (!socket.writable || err.code === 'ECONNRESET' || err.code === 'ERR_HTTP_REQUEST_TIMEOUT' || (socket as Socket & { _httpMessage?: unknown })._httpMessage) {
    socket.destroy();
    return;
  }
  let answer: string;
  const packet = err.rawPacket ?? Buffer.alloc(0);
  const head = (requestStarts.get(socket)?.start ?? '').startsWith('HEAD ');
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    answer = overflowedInRequestLine(packet)
      ? rawError(414, 'uri_too_long', `the address may have at most ${MAX_URL_BYTES} bytes`, head)
      : rawError(431, 'headers_too_large', `the headers may have at most ${MAX_HEADER_BYTES} bytes`, head);
  } else {
    answer = rawError(400, 'bad_request', 'the request could not be read', head);
  }
  socket.end(answer);
}

/** The origin of the listening address; for every interface, this machine's first outside IPv4 address. */
export function listeningOrigin(scheme: string, host: string, port: number): string {
  let name = host;
  if (host === '0.0.0.0' || host === '::' || host === '') {
    const outside = Object.values(networkInterfaces())
      .flat()
      .find((a) => a !== undefined && a.family === 'IPv4' && !a.internal);
    name = outside?.address ?? '127.0.0.1';
  }
  return `${scheme}://${name.includes(':') ? `[${name}]` : name}:${port}`;
}
