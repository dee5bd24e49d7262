import { afterEach, describe, expect, test, vi } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer, type StandInServer } from './app.ts';
import { ConfigError, configFromEnv, DEFAULT_DATA_DIR, TOKEN_SECRET_FILE, type ServerConfig } from './config.ts';
import { makeSelfSignedCert } from './test_cert.ts';
import { signatureChecks } from './signature_pool.ts';
import { precompressFolder } from '../../tools/vite_precompress_plugin.ts';
import { newUlid } from '../../src/core/ids/ulid.ts';

const OTP = '975310';
const running: StandInServer[] = [];
const folders: string[] = [];

afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'olvena-web-'));
  folders.push(dir);
  return dir;
}

async function start(overrides: Partial<ServerConfig> = {}) {
  const lines: string[] = [];
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: tempDir(),
    otpCode: OTP,
    tokenSecret: 'web-server-test',
    distDir: null,
    log: (line) => lines.push(line),
    ...overrides,
  });
  running.push(server);
  return { server, lines };
}

interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request with exactly these headers; the answer's bytes as sent (nothing decoded). */
function raw(url: string, init: { method?: string; headers?: Record<string, string>; body?: string | Buffer; ca?: string } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const req = send(url, { method: init.method ?? 'GET', headers: init.headers ?? {}, ...(init.ca ? { ca: init.ca } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(init.body);
  });
}

const json = (r: Raw) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>;

async function signIn(origin: string, phone = '+6281234500001', ca?: string): Promise<string> {
  const headers = { 'Content-Type': 'application/json' };
  await raw(`${origin}/v1/auth/request-otp`, { method: 'POST', headers, body: JSON.stringify({ channel: 'sms', destination: phone }), ca });
  const res = await raw(`${origin}/v1/auth/verify-otp`, { method: 'POST', headers, body: JSON.stringify({ channel: 'sms', destination: phone, code: OTP }), ca });
  return json(res).token as string;
}

const authed = (token: string) => ({ 'Content-Type': 'application/json', Authorization: `Bearer ${token}` });
const photo = (id: string) => ({ id, kind: 'photo', content_type: 'image/jpeg', byte_size: 1000, width: 1080, height: 1920 });

describe('signature checks', () => {
  test('while 200 captures with bad signatures are checked, users/me still answers at once', { timeout: 120_000 }, async () => {
    const { server } = await start();
    const token = await signIn(server.origin);
    const publicKey = generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x!;
    const sessionId = newUlid();
    const session = {
      status: 'active',
      started_at: '2024-05-01T02:00:00.000Z',
      start_point: { lat: -6.78, lng: 106.98 },
      provenance_public_key: Buffer.from(publicKey, 'base64url').toString('base64'),
    };
    expect((await raw(`${server.origin}/v1/hike-sessions/${sessionId}`, { method: 'PUT', headers: authed(token), body: JSON.stringify(session) })).status).toBe(200);
    const capture = {
      type: 'post',
      point: { lat: -6.78, lng: 106.98 },
      device_time: '2024-05-01T03:00:00.000Z',
      caption: '',
      session_id: sessionId,
      surface_feed: true,
      surface_reports: false,
      visibility: 'public',
      media_ids: [],
      provenance: {
        captured_in_app: true,
        device_time: '2024-05-01T03:00:00.000Z',
        gps: { lat: -6.78, lng: 106.98 },
        server_signature: randomBytes(64).toString('base64'),
        sig_version: 1,
      },
    };

    const before = signatureChecks().asked;
    const captures = Array.from({ length: 200 }, () =>
      raw(`${server.origin}/v1/captures/${newUlid()}`, { method: 'PUT', headers: authed(token), body: JSON.stringify(capture) }),
    );
    // Once every capture has been read and handed to the checks, each tries a thousand signatures. Checked on the
    // event loop, users/me waited for all of them (seconds); off it, it answers in milliseconds. The bound is generous
    // for a loaded machine and far below what the checks of even a few captures on the loop would take.
    await vi.waitFor(() => expect(signatureChecks().asked - before).toBe(200), { timeout: 30_000 });
    const waits: number[] = [];
    while (signatureChecks().pending > 0) {
      const sent = performance.now();
      const me = await raw(`${server.origin}/v1/users/me`, { headers: authed(token) });
      expect(me.status).toBe(200);
      if (signatureChecks().pending > 0) waits.push(performance.now() - sent);
    }
    const answers = await Promise.all(captures);

    expect(answers.map((a) => [a.status, (json(a).provenance as { trust_level: string }).trust_level])).toEqual(Array(200).fill([200, 'rejected']));
    expect(waits.length).toBeGreaterThan(0);
    expect(Math.max(...waits)).toBeLessThan(500);
  });
});

test('the checks hold the process only while they run: a script that verifies once answers and exits', { timeout: 30_000 }, async () => {
  const script = join(tempDir(), 'verify_once.mts');
  writeFileSync(
    script,
    `import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { firstVerifiedTime } from ${JSON.stringify(resolve('dev/server/signature_pool.ts'))};
console.log(await firstVerifiedTime(generateKeyPairSync('ed25519').publicKey, randomBytes(64), 'a|', '|b', [0, 1, 2]));
`,
  );
  const result = await new Promise<{ code: number | null; stdout: string }>((done) => {
    // A worker left holding the process would make this run into the kill.
    const child = execFile(resolve('node_modules/.bin/tsx'), [script], { timeout: 20_000 }, (_err, stdout) => done({ code: child.exitCode, stdout }));
  });
  expect(result).toEqual({ code: 0, stdout: '-1\n' });
});

describe('addresses handed out', () => {
  test.each([
    ['no setting: the listening address', null],
    ['PUBLIC_ORIGIN', 'https://hikes.example:8443'],
  ])('%s, whatever the Host header says', async (_name, publicOrigin) => {
    const { server } = await start({ publicOrigin });
    const expected = publicOrigin ?? server.origin;
    const token = await signIn(server.origin);
    const id = newUlid();
    const res = await raw(`${server.origin}/v1/media`, {
      method: 'POST',
      headers: { ...authed(token), Host: 'evil.example', 'X-Forwarded-Host': 'evil.example', 'X-Forwarded-Proto': 'https' },
      body: JSON.stringify({ ...photo(id), kind: 'video', content_type: 'video/mp4', duration_s: 2 }),
    });
    expect(json(res)).toEqual({
      id,
      upload_url: expect.stringMatching(new RegExp(`^${expected}/v1/uploads/[A-Za-z0-9_-]{43}$`)),
      poster_upload_url: expect.stringMatching(new RegExp(`^${expected}/v1/uploads/[A-Za-z0-9_-]{43}$`)),
      remote_url: `${expected}/v1/files/${id}`,
      poster_url: `${expected}/v1/files/${id}/poster`,
    });
    expect(server.db.prepare('SELECT remote_url, poster_url FROM media WHERE id = ?').get(id)).toEqual({
      remote_url: `${expected}/v1/files/${id}`,
      poster_url: `${expected}/v1/files/${id}/poster`,
    });
  });
});

describe('limits', () => {
  test('a JSON body over the limit answers 413 with the error shape on every JSON endpoint, and the connection stays usable', async () => {
    const { server } = await start();
    const token = await signIn(server.origin);
    const big = JSON.stringify({ padding: 'x'.repeat(2_000_000) });
    const endpoints = [
      ['POST', 'auth/request-otp'],
      ['POST', 'auth/verify-otp'],
      ['POST', 'auth/verify-phone-token'],
      ['POST', 'diagnostics'],
      ['PUT', `hike-sessions/${newUlid()}`],
      ['POST', 'media'],
      ['PUT', `captures/${newUlid()}`],
    ];
    for (const [method, path] of endpoints) {
      const res = await fetch(`${server.origin}/v1/${path}`, { method, headers: authed(token), body: big });
      expect([path, res.status, await res.json()]).toEqual([path, 413, { error: { code: 'too_large', message: expect.any(String), details: {} } }]);
    }
    expect((await fetch(`${server.origin}/v1/users/me`, { headers: authed(token) })).status).toBe(200);
  });

  test.each([
    ['an address over 8 KiB answers 414', `/v1/users/me?q=${'a'.repeat(9_000)}`, {}, 414, 'uri_too_long'],
    ['an address over what the parser reads answers 414', `/v1/users/me?q=${'a'.repeat(70_000)}`, {}, 414, 'uri_too_long'],
    ['headers over 16 KiB answer 431', '/v1/users/me', { 'X-Padding': 'b'.repeat(20_000) }, 431, 'headers_too_large'],
    ['headers over what the parser reads answer 431', '/v1/users/me', { 'X-Padding': 'b'.repeat(70_000) }, 431, 'headers_too_large'],
  ])('%s: the error shape', async (_name, path, headers, status, code) => {
    const { server } = await start({ distDir: tempDir() });
    const res = await raw(server.origin + path, { headers });
    expect([res.status, json(res)]).toEqual([status, { error: { code, message: expect.any(String), details: {} } }]);
  });

  test.each([
    ['inside the parser’s limit', 9_000, false],
    ['beyond what the parser reads', 70_000, false],
    ['beyond what the parser reads, over TLS', 70_000, true],
  ])('a HEAD request whose address is too long (%s) gets 414 with no body', async (_name, length, tls) => {
    const cert = tls ? makeSelfSignedCert(tempDir()) : null;
    const { server } = await start(cert ? { tls: cert } : {});
    const { port } = new URL(server.origin);
    const answer = await new Promise<string>((resolve, reject) => {
      const chunks: Buffer[] = [];
      const request = `HEAD /v1/users/me?q=${'a'.repeat(length)} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;
      const socket: Socket = cert
        ? tlsConnect({ port: Number(port), host: '127.0.0.1', ca: cert.cert }, () => socket.write(request))
        : connect(Number(port), '127.0.0.1', () => socket.write(request));
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
      socket.on('error', reject);
    });
    const [head, body] = [answer.slice(0, answer.indexOf('\r\n\r\n')), answer.slice(answer.indexOf('\r\n\r\n') + 4)];
    expect([head.split('\r\n')[0], body]).toEqual(['HTTP/1.1 414 URI Too Long', '']);
  });

  test('aborted uploads are logged as the client’s doing, and no log line holds an upload secret or a token', async () => {
    const { server, lines } = await start();
    const token = await signIn(server.origin);
    const secrets: string[] = [token];
    for (let i = 0; i < 20; i++) {
      const reserved = json(await raw(`${server.origin}/v1/media`, { method: 'POST', headers: authed(token), body: JSON.stringify(photo(newUlid())) }));
      const url = new URL(reserved.upload_url as string);
      secrets.push(url.pathname.split('/').pop()!);
      await new Promise<void>((resolve, reject) => {
        const socket = connect(Number(url.port), url.hostname, () => {
          socket.write(`PUT ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: image/jpeg\r\nContent-Length: 1000\r\n\r\n`);
          socket.write(Buffer.alloc(300, 0xff), () => setTimeout(() => socket.destroy(), 20));
        });
        socket.on('close', () => resolve());
        socket.on('error', reject);
      });
    }
    await vi.waitFor(() => expect(lines.filter((l) => l.startsWith('client closed')).length).toBe(20));

    expect(new Set(lines.filter((l) => !l.startsWith('one-time code')))).toEqual(new Set(['client closed the connection during PUT /v1/uploads/:secret']));
    for (const secret of secrets) expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    expect(readdirSync(join(server.config.dataDir, 'uploads', '.partial'))).toEqual([]);
  });
});

test('a start removes the uploads an earlier run left unfinished and keeps the finished ones', async () => {
  const dataDir = tempDir();
  const partials = join(dataDir, 'uploads', '.partial');
  mkdirSync(partials, { recursive: true });
  const killedAt = new Date(Date.now() - 600_000);
  for (let i = 0; i < 16; i++) {
    writeFileSync(join(partials, `killed-${i}`), Buffer.alloc(750_000));
    utimesSync(join(partials, `killed-${i}`), killedAt, killedAt);
  }
  writeFileSync(join(dataDir, 'uploads', '01J00000000000000000000KEPT'), 'finished');
  const { lines } = await start({ dataDir });
  expect(readdirSync(partials)).toEqual([]);
  expect(readdirSync(join(dataDir, 'uploads')).sort()).toEqual(['.partial', '01J00000000000000000000KEPT']);
  expect(lines).toContain('removed 16 unfinished upload(s) of an earlier run');
});

describe('static files', () => {
  const script = `export const trail = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ km: i, name: `stage ${i}` })))};\n`;

  async function builtApp() {
    const dist = tempDir();
    mkdirSync(join(dist, 'static'));
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>olvena.</title><script type="module" src="/static/app-Ab12Cd34.js"></script>${' '.repeat(2000)}`);
    writeFileSync(join(dist, 'manifest.webmanifest'), JSON.stringify({ name: 'olvena.', padding: 'p'.repeat(2000) }));
    writeFileSync(join(dist, 'sw.js'), `self.addEventListener('fetch', () => {});${'\n'.repeat(2000)}`);
    writeFileSync(join(dist, 'sw.js.map'), '{"version":3}');
    writeFileSync(join(dist, 'static', 'app-Ab12Cd34.js'), script);
    writeFileSync(join(dist, 'static', 'app-Ab12Cd34.js.map'), '{"version":3}');
    writeFileSync(join(dist, 'static', 'photo-Ef56Gh78.jpg'), randomBytes(4000));
    mkdirSync(join(dist, 'assets', 'dem'), { recursive: true });
    for (const name of ['area-0123456789abcdef.dem', 'area.dem', 'area-0123456789abcde.dem', 'moment-of-peace.dem']) writeFileSync(join(dist, 'assets', 'dem', name), randomBytes(100));
    await precompressFolder(dist);
    return (await start({ distDir: dist })).server;
  }

  test.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=0.5, br;q=0', 'gzip', gunzipSync],
    ['br;q=1, *', 'br', brotliDecompressSync],
  ])('a hashed script asked for with %s comes back %s-encoded, immutable, and the same bytes once decoded', async (accept, encoding, decode) => {
    const server = await builtApp();
    const res = await raw(`${server.origin}/static/app-Ab12Cd34.js`, { headers: { 'Accept-Encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers).toMatchObject({ 'content-encoding': encoding, vary: 'Accept-Encoding', 'cache-control': 'public, max-age=31536000, immutable' });
    expect(res.body.length).toBeLessThan(script.length / 2);
    expect(decode(res.body).toString('utf8')).toBe(script);
  });

  test('without an accepted encoding, or for a range, the file goes as it is', async () => {
    const server = await builtApp();
    for (const headers of [{}, { 'Accept-Encoding': 'identity' }, { 'Accept-Encoding': 'br;q=0, gzip;q=0' }] as Record<string, string>[]) {
      const res = await raw(`${server.origin}/static/app-Ab12Cd34.js`, { headers });
      expect([res.headers['content-encoding'], res.body.toString('utf8')]).toEqual([undefined, script]);
    }
    const part = await raw(`${server.origin}/static/app-Ab12Cd34.js`, { headers: { 'Accept-Encoding': 'br', Range: 'bytes=0-9' } });
    expect([part.status, part.headers['content-encoding'], part.body.toString('utf8')]).toEqual([206, undefined, script.slice(0, 10)]);
  });

  test.each(['/', '/index.html', '/feed', '/manifest.webmanifest', '/sw.js'])('%s is sent with no-cache (compressed too)', async (path) => {
    const server = await builtApp();
    const res = await raw(server.origin + path, { headers: { 'Accept-Encoding': 'gzip' } });
    expect([res.status, res.headers['cache-control'], res.headers['content-encoding']]).toEqual([200, 'no-cache', 'gzip']);
  });

  test.each([
    ['/assets/dem/area-0123456789abcdef.dem', 'public, max-age=31536000, immutable'],
    ['/assets/dem/area.dem', 'no-cache'],
    ['/assets/dem/area-0123456789abcde.dem', 'no-cache'],
    ['/assets/dem/moment-of-peace.dem', 'no-cache'],
  ])('the asset %s, named by its content or not, is sent with %s', async (path, cacheControl) => {
    const server = await builtApp();
    const res = await raw(server.origin + path);
    expect([res.status, res.headers['cache-control']]).toEqual([200, cacheControl]);
  });

  test('source maps and files that would not shrink', async () => {
    const server = await builtApp();
    for (const path of ['/sw.js.map', '/static/app-Ab12Cd34.js.map']) expect((await raw(server.origin + path)).status).toBe(404);
    const image = await raw(`${server.origin}/static/photo-Ef56Gh78.jpg`, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect([image.status, image.headers['content-encoding'], image.body.length]).toEqual([200, undefined, 4000]);
  });
});

describe('starting', () => {
  const tsx = resolve('node_modules/.bin/tsx');
  const main = resolve('dev/server/main.ts');

  function run(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((done) => {
      const child = execFile(tsx, [main], { env: { ...process.env, PORT: '0', DIST_DIR: '', DATA_DIR: tempDir(), ...env }, timeout: 30_000 }, (_err, stdout, stderr) =>
        done({ code: child.exitCode, stdout, stderr }),
      );
    });
  }

  test('a DATA_DIR that does not exist yet is made', async () => {
    const dataDir = join(tempDir(), 'kept', 'data');
    const { server } = await start({ dataDir });
    expect(statSync(join(dataDir, 'server.sqlite')).isFile()).toBe(true);
    expect((await raw(`${server.origin}/v1/users/me`)).status).toBe(401);
  });

  test('by default the data folder is in the checkout, ignored by git', () => {
    const { dataDir } = configFromEnv({ TOKEN_SECRET: 'set', PORT: '0' });
    expect(dataDir).toBe(DEFAULT_DATA_DIR);
    expect(dirname(dataDir)).toBe(resolve(import.meta.dirname, '../..'));
    expect(() => execFileSync('git', ['check-ignore', '-q', join(dataDir, 'server.sqlite')], { cwd: dirname(dataDir) })).not.toThrow();
  });

  test('without TOKEN_SECRET the secret is made once, kept beside the data for its owner only, and read again', () => {
    const dataDir = join(tempDir(), 'data');
    const first = configFromEnv({ DATA_DIR: dataDir }).tokenSecret;
    const secretFile = join(dataDir, TOKEN_SECRET_FILE);
    expect(statSync(secretFile).mode & 0o777).toBe(0o600);
    expect(first).toMatch(/^[\w-]{43}$/);
    expect(configFromEnv({ DATA_DIR: dataDir }).tokenSecret).toBe(first);
    expect(configFromEnv({ DATA_DIR: join(tempDir(), 'other') }).tokenSecret).not.toBe(first);
    expect(configFromEnv({ DATA_DIR: dataDir, TOKEN_SECRET: 'from-env' }).tokenSecret).toBe('from-env');
    writeFileSync(secretFile, '\n');
    expect(() => configFromEnv({ DATA_DIR: dataDir })).toThrow(/^the token secret file is empty: /);
  });

  test('a token signed before a restart on the same data folder is still accepted; one from another folder is not', async () => {
    const settings = { PORT: '0', DIST_DIR: '', OTP_CODE: OTP, DATA_DIR: join(tempDir(), 'data') };
    const before = await startServer({ ...configFromEnv(settings), log: () => {} });
    const token = await signIn(before.origin);
    await before.close();
    const after = await startServer({ ...configFromEnv(settings), log: () => {} });
    running.push(after);
    const me = await raw(`${after.origin}/v1/users/me`, { headers: authed(token) });
    expect([me.status, json(me).phone]).toEqual([200, '+6281234500001']);
    const elsewhere = await startServer({ ...configFromEnv({ ...settings, DATA_DIR: tempDir() }), log: () => {} });
    running.push(elsewhere);
    expect((await raw(`${elsewhere.origin}/v1/users/me`, { headers: authed(token) })).status).toBe(401);
  });

  test.each([
    ['a DATA_DIR that is a file', (dir: string) => ({ DATA_DIR: file(dir, 'data', 'x') }), /^DATA_DIR is not a folder: /],
    ['a DATA_DIR under a file', (dir: string) => ({ DATA_DIR: join(file(dir, 'data', 'x'), 'inside') }), /^DATA_DIR is not a folder: /],
    ['a PORT that is not a number', () => ({ PORT: '80a' }), /^PORT must be a port number from 0 to 65535, not "80a"$/],
    ['a PORT out of range', () => ({ PORT: '70000' }), /^PORT must be a port number/],
    ['a certificate that does not parse', (dir: string) => ({ TLS_CERT: file(dir, 'junk.pem', 'not a certificate'), TLS_KEY: makeSelfSignedCert(dir).keyPath }), /^TLS_CERT is not a PEM certificate: /],
    ['a key that does not parse', (dir: string) => ({ TLS_CERT: makeSelfSignedCert(dir).certPath, TLS_KEY: file(dir, 'bad.pem', '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n') }), /^TLS_KEY is not an unencrypted PEM private key: /],
    ['a key of another certificate', (dir: string) => ({ TLS_CERT: makeSelfSignedCert(dir).certPath, TLS_KEY: makeSelfSignedCert(mkdirIn(dir, 'other')).keyPath }), /^TLS_KEY does not belong to the certificate in TLS_CERT: /],
    ['a certificate file that is missing', (dir: string) => ({ TLS_CERT: join(dir, 'none.pem'), TLS_KEY: join(dir, 'none.key') }), /^TLS_CERT cannot be read: .*none\.pem \(ENOENT\)$/],
    ['a certificate without its key', (dir: string) => ({ TLS_CERT: makeSelfSignedCert(dir).certPath }), /^TLS_CERT and TLS_KEY are set together or not at all$/],
    ['a PUBLIC_ORIGIN with a path', () => ({ PUBLIC_ORIGIN: 'https://hikes.example/app' }), /^PUBLIC_ORIGIN must be an origin such as .*, not "https:\/\/hikes\.example\/app"$/],
    ['a PUBLIC_ORIGIN with a query', () => ({ PUBLIC_ORIGIN: 'https://hikes.example/?a=1' }), /^PUBLIC_ORIGIN must be an origin/],
    ['a PUBLIC_ORIGIN of another scheme', () => ({ PUBLIC_ORIGIN: 'ftp://hikes.example' }), /^PUBLIC_ORIGIN must be an origin/],
    ['a PUBLIC_ORIGIN without a scheme', () => ({ PUBLIC_ORIGIN: 'hikes.example:8080' }), /^PUBLIC_ORIGIN must be an origin/],
    ['a PUBLIC_ORIGIN with a login', () => ({ PUBLIC_ORIGIN: 'https://me:pw@hikes.example' }), /^PUBLIC_ORIGIN must be an origin/],
  ])('%s is refused with one line', async (_name, env, line) => {
    const settings = { PORT: '0', DIST_DIR: '', DATA_DIR: tempDir(), ...env(tempDir()) };
    const error = await Promise.resolve()
      .then(async () => running.push(await startServer({ ...configFromEnv(settings), log: () => {} })))
      .then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(line);
    expect((error as Error).message).not.toContain('\n');
  });

  test.each([
    ['a DATA_DIR that is a file', (dir: string) => ({ DATA_DIR: file(dir, 'data', 'x') }), /^DATA_DIR is not a folder: /],
    ['a certificate that does not parse', (dir: string) => ({ TLS_CERT: file(dir, 'junk.pem', 'not a certificate'), TLS_KEY: file(dir, 'junk.key', 'no key') }), /^TLS_CERT is not a PEM certificate: /],
    ['a PUBLIC_ORIGIN with a path', () => ({ PUBLIC_ORIGIN: 'https://hikes.example/app' }), /^PUBLIC_ORIGIN must be an origin/],
  ])('started with %s, the server prints that one line and exits with status 1', { timeout: 30_000 }, async (_name, env, line) => {
    const result = await run(env(tempDir()));
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
  });

  test('a port in use: one line and exit status 1', { timeout: 30_000 }, async () => {
    const { server } = await start();
    const result = await run({ PORT: new URL(server.origin).port });
    expect([result.code, result.stderr]).toEqual([1, `cannot listen on 127.0.0.1:${new URL(server.origin).port}: the port is in use\n`]);
  });
});

function file(dir: string, name: string, content: string): string {
  writeFileSync(join(dir, name), content);
  return join(dir, name);
}

function mkdirIn(dir: string, name: string): string {
  mkdirSync(join(dir, name));
  return join(dir, name);
}

describe('HTTPS', () => {
  test('with a certificate and key the API is served over HTTPS and its upload and media addresses are https', async () => {
    const { cert, key } = makeSelfSignedCert(tempDir());
    const { server } = await start({ tls: { cert, key } });
    expect(server.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const token = await signIn(server.origin, '+6281234500002', cert);
    const id = newUlid();
    const reserved = json(await raw(`${server.origin}/v1/media`, { method: 'POST', headers: authed(token), body: JSON.stringify(photo(id)), ca: cert }));
    expect(reserved).toMatchObject({ upload_url: expect.stringMatching(new RegExp(`^${server.origin}/v1/uploads/`)), remote_url: `${server.origin}/v1/files/${id}` });
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(997)]);
    const put = await raw(reserved.upload_url as string, { method: 'PUT', headers: { 'Content-Type': 'image/jpeg' }, body: jpeg, ca: cert });
    expect(put.status).toBe(200);
    expect((await raw(reserved.remote_url as string, { ca: cert })).body.equals(jpeg)).toBe(true);
    expect(readFileSync(join(server.config.dataDir, 'uploads', id)).equals(jpeg)).toBe(true);
  });
});
