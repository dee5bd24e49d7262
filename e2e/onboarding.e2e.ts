/*
 * Walks a phone-sized browser through onboarding, from the splash to a verified number, with the
 * API served from the same origin as the page. `open` gives a test its own context with just the
 * permissions it names, so grants and stored state do not carry over. The page keeps its
 * permission requests and the verified user on `window.onboarding`, where the tests read them
 * back. `signIn` is the shared last stage, and on the way it also checks that a wrong code is
 * refused.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { decode } from 'fast-png';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, trackErrors } from './browser.ts';

let browser: Browser;
/**
 * Filled by `open` and closed after the last test, so a test that fails midway needs no cleanup of
 * its own.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  mkdirSync('.test-results', { recursive: true });
  browser = await launch();
});

afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
});

/** A phone on the harness server; its origin serves the API as well. */
async function open(permissions: string[], query = ''): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({
    baseURL: inject('harnessOrigin'),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions,
  });
  contexts.push(context);
  const page = await context.newPage();
  // Attached before the page loads, so that errors raised during loading are caught as well.
  const errors = trackErrors(page);
  await page.goto(`/onboarding.html${query}`);
  await page.getByTestId('splash-screen').waitFor();
  return { page, errors };
}

let numbers = 0;
/** A number of its own per use: the server limits the codes sent to one number. */
function nationalNumber(): string {
  // The last eight digits of the clock plus a step per call. A clock ending in 00012345 gives
  // `081200012345`; a second call in the same millisecond adds 7919 and gives `081200020264`.
  // Padding keeps the length at twelve digits when the remainder is small.
  const tail = String((Date.now() + numbers++ * 7919) % 1e8).padStart(8, '0');
  return `0812${tail}`;
}

const requests = (page: Page) => page.evaluate(() => window.onboarding.requests);

/** Enters the number, sends the code, enters `code`, and waits for the signed-in page. */
async function signIn(page: Page, national: string, options: { screenshot?: string } = {}) {
  // The international form drops the leading zero: `081200012345` becomes `+6281200012345`. The
  // page must reach this same form by itself from what is typed below.
  const full = `+62${national.slice(1)}`;
  // Typed with separators, as in `0812-0001-2345`, so the page has to strip them before it sends
  // the number.
  await page.getByLabel('Phone number').fill(national.replace(/^(\d{4})(\d{4})/, '$1-$2-'));
  if (options.screenshot) await page.screenshot({ path: `.test-results/${options.screenshot}_phone.png`, animations: 'disabled' });
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByText(`Sent to ${full}`).waitFor();
  // The label counts down, so the button is found by a pattern and not by a fixed number of
  // seconds.
  await expect.poll(() => page.getByRole('button', { name: /^Resend code in \d+s$/ }).isDisabled()).toBe(true);

  // A wrong code first. This relies on the injected code being something other than `000000`.
  await page.getByLabel('Code').fill('000000');
  await page.getByRole('button', { name: 'Verify' }).click();
  await expect.poll(() => page.getByRole('alert').textContent()).toBe('invalid or expired code');
  // The refused code stays in the field; the next `fill` replaces it.
  expect(await page.getByLabel('Code').inputValue()).toBe('000000');

  await page.getByLabel('Code').fill(inject('otpCode'));
  if (options.screenshot) await page.screenshot({ path: `.test-results/${options.screenshot}_code.png`, animations: 'disabled' });
  await page.getByRole('button', { name: 'Verify' }).click();
  await page.getByTestId('verified-user').waitFor();
  const verified = await page.evaluate(() => window.onboarding.verified);
  // The page's user record must carry the full number, and its two id fields must agree.
  expect(verified).toMatchObject({ phone: full, authenticated: true });
  expect(verified!.userId).toBe(verified!.id);
  expect(await page.getByTestId('verified-phone').textContent()).toBe(full);
}

/**
 * Reads the colour at a position given as fractions of the width and height, from 0 to 1. Scaling
 * by the size minus one keeps 1 inside the image: in a screenshot 780 pixels wide, 0.5 gives
 * column 390. Pixels lie row by row with `channels` values apiece, of which the first three are
 * returned, so any alpha is ignored.
 */
function pixel(png: ReturnType<typeof decode>, fx: number, fy: number): number[] {
  const x = Math.round(fx * (png.width - 1));
  const y = Math.round(fy * (png.height - 1));
  const i = (y * png.width + x) * png.channels;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

/**
 * The tolerance applies per channel: an expected 0x17, which is 23, accepts 20 to 26.
 */
function near(actual: number[], expected: number[], tolerance = 3): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

test('a new user: splash, "Get started", three granted prompts, then the number and the code sign in', async () => {
  const { page, errors } = await open(['geolocation', 'camera', 'notifications']);
  // Animations are switched off for the screenshot so that the sampled colours do not depend on
  // when it is taken.
  const splash = decode(await page.screenshot({ path: '.test-results/onboarding_splash.png', animations: 'disabled' }));
  // Sky, far ridge and near ridge, away from the texts and buttons.
  expect(near(pixel(splash, 0.5, 0.1), [11, 15, 19])).toBe(true);
  expect(near(pixel(splash, 0.85, 0.45), [0x17, 0x25, 0x1c])).toBe(true);
  expect(near(pixel(splash, 0.02, 0.8), [0x0d, 0x17, 0x12])).toBe(true);

  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByText('A few permissions, and why').waitFor();
  await page.screenshot({ path: '.test-results/onboarding_priming.png', animations: 'disabled' });
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText("What's your number?").waitFor();
  // An exact comparison: it fixes the order of the prompts and rules out a repeated or extra one.
  expect(await requests(page)).toEqual([
    { permission: 'locationWhenInUse', answer: 'granted' },
    { permission: 'camera', answer: 'granted' },
    { permission: 'notification', answer: 'granted' },
  ]);

  await page.getByRole('button', { name: /Have a referral code\?/ }).click();
  await page.getByLabel('Referral code').fill('TOVAR42');
  await signIn(page, nationalNumber(), { screenshot: 'onboarding_verify' });
  expect(errors).toEqual([]);
});

test('"I already have an account" skips the priming screen and its prompts', async () => {
  // No permission is granted here, and the request list checked at the end must stay empty, so
  // this path may not even ask.
  const { page, errors } = await open([]);
  await page.getByRole('button', { name: 'I already have an account' }).click();
  await page.getByText("What's your number?").waitFor();
  await page.getByRole('button', { name: 'Country code +62' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Country' });
  await dialog.waitFor();
  // `textContent` joins the parts of a row without spaces: code, name, then prefix. Only the first
  // two rows are fixed; the rest of the list may change.
  expect(await dialog.locator('li').evaluateAll((rows) => rows.slice(0, 2).map((r) => r.textContent))).toEqual([
    'IDIndonesia+62',
    'MYMalaysia+60',
  ]);
  await page.screenshot({ path: '.test-results/onboarding_countries.png', animations: 'disabled' });
  // Choosing Indonesia closes the dialog with +62 still selected, the prefix `signIn` expects.
  await dialog.getByRole('button', { name: /Indonesia/ }).click();
  await signIn(page, nationalNumber());
  expect(await requests(page)).toEqual([]);
  expect(errors).toEqual([]);
});

test('a refused and a failing permission still reach verification', async () => {
  // No grant for location: headless Chromium refuses it; the camera request throws.
  const { page, errors } = await open(['camera', 'notifications'], '?throw=camera');
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText("What's your number?").waitFor();
  // The notification prompt still comes after the refusal and the exception, so neither of them
  // cuts the sequence short.
  expect(await requests(page)).toEqual([
    { permission: 'locationWhenInUse', answer: 'permanentlyDenied' },
    { permission: 'camera', answer: 'threw' },
    { permission: 'notification', answer: 'granted' },
  ]);
  await signIn(page, nationalNumber());
  expect(errors).toEqual([]);
});
