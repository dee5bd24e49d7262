import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

export function origin(): string {
  return inject('origin');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: inject('chromiumPath'), headless: true, args: CHROMIUM_ARGS });
}

/** Turns on what the app writes only for tests: the terrain view's `data-camera` and `data-paints`. */
export async function withTestAttributes(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript(() => {
    (window as unknown as Record<string, unknown>)['__olvenaTerrainTestAttributes'] = true;
  });
  return context;
}

/** A phone-sized context on the stand-in server's origin. */
export async function phoneContext(
  browser: Browser,
  options: { permissions?: string[]; baseURL?: string; serviceWorkers?: 'allow' | 'block'; timezoneId?: string } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    serviceWorkers: options.serviceWorkers ?? 'allow',
    baseURL: options.baseURL ?? origin(),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: options.permissions ?? [],
  });
  return withTestAttributes(context);
}

/** Collects page errors so a test can assert there were none. */
export function trackErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** A context on the server that serves the test pages of e2e/harness. */
export async function harnessContext(browser: Browser): Promise<BrowserContext> {
  return withTestAttributes(await browser.newContext({ baseURL: inject('harnessOrigin'), viewport: { width: 390, height: 844 } }));
}
