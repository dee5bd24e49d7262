import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type StandInServer } from '../dev/server/app.ts';
import { launch, phoneContext, trackErrors } from './browser.ts';
import { signInThroughOnboarding, takePhoto } from './app_flow.ts';

// Version 1 is the build under test; version 2 is the same source built again with other file names.
const v1 = resolve(process.env.OLVENA_DIST ?? 'dist');
let work: string;
let v2: string;
let v2Broken: string;
let server: StandInServer;
let browser: Browser;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'olvena-update-'));
  v2 = join(work, 'v2');
  const env = { ...process.env, NODE_ENV: 'production', OLVENA_DIST: v2, OLVENA_BUILD_TAG: 'v2' };
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env });
  // A version 2 that cannot install: one file of its precache list is missing on the server.
  v2Broken = join(work, 'v2-broken');
  cpSync(v2, v2Broken, { recursive: true });
  const cropWorker = readdirSync(join(v2Broken, 'static')).find((f) => /^crop_image\.worker-.*\.js$/.test(f))!;
  rmSync(join(v2Broken, 'static', cropWorker));
  const dataDir = join(work, 'data');
  mkdirSync(dataDir);
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    otpCode: inject('otpCode'),
    tokenSecret: 'update-test-secret',
    distDir: v1,
    log: () => {},
  });
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The script, worker and style files of a build, as paths of its static folder. */
function staticFiles(dist: string): string[] {
  return readdirSync(join(dist, 'static'))
    // Source maps and the build's compressed copies are not precached.
    .filter((f) => !/\.(map|br|gz)$/.test(f))
    .map((f) => `/static/${f}`)
    .sort();
}

/** Paths of the static files the service worker's precache holds. */
function precachedStatic(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      for (const request of await (await caches.open(name)).keys()) {
        const path = new URL(request.url).pathname;
        if (path.startsWith('/static/')) paths.push(path);
      }
    }
    return paths.sort();
  });
}

/** Marks the worker that controls the page now, so later states can be compared with it. */
async function markRunningWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    (window as unknown as { runningWorker: unknown }).runningWorker = navigator.serviceWorker.controller;
  });
}

/** Publishes a build on the server and lets the page's registration look for it. */
async function publish(page: Page, dist: string): Promise<void> {
  server.serveBuild(dist);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration!.update().catch(() => undefined);
  });
}

interface WorkerState {
  /** The marked worker still controls the page and is the registration's active one. */
  markedRuns: boolean;
  installing: boolean;
  waiting: boolean;
}

function workerState(page: Page): Promise<WorkerState> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const marked = (window as unknown as { runningWorker: unknown }).runningWorker;
    return {
      markedRuns: marked != null && navigator.serviceWorker.controller === marked && registration?.active === marked,
      installing: registration?.installing != null,
      waiting: registration?.waiting != null,
    };
  });
}

function entryScript(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src') ?? null);
}

async function enterHike(page: Page): Promise<void> {
  await page.getByLabel('Enter hike').click();
  await expect.poll(() => page.locator('[data-shell="hike"]').isVisible(), { timeout: 15_000 }).toBe(true);
}

async function livePoints(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Summary' }).click();
  const text = await page.getByTestId('live-summary').innerText();
  return Number(/(\d+) points/.exec(text)?.[1] ?? Number.NaN);
}

/** Records every static file the page asks for from now on, and whether the service worker answered it. */
function watchStatic(context: BrowserContext): { served: string[]; failed: string[] } {
  const seen = { served: [] as string[], failed: [] as string[] };
  context.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (!path.startsWith('/static/')) return;
    if (response.status() === 200 && response.fromServiceWorker()) seen.served.push(path);
    else seen.failed.push(`${path} ${response.status()}`);
  });
  context.on('requestfailed', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/static/')) seen.failed.push(`${path} ${request.failure()?.errorText ?? 'failed'}`);
  });
  return seen;
}

async function openSignedIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await signInThroughOnboarding(page);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
  return page;
}

/** The map tab has drawn: the 3D terrain once the area's scene is built, else the 2D map. */
function liveMapDrawn(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const map = document.querySelector('[data-testid="live-map"]');
    if (map?.getAttribute('data-content') === '3d') return Number(map.querySelector('[data-testid="terrain-view"]')?.getAttribute('data-paints') ?? 0) > 0;
    return map?.querySelector('[data-testid="trail-map"]')?.getAttribute('data-map-state') === 'ready';
  });
}

test(
  'a version published during a hike waits; the open version records, captures and maps offline, and the next start runs the new one',
  { timeout: 180_000 },
  async () => {
    server.serveBuild(v1);
    const context = await phoneContext(browser, { baseURL: server.origin, permissions: ['camera', 'microphone'] });
    const page = await openSignedIn(context);
    const errors = trackErrors(page);
    // A look for a new version while the server still has this one finds nothing to install.
    await markRunningWorker(page);
    await publish(page, v1);
    expect(await workerState(page)).toEqual({ markedRuns: true, installing: false, waiting: false });
    await page.goto('/?simulate=replay&speed=10');
    await enterHike(page);
    await expect.poll(() => liveMapDrawn(page), { timeout: 20_000 }).toBe(true);
    expect(await entryScript(page)).not.toContain('-v2-');
    await markRunningWorker(page);

    await publish(page, v2);
    await expect.poll(() => workerState(page), { timeout: 30_000 }).toEqual({ markedRuns: true, installing: false, waiting: true });
    // Both versions' files are cached while the new one waits.
    const cached = await precachedStatic(page);
    expect(cached).toEqual(expect.arrayContaining([...staticFiles(v1), ...staticFiles(v2)]));

    await context.setOffline(true);
    const seen = watchStatic(context);
    const pointsOffline = await livePoints(page);
    await page.getByRole('button', { name: 'Capture' }).click();
    await takePhoto(page, 'after the update');
    await page.getByRole('button', { name: 'Map' }).click();
    await expect.poll(() => liveMapDrawn(page), { timeout: 20_000 }).toBe(true);
    await page.waitForTimeout(400);
    await page.screenshot({ path: '.test-results/update_offline_map.png' });
    await expect.poll(() => livePoints(page), { timeout: 30_000 }).toBeGreaterThan(pointsOffline);
    // The photo's crop worker was first asked for after the update, and came from version 1's cache.
    expect(seen.failed).toEqual([]);
    expect(seen.served.some((path) => /^\/static\/crop_image\.worker-[^v]/.test(path))).toBe(true);
    expect(seen.served.filter((path) => path.includes('-v2-'))).toEqual([]);
    const photos = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('morvane_media');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.filter((n) => n.endsWith('.jpg')).length;
    });
    expect(photos).toBe(1);
    expect(await workerState(page)).toEqual({ markedRuns: true, installing: false, waiting: true });
    expect(errors).toEqual([]);

    await page.close();
    await context.setOffline(false);
    // The waiting version takes over once the browser has let go of the closed page; a probe page that runs
    // no app code watches for it.
    await expect
      .poll(
        async () => {
          const probe = await context.newPage();
          await probe.goto('/manifest.webmanifest');
          const waiting = await probe.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
          await probe.close();
          return waiting;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(false);
    const next = await context.newPage();
    await next.goto('/');
    expect(await entryScript(next)).toContain('-v2-');
    const nextErrors = trackErrors(next);
    await expect
      .poll(() => next.getByRole('status').textContent(), { timeout: 20_000 })
      .toBe('We saved a hike that was interrupted last time.');
    expect(await next.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(nextErrors).toEqual([]);
    await context.close();
  },
);

test('a new version whose install fails leaves the running version and its cache in place, offline too', async () => {
  server.serveBuild(v1);
  const context = await phoneContext(browser, { baseURL: server.origin });
  const page = await openSignedIn(context);
  const errors = trackErrors(page);
  await markRunningWorker(page);
  const before = await precachedStatic(page);
  expect(before).toEqual(staticFiles(v1));

  await publish(page, v2Broken);
  await expect.poll(() => workerState(page), { timeout: 30_000 }).toEqual({ markedRuns: true, installing: false, waiting: false });
  expect(await precachedStatic(page)).toEqual(expect.arrayContaining(before));

  await context.setOffline(true);
  await page.goto('/?simulate=replay&speed=10');
  await expect.poll(() => page.getByLabel('Enter hike').count(), { timeout: 20_000 }).toBe(1);
  expect(await entryScript(page)).not.toContain('-v2-');
  await enterHike(page);
  await expect.poll(() => liveMapDrawn(page), { timeout: 20_000 }).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
});
