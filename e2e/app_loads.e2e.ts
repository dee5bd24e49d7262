/*
 * Loads the built app in a phone-like browser context and checks how it starts: script policy,
 * splash order, what is requested when, and whether a second start works offline. The page tests
 * share one browser but each opens its own contexts, so storage, caches and service workers never
 * carry over between them. Routes, init scripts and listeners are set up before the page
 * navigates, because the events of interest happen during the first load. Paths of built assets
 * are looked up in the build directory, so a build must exist there before the tests that compare
 * them run.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readdirSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { Browser, BrowserContext, Route } from 'playwright-core';
import { launch, phoneContext, trackErrors, origin } from './browser.ts';
import { startProxy } from './http_proxy.ts';
import { AREA_ASSETS, AREA_ASSETS_READ_AT_START, AREA_LOAD_CAP_MS } from '../src/features/mapping/offline_area_bundle.ts';
import { CONTENT_NAMED } from '../tools/content_name.ts';

/**
 * A relative value is resolved against the working directory of the test process.
 */
const dist = resolve(process.env.OLVENA_DIST ?? 'dist');

/** Where the build serves an asset: at its path, or under its content's name beside it. */
function servedPath(path: string): string {
  const ext = extname(path);
  const stem = basename(path, ext);
  const names = readdirSync(join(dist, dirname(path)));
  // For `assets/area.bin` this looks in `assets` for a name that starts with `area-`, ends with
  // `.bin` and passes `CONTENT_NAMED`. Without a match the plain `area.bin` is used, so assets
  // that keep their own name work too.
  const named = names.find((f) => f.startsWith(`${stem}-`) && f.endsWith(ext) && CONTENT_NAMED.test(f)) ?? basename(path);
  return `/${dirname(path)}/${named}`;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch failed, `browser` is still unset; the optional call keeps that first error from
  // being joined by a second one here.
  await browser?.close();
});

test('the built app renders from the stand-in server with a strict CSP', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = trackErrors(page);
  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  const csp = response?.headers()['content-security-policy'] ?? '';
  const scriptSrc = csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src')) ?? '';
  // The first word is the directive's name, so `slice(1)` leaves the sources, and sorting makes
  // their order irrelevant. The match is exact: one extra source fails the test, and so does a
  // missing header, which leaves an empty list.
  expect(scriptSrc.split(/\s+/).slice(1).sort()).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  await expect.poll(() => page.locator('[data-theme="social"]').count(), { timeout: 15_000 }).toBeGreaterThan(0);
  await page.screenshot({ path: '.test-results/app_loads.png' });
  expect(errors).toEqual([]);
  await context.close();
});

test('with the offline area held back, the first load paints the static splash, then the app once the cap runs out', { timeout: 60_000 }, async () => {
  // No service worker, so every asset request of the page meets the route below.
  const context = await phoneContext(browser, { serviceWorkers: 'block' });
  const held: Route[] = [];
  // The route is neither fulfilled, continued nor aborted, so each request stays pending for as
  // long as the context lives. The list serves to show that requests did arrive.
  await context.route('**/assets/**', (route) => void held.push(route));
  const page = await context.newPage();
  const errors = trackErrors(page);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await page.goto('/');

  // The page's own splash is there while the app waits for the area.
  const staticSplash = page.locator('[data-boot-splash]');
  // Checked once, without polling: the static splash has to be there as soon as the navigation is
  // done.
  expect(await staticSplash.isVisible()).toBe(true);
  expect(await staticSplash.locator('h1').textContent()).toBe('olvena.');
  expect(await page.getByTestId('splash-screen').count()).toBe(0);
  await expect.poll(() => held.length).toBeGreaterThanOrEqual(3);
  await page.screenshot({ path: '.test-results/app_loads_static_splash.png' });

  // The requests are never answered: the cap alone lets start-up go on, each piece failing with its line.
  await expect.poll(() => page.getByTestId('splash-screen').count(), { timeout: AREA_LOAD_CAP_MS + 15_000 }).toBe(1);
  expect(await staticSplash.count()).toBe(0);
  // Keeps the part before the first colon of each timeout line. The comparison covers order and
  // number, so a piece that reports twice, or not at all, fails here.
  expect(lines.filter((l) => l.includes(`not loaded within ${AREA_LOAD_CAP_MS} ms`)).map((l) => l.split(':')[0])).toEqual(['OfflineAreaBundle', 'OfflineAreaBundle', 'ReliefOverlay']);
  await expect.poll(() => page.locator('[data-step="splash"]').count(), { timeout: 15_000 }).toBe(1);
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.test-results/app_loads_after_cap.png' });
  expect(errors).toEqual([]);
  await context.close();
});

/** A context whose database engine arrives late, so the splash waits a good while for the session's boot. */
async function slowDatabaseContext(): Promise<BrowserContext> {
  // Requests handled by a service worker could bypass the route below, and the delay would then
  // not apply.
  const context = await phoneContext(browser, { serviceWorkers: 'block' });
  await context.route('**/static/sqlite_worker-*.js', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  return context;
}

test('the first "Get started" that shows acts, tapped the moment it appears while the database is slow to load', { timeout: 60_000 }, async () => {
  const context = await slowDatabaseContext();
  const page = await context.newPage();
  const errors = trackErrors(page);
  // Taps the first "Get started" button in the same task that adds it, before it is even painted.
  await page.addInitScript(() => {
    // The -1 stays if no button was ever tapped, which the later comparison with 1500 also
    // rejects.
    const seen = { tappedAt: -1 };
    (window as unknown as { firstTap: typeof seen }).firstTap = seen;
    new MutationObserver((_, observer) => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Get started');
      if (!button) return;
      // Disconnecting before the click keeps the DOM changes it causes from leading to a second
      // tap.
      observer.disconnect();
      seen.tappedAt = performance.now();
      button.click();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await page.getByTestId('splash-screen').waitFor();
  // While the session boots, the app's splash is there without buttons.
  expect(await page.locator('[data-step]').count()).toBe(0);
  expect(await page.getByRole('button').count()).toBe(0);
  await page.screenshot({ path: '.test-results/app_loads_booting_splash.png' });
  await page.getByText('A few permissions, and why').waitFor({ timeout: 20_000 });
  // `performance.now()` counts from the start of the navigation, and the engine's script is held
  // for 1500 ms after its request. A smaller value would mean the button showed before the
  // database could be ready.
  expect(await page.evaluate(() => (window as unknown as { firstTap: { tappedAt: number } }).firstTap.tappedAt)).toBeGreaterThan(1500);

  expect(errors).toEqual([]);
  await context.close();

  // A real touch as soon as the button is visible works too.
  const touchContext = await slowDatabaseContext();
  const touched = await touchContext.newPage();
  const touchErrors = trackErrors(touched);
  await touched.goto('/');
  await touched.getByTestId('splash-screen').waitFor();
  const wordmark = touched.getByTestId('splash-screen').locator('h1');
  // Measured while the splash has no buttons yet, to be compared once they have arrived.
  const booting = await wordmark.boundingBox();
  await touched.getByRole('button', { name: 'Get started' }).waitFor({ timeout: 20_000 });
  // The buttons arrive in the place kept for them: the wordmark stays where it was.
  expect(await wordmark.boundingBox()).toEqual(booting);
  await touched.getByRole('button', { name: 'Get started' }).tap();
  await touched.getByText('A few permissions, and why').waitFor({ timeout: 5_000 });
  expect(touchErrors).toEqual([]);
  await touchContext.close();
});

test('a first visit asks for the app and the offline area at once, and registers the service worker once the first screen is up', { timeout: 60_000 }, async () => {
  const context = await phoneContext(browser);
  await context.addInitScript(() => {
    const times = { registered: -1, firstScreen: -1 };
    (window as unknown as { startTimes: typeof times }).startTimes = times;
    const register = ServiceWorkerContainer.prototype.register;
    // Wraps the prototype's method before any page script runs, then passes the call on with its
    // own `this` and arguments, so registration still takes place.
    ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
      // Only the first call sets the time; later registrations leave it alone.
      if (times.registered < 0) times.registered = performance.now();
      return register.apply(this, args);
    };
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-step="splash"]')) return;
      observer.disconnect();
      times.firstScreen = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
  const page = await context.newPage();
  const errors = trackErrors(page);
  await page.goto('/');
  await page.locator('[data-step="splash"]').waitFor({ timeout: 20_000 });
  // Waiting for control ensures that registration has happened before the times are read.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
  const { times, requests } = await page.evaluate(() => ({
    times: (window as unknown as { startTimes: { registered: number; firstScreen: number } }).startTimes,
    requests: performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return { path: new URL(r.name).pathname, start: r.startTime, end: r.responseEnd, size: r.encodedBodySize };
    }),
  }));
  // Must hold before the next check means anything: with `firstScreen` still at -1, any
  // registration time would count as later.
  expect(times.firstScreen).toBeGreaterThan(0);
  expect(times.registered).toBeGreaterThan(times.firstScreen);
  // Every piece of the offline area was asked for before the app's script had even arrived.
  const script = requests.find((r) => /^\/static\/index-.*\.js$/.test(r.path))!;
  const atStart = AREA_ASSETS_READ_AT_START.map(servedPath);
  const area = requests.filter((r) => atStart.includes(r.path));
  // Comparing sorted lists also rules out duplicates, since an asset requested twice would appear
  // twice in `area`.
  expect(area.map((r) => r.path).sort()).toEqual([...atStart].sort());
  // A request made by the script itself could only start after the script had arrived, so an
  // earlier start shows that something else asked for the file. The path is passed as the message
  // to name the culprit on failure.
  for (const r of area) expect(r.start, r.path).toBeLessThan(script.end);
  // The relief image is only looked for: one byte of it, not the whole picture.
  const relief = requests.filter((r) => r.path === servedPath(AREA_ASSETS.reliefImage));
  expect(relief).toHaveLength(1);
  expect(relief[0]!.size).toBeLessThan(1_000);
  // The shells' screens and the terrain are not part of the first screen's code.
  expect(requests.filter((r) => /^\/static\/(shell_screens|live_terrain_scene|maplibre_kit)-/.test(r.path))).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test('a first visit asks the server for each file of the offline area once: the worker takes what the page fetched; the next start needs no network', { timeout: 60_000 }, async () => {
  // The page loads through a proxy that records requests, so those made by the service worker are
  // counted together with the page's own.
  const proxy = await startProxy(origin());
  try {
    const context = await phoneContext(browser, { baseURL: proxy.origin });
    const page = await context.newPage();
    const errors = trackErrors(page);
    await page.goto('/');
    await page.locator('[data-step="splash"]').waitFor({ timeout: 20_000 });
    // In control only once installed: its precache is complete.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    const area = Object.values(AREA_ASSETS).map(servedPath);
    // Ranged requests are left out, so a probe for a few bytes does not count as a second
    // download.
    const whole = (path: string) => proxy.seen.filter((r) => r.path === path && !r.ranged).length;
    // Both sides are objects keyed by path, so a failure shows which file was fetched zero times
    // or more than once.
    expect(Object.fromEntries(area.map((path) => [path, whole(path)]))).toEqual(Object.fromEntries(area.map((path) => [path, 1])));
    const precached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        // Only the pathname is kept, so a query string on a cached request does not get in the way
        // of the comparison.
        if (name.includes('precache')) for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    // The precache may hold other files as well; only the area's files are required.
    expect(precached).toEqual(expect.arrayContaining(area));
    expect(errors).toEqual([]);
    // Only the page is closed. The context stays open because it owns the service worker and the
    // caches that the offline start relies on.
    await page.close();

    // Without a network, the next start has the whole area.
    await context.setOffline(true);
    // Taken just before the offline start; an unchanged count afterwards proves that nothing
    // reached the proxy.
    const asked = proxy.seen.length;
    const offline = await context.newPage();
    const offlineErrors = trackErrors(offline);
    const lines: string[] = [];
    offline.on('console', (m) => lines.push(m.text().split('\n')[0]!));
    await offline.goto('/');
    await offline.locator('[data-step="splash"]').waitFor({ timeout: 20_000 });
    // Cuts each line at the first " (", so details in brackets do not matter, while the three
    // pieces must report in exactly this order.
    await expect.poll(() => lines.filter((l) => l.startsWith('OfflineAreaBundle: ')).map((l) => l.replace(/ \(.*/, ''))).toEqual([
      'OfflineAreaBundle: vector tiles OK',
      'OfflineAreaBundle: DEM OK',
      'OfflineAreaBundle: relief OK',
    ]);
    expect(proxy.seen.length).toBe(asked);
    expect(offlineErrors).toEqual([]);
    await context.close();
  } finally {
    // Runs even when an assertion above throws, so the proxy does not outlive the test.
    await proxy.close();
  }
});

test('unknown API paths answer the error shape', async () => {
  // Sent straight from the test process, so no page or service worker takes part in the answer.
  const res = await fetch(`${origin()}/v1/nope`);
  expect(res.status).toBe(404);
  expect(await res.json()).toEqual({ error: { code: 'not_found', message: 'no such endpoint', details: {} } });
});
