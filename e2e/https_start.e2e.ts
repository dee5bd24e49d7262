/*
 * Starts the development server as a child process with a certificate made for the run, then
 * checks it from two sides. A browser page covers the secure context and how the scripts are
 * delivered. Direct requests through `call` then sign in and reserve an upload, to see that the
 * addresses handed out use the server's own origin. Certificate, server and browser are set up in
 * that order and shared through module variables.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launch, trackErrors } from './browser.ts';
import { makeSelfSignedCert } from '../dev/server/test_cert.ts';
import { newUlid } from '../src/core/ids/ulid.ts';

const OTP = '808080';
let dir: string;
let child: ChildProcess;
let origin: string;
let cert: string;
let browser: Browser;

// The certificate has to exist before the server starts, because its paths are passed in the
// environment. Port 0 lets the system pick a free port, so the real address is only known from the
// server's output.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'olvena-https-'));
  const made = makeSelfSignedCert(dir);
  cert = made.cert;
  // The server as `npm start` runs it, on the build `npm test` made.
  child = spawn(resolve('node_modules/.bin/tsx'), ['dev/server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: join(dir, 'data'),
      DIST_DIR: resolve(process.env.OLVENA_DIST ?? 'dist'),
      OTP_CODE: OTP,
      TLS_CERT: made.certPath,
      TLS_KEY: made.keyPath,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on the first address the server prints. If the process exits before that, setup fails
  // with the exit code and the output so far. The exit caused by `afterAll` comes after the
  // promise has settled and has no effect.
  origin = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /listening on (\S+)/.exec(out);
      if (found) done(found[1]!);
    });
    child.once('exit', (code) => fail(new Error(`the server stopped with ${code}: ${out}`)));
  });
  browser = await launch();
});

afterAll(async () => {
  // Setup may have failed before the browser or the server existed, hence the optional calls.
  await browser?.close();
  child?.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

function call(method: string, url: string, body?: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    // Passing the certificate as `ca` lets Node accept this self-signed server while still
    // verifying the connection.
    const req = request(url, { method, headers, ca: cert }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        // A reply that is not JSON gives an empty object, so a caller can check the status alone.
        const json = res.headers['content-type']?.startsWith('application/json') ? (JSON.parse(text) as Record<string, unknown>) : {};
        done({ status: res.statusCode ?? 0, json });
      });
    });
    req.on('error', fail);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

test('started with TLS_CERT and TLS_KEY, the app opens over HTTPS in a secure context with compressed scripts, and upload addresses are https', async () => {
  expect(origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  // The browser has not been given the certificate, so this context is told to accept it.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const errors = trackErrors(page);
  const scripts: { url: string; encoding: string | undefined; cache: string | undefined }[] = [];
  // Attached before the page is opened, so the scripts of the first load are recorded too.
  page.on('response', (r) => {
    if (/\/static\/.*\.js$/.test(r.url())) scripts.push({ url: r.url(), encoding: r.headers()['content-encoding'], cache: r.headers()['cache-control'] });
  });
  expect((await page.goto(`${origin}/`))?.status()).toBe(200);
  await expect.poll(() => page.locator('[data-theme="social"]').count()).toBeGreaterThan(0);
  // Yields the protocol only in a secure context and `false` otherwise, so one comparison covers
  // both conditions.
  expect(await page.evaluate(() => window.isSecureContext && location.protocol)).toBe('https:');
  await page.screenshot({ path: '.test-results/https_start.png' });
  expect(scripts.length).toBeGreaterThan(0);
  for (const s of scripts) expect(s).toMatchObject({ encoding: 'br', cache: 'public, max-age=31536000, immutable' });
  expect(errors).toEqual([]);
  await context.close();

  expect((await call('GET', `${origin}/sw.js.map`)).status).toBe(404);
  await call('POST', `${origin}/v1/auth/request-otp`, { channel: 'sms', destination: '+6281234599999' });
  // The code sent here is the one given to the server as `OTP_CODE`. The token from the reply
  // authorises the reservation below.
  const signedIn = await call('POST', `${origin}/v1/auth/verify-otp`, { channel: 'sms', destination: '+6281234599999', code: OTP });
  const id = newUlid();
  const reserved = await call('POST', `${origin}/v1/media`, { id, kind: 'photo', content_type: 'image/jpeg', byte_size: 10, width: 1, height: 1 }, signedIn.json.token as string);
  expect(reserved.json).toMatchObject({ upload_url: expect.stringMatching(new RegExp(`^${origin}/v1/uploads/`)), remote_url: `${origin}/v1/files/${id}` });
});
