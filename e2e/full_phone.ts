import { expect } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { phoneContext, trackErrors } from './browser.ts';
import { TRAILHEAD, signInThroughOnboarding } from './app_flow.ts';

export interface SignedInPhone {
  context: BrowserContext;
  page: Page;
  /** For the quota override (`Storage.overrideQuotaForOrigin`). */
  cdp: CDPSession;
  errors: string[];
}

/** A walker signed in on a phone at the trailhead, with the service worker in control. */
export async function signedInPhone(browser: Browser, origin: string, permissions: string[] = []): Promise<SignedInPhone> {
  const context = await phoneContext(browser, { baseURL: origin, permissions });
  if (permissions.includes('geolocation')) await context.setGeolocation({ ...TRAILHEAD, accuracy: 5 });
  const page = await context.newPage();
  const errors = trackErrors(page);
  await signInThroughOnboarding(page);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
  return { context, page, cdp: await context.newCDPSession(page), errors };
}

/** The origin's use as the browser counts it. */
export function storageUsage(page: Page): Promise<number> {
  return page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
}
