/*
 * Starts two local servers for the end-to-end tests, one for the app and one for the harness
 * pages, and passes their addresses, data directories, the browser path and the sign-in code on to
 * the tests. Each server gets its own temporary data directory. setup fills two module-level lists
 * through serve, and teardown empties them, closing the servers before it deletes the directories
 * they use.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { startServer, type StandInServer } from '../dev/server/app.ts';
import { findChromium } from './chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    origin: string;
    dataDir: string;
    chromiumPath: string;
    otpCode: string;
    /** A second server instance that serves the test pages of e2e/harness. */
    harnessOrigin: string;
    harnessDataDir: string;
  }
}

export const E2E_OTP_CODE = '424242';

const servers: StandInServer[] = [];
const dataDirs: string[] = [];

async function serve(distDir: string): Promise<StandInServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'olvena-e2e-'));
  dataDirs.push(dataDir);
  // Port 0 lets the system pick a free port, so the address is known only from the returned
  // server's origin.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    otpCode: E2E_OTP_CODE,
    tokenSecret: 'e2e-secret-' + Math.random().toString(36).slice(2),
    distDir,
    log: () => {},
  });
  servers.push(server);
  return server;
}

export async function setup(project: TestProject): Promise<void> {
  const chromiumPath = findChromium();
  const dist = resolve(process.env.OLVENA_DIST ?? 'dist');
  // The app is built by `npm test` before this runs; build it here when run alone.
  // Vitest sets NODE_ENV=test, which would make Vite build in development mode.
  const env = { ...process.env, NODE_ENV: 'production' };
  // An existing index.html is taken as a finished build, however old it is; the harness pages are
  // built on each run.
  if (!existsSync(join(dist, 'index.html'))) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
  execFileSync('npx', ['vite', 'build', '--config', 'e2e/harness/vite.config.ts', '--logLevel', 'warn'], { stdio: 'inherit', env });
  const app = await serve(dist);
  const harness = await serve(resolve(process.env.OLVENA_HARNESS_DIST ?? 'dist-harness'));
  project.provide('origin', app.origin);
  project.provide('dataDir', app.config.dataDir);
  project.provide('harnessOrigin', harness.origin);
  project.provide('harnessDataDir', harness.config.dataDir);
  project.provide('chromiumPath', chromiumPath);
  project.provide('otpCode', E2E_OTP_CODE);
}

export async function teardown(): Promise<void> {
  // splice(0) empties the list while handing over its items, so a second call would find nothing
  // to close.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}
