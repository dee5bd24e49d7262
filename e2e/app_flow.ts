import { expect } from 'vitest';
import { inject } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { origin, phoneContext, trackErrors } from './browser.ts';

let phoneCounter = 0;

/** A fresh Indonesian mobile number per call, so the server's per-number rate limit never trips. */
export function freshPhone(): string {
  phoneCounter += 1;
  const tail = String((Date.now() % 1_000_000) * 100 + phoneCounter).padStart(8, '0').slice(-8);
  return `812${tail}`;
}

/** Signs a new user in through the onboarding screens; ends on the root shell. */
export async function signInThroughOnboarding(page: Page, options: { phone?: string; skipPriming?: boolean } = {}): Promise<string> {
  const phone = options.phone ?? freshPhone();
  await page.goto('/');
  // The splash shown while the session boots has inert buttons; the onboarding flow's own splash follows.
  await expect.poll(() => page.locator('[data-step="splash"]').count(), { timeout: 15_000 }).toBe(1);
  if (options.skipPriming) {
    await page.getByText('I already have an account').click();
  } else {
    await page.getByText('Get started').click();
    await page.getByRole('button', { name: 'Continue' }).click();
  }
  await page.getByPlaceholder('12 345 6789').fill(phone);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByPlaceholder('• • • • • •').fill(inject('otpCode'));
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect.poll(() => page.getByLabel('Enter hike').count(), { timeout: 15_000 }).toBe(1);
  return `+62${phone}`;
}

/** The label of the visible social tab. */
export function visibleSocialTab(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('[data-shell="social"] [data-tab]:not([hidden])')?.getAttribute('data-tab') ?? null,
  );
}

/** On the hike shell's Capture tab: takes a photo and saves it to the hike with a caption. */
export async function takePhoto(page: Page, caption: string): Promise<void> {
  await page.getByRole('group', { name: 'Capture mode' }).getByRole('button', { name: 'Photo' }).click();
  await page.getByLabel('Take photo').click();
  await saveReviewed(page, caption);
}

/** Saves the capture under review once it is ready. */
export async function saveReviewed(page: Page, caption: string): Promise<void> {
  const save = page.getByRole('button', { name: 'Save to hike' });
  await expect.poll(() => save.isEnabled(), { timeout: 30_000 }).toBe(true);
  await page.getByLabel('Caption').fill(caption);
  await save.click();
  await expect.poll(() => save.count(), { timeout: 15_000 }).toBe(0);
}

/** A token for a phone number, got over the API the way the app signs in (a new walker when the number is new). */
export async function apiSignIn(phone: string, at: string = origin()): Promise<{ token: string; userId: string }> {
  const post = (path: string, body: unknown) =>
    fetch(`${at}/v1/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect((await post('auth/request-otp', { channel: 'sms', destination: phone })).status).toBe(200);
  const res = await post('auth/verify-otp', { channel: 'sms', destination: phone, code: inject('otpCode') });
  const json = (await res.json()) as { token: string; user: { id: string } };
  return { token: json.token, userId: json.user.id };
}

/** The Cibodas trailhead, where the browser-position walks of the tests start. */
export const TRAILHEAD = { latitude: -6.7405, longitude: 107.0055 };
const METRES_PER_DEG_LAT = (Math.PI / 180) * 6_371_000;

/** Fixes `from` to `from + fixes - 1` of a walk due south of the trailhead, 12 m apart, one every 2.5 s. */
export async function walkSouth(context: BrowserContext, from: number, fixes: number): Promise<void> {
  for (let i = from; i < from + fixes; i++) {
    await context.setGeolocation({ ...TRAILHEAD, latitude: TRAILHEAD.latitude - (i * 12) / METRES_PER_DEG_LAT, accuracy: 5 });
    await new Promise((r) => setTimeout(r, 2500));
  }
}

/** A phone-sized page at the trailhead with camera and location allowed, signed in as a new walker. */
export async function signedInAtTrailhead(browser: Browser): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await phoneContext(browser, { permissions: ['geolocation', 'camera', 'microphone', 'notifications'] });
  await context.setGeolocation({ ...TRAILHEAD, accuracy: 5 });
  const page = await context.newPage();
  const errors = trackErrors(page);
  await signInThroughOnboarding(page);
  return { context, page, errors };
}

/** "Enter hike": waits for the hike shell. */
export async function enterHike(page: Page): Promise<void> {
  await page.getByLabel('Enter hike').click();
  await expect.poll(() => page.locator('[data-shell="hike"]').isVisible(), { timeout: 15_000 }).toBe(true);
}

/** "Exit hike" and its confirmation: waits for the summary. */
export async function exitHike(page: Page): Promise<void> {
  await page.locator('nav[aria-label="Hike tabs"]').getByRole('button', { name: 'Exit hike' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Exit hike' }).click();
  await expect.poll(() => page.getByTestId('post-hike-summary').isVisible(), { timeout: 20_000 }).toBe(true);
}

/** On the hike shell's Capture tab: records a three-second clip and saves it to the hike with a caption. */
export async function recordClip(page: Page, caption: string): Promise<void> {
  await page.getByRole('group', { name: 'Capture mode' }).getByRole('button', { name: 'Video' }).click();
  await page.getByRole('button', { name: 'Start recording' }).click();
  await page.waitForTimeout(3000);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect.poll(() => page.getByRole('button', { name: 'Save to hike' }).isEnabled(), { timeout: 60_000 }).toBe(true);
  await saveReviewed(page, caption);
}

/**
 * Records a hike due south of the trailhead: three fixes, what `capture` does on the Capture tab, two more fixes,
 * then "Exit hike" to the summary and back from it.
 */
export async function recordHike(page: Page, context: BrowserContext, capture: () => Promise<void>): Promise<void> {
  await enterHike(page);
  await walkSouth(context, 0, 3);
  await page.getByRole('button', { name: 'Capture' }).click();
  await capture();
  await page.getByRole('button', { name: 'Map' }).click();
  await walkSouth(context, 3, 2);
  await exitHike(page);
  await page.getByTestId('post-hike-summary').getByRole('button', { name: 'Back' }).click();
}

/** The entries of a library card's menu, once it has read what it may offer; the menu is closed again. */
export async function libraryMenuEntries(card: Locator): Promise<string[]> {
  await card.getByRole('button', { name: 'More' }).click();
  await expect.poll(() => card.getByRole('menu').getAttribute('aria-busy'), { timeout: 15_000 }).toBe('false');
  const entries = (await card.getByRole('menuitem').allTextContents()).map((t) => t.trim());
  await card.getByRole('button', { name: 'More' }).click();
  return entries;
}
