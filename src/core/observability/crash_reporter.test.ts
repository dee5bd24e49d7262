import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type StandInServer } from '../../../dev/server/app.ts';
import { appConfigForOrigin } from '../config/app_config.ts';
import { ApiClient, type HttpFetch } from '../api/api_client.ts';
import { RingBufferLogger } from './logger.ts';
import { DiagnosticCrashReporter } from './crash_reporter.ts';

let server: StandInServer;
let dataDir: string;
let logger: RingBufferLogger;
let sentBodies: string[];

const recordingFetch: HttpFetch = (url, init) => {
  sentBodies.push(String(init.body));
  return fetch(url, init);
};
const noToken = { read: async () => 'a-token', write: async () => {}, clear: async () => {} };

function reporter(origin: string): DiagnosticCrashReporter {
  return new DiagnosticCrashReporter(new ApiClient(appConfigForOrigin(origin), noToken, recordingFetch, logger), logger);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'olvena-crash-test-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dataDir, otpCode: null, tokenSecret: 't', distDir: null, log: () => {} });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  logger = new RingBufferLogger();
  sentBodies = [];
});

test('a report carries the keys in order, scrubbed, and is stored by the server', async () => {
  const ulid = '01HZX3K9Q2V7T8M4N6P0R5S1WY';
  logger.info(`opened /captures/${ulid} at -6.7872, 106.98`);
  const error = new Error(`no fix for {"lat":-6.7812,"lng":106.9812} phone +62 812 3456 7890, gone`);
  logger.error('platform error', error, 'at /data/user/0/app/files/a.jpg');
  await reporter(server.origin).report(error, 'platform_error', `Error: x\n    at C:\\app\\main.js:1`);

  const sent = JSON.parse(sentBodies[0]!) as Record<string, string>;
  expect(Object.keys(sent)).toEqual(['id', 'platform', 'app_version', 'kind', 'message', 'stack_trace', 'log_tail', 'device_info']);
  expect(sent.id).toMatch(/^[0-9A-HJKMNP-TV-Z]{26}$/);
  expect(sent).toMatchObject({
    platform: 'android',
    app_version: '0.0.0',
    kind: 'platform_error',
    message: 'Error: no fix for {"lat":<coord>,"lng":<coord>} phone <phone>, gone',
    stack_trace: 'Error: x\n    at <path>',
    device_info: '',
  });
  const tail = sent.log_tail!.split('\n');
  expect(tail[0]).toMatch(/^<phone>T[\d:.]+Z info opened \/captures\/<id> at <latlng>$/);
  expect(tail[1]).toMatch(/ error platform error error=Error: no fix for \{"lat":<coord>,"lng":<coord>\} phone <phone>, gone$/);
  expect(tail[2]).toBe('at <path>');

  const row = server.db.prepare('SELECT * FROM diagnostics WHERE id = ?').get(sent.id) as Record<string, string>;
  expect(row).toMatchObject({ platform: 'android', kind: 'platform_error', message: sent.message, log_tail: sent.log_tail });
  expect(logger.tail().split('\n')).toHaveLength(3);
});

test('an error without a stack gives an empty stack_trace; a refused report leaves only the client warning', async () => {
  const refusing: HttpFetch = async (url, init) => {
    sentBodies.push(String(init.body));
    return fetch(url.replace('/v1/diagnostics', '/v1/nowhere'), init);
  };
  await reporter(server.origin).report('plain text thrown', 'ui_error');
  const sent = JSON.parse(sentBodies[0]!) as Record<string, string>;
  expect([sent.message, sent.stack_trace, sent.log_tail, sent.kind]).toEqual(['plain text thrown', '', '', 'ui_error']);

  const api = new ApiClient(appConfigForOrigin(server.origin), noToken, refusing, logger);
  await new DiagnosticCrashReporter(api, logger).report(new Error('x'), 'platform_error');
  expect(logger.tail().split('\n').map((l) => l.replace(/^\S+ /, ''))).toEqual(['warning HTTP 404 POST /diagnostics code=not_found']);
});

test('a failed upload adds exactly the network error line and "diagnostic upload failed", and does not reject', async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>((resolve) => closed.close(() => resolve()));

  logger.info('before');
  const before = logger.tail();
  await expect(reporter(`http://127.0.0.1:${port}`).report(new Error('boom'), 'platform_error')).resolves.toBeUndefined();
  const added = logger.tail().slice(before.length + 1);
  const entries = added.split(/\n(?=\S+Z )/);
  expect(entries).toHaveLength(2);
  expect(entries[0]).toMatch(/^\S+Z error HTTP POST \/diagnostics failed \(network\) error=NetworkError: fetch failed: connect ECONNREFUSED .*\nNetworkError: /s);
  expect(entries[1]).toMatch(/^\S+Z warning diagnostic upload failed$/);
});
