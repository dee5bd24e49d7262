/*
 * Plays recaps on a harness page and checks which map layer and which overlays show at given
 * moments. The query string picks the style and the conditions, such as the route, the terrain,
 * the tiles and the clock. Tests that need a certain moment set the harness's clock and wait until
 * the engine reports that moment in its data-t attribute, so they do not depend on the speed of
 * the machine. The engine's other data attributes tell the layer and the state of the music, while
 * screenshots are counted pixel by pixel where the drawing itself matters.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { harnessContext, launch, trackErrors } from './browser.ts';
import { pixels } from './pixels.ts';

let browser: Browser;

beforeAll(async () => {
  // The folder for the screenshots; with recursive set, one that already exists is no error.
  mkdirSync('.test-results', { recursive: true });
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Opens the harness in a context of its own with map tiles refused, and returns once it is ready
 * without an error. The route and the error tracking are set up before the page loads, so the
 * first requests and errors are caught too.
 */
async function open(query: string): Promise<{ page: Page; errors: string[] }> {
  const context = await harnessContext(browser);
  const page = await context.newPage();
  const errors = trackErrors(page);
  await page.route('https://tile.openstreetmap.org/**', (route) => route.abort());
  await page.goto(`/recap.html${query}`);
  // The comma expression waits for the harness first and then yields its error, which is only
  // meaningful after that.
  expect(await page.evaluate(async () => (await window.recapHarness.ready, window.recapHarness.error))).toBeNull();
  return { page, errors };
}

const engine = (page: Page) => page.getByTestId('recap-engine');

/** Moves the recap's clock to `t` (0..1) and waits for the frame of that moment. */
async function seek(page: Page, t: number): Promise<void> {
  // The duration has to be known first: multiplied by 0, any moment would land on the start.
  await page.waitForFunction(() => window.recapHarness.durationMs > 0);
  // The harness's clock counts in milliseconds: for a recap of 30 s, 0.4 becomes 12000.
  await page.evaluate((t) => (window.recapHarness.time = t * window.recapHarness.durationMs), t);
  // Waits for the engine to draw, not just for the clock to be set. For 0.4 a value of 0.3985 is
  // near enough. While the attribute is missing the comparison is with NaN, which is false, so the
  // wait goes on.
  await page.waitForFunction((t) => Math.abs(Number(document.querySelector<HTMLElement>('[data-testid="recap-engine"]')?.dataset['t']) - t) < 0.002, t);
}

/**
 * Tells apart an overlay that is absent, null, from one that is present but fully transparent, 0.
 * Counting first also avoids waiting for an element that is not meant to be there.
 */
const opacity = async (page: Page, id: string) => {
  const el = page.getByTestId(id);
  return (await el.count()) === 0 ? null : Number(await el.getAttribute('data-opacity'));
};

test('a recap plays over a still capture of the offline map with each overlay on its timeline, and Replay starts it again', async () => {
  const { page, errors } = await open('?technique=classic');
  await page.waitForFunction(() => document.querySelector('[data-testid="recap-engine"]')?.getAttribute('data-layer') === 'backdrop');
  // Once the captured picture is in place, no live map may remain beside it.
  expect(await page.locator('[data-map="live"]').count()).toBe(0);

  await seek(page, 0.07);
  expect(await opacity(page, 'recap-title')).toBeGreaterThan(0.5);
  await expect.poll(() => page.getByTestId('recap-title').textContent()).toBe('Monday hike · 4 Mar4 March 2024');
  expect(await opacity(page, 'recap-media')).toBeNull();
  await page.screenshot({ path: '.test-results/recap-title.png' });

  await seek(page, 0.4);
  expect(await opacity(page, 'recap-title')).toBeNull();
  expect(await page.getByTestId('recap-media').getAttribute('data-capture')).toBe('falls');
  expect(await opacity(page, 'recap-media')).toBe(1);
  await page.locator('[data-testid="recap-media"] [data-status="loaded"]').waitFor();
  await page.screenshot({ path: '.test-results/recap-photo.png' });

  // Between two photos the card is still there but transparent, so the screenshot shows the route
  // uncovered.
  await seek(page, 0.5);
  expect(await opacity(page, 'recap-media')).toBe(0);
  await page.screenshot({ path: '.test-results/recap-route.png' });
  // The drawn route is painted in the recap colour over the captured map.
  const route = await page.getByTestId('recap-backdrop').screenshot();
  // Counts strongly red pixels with little green and a middling blue: 230, 60, 120 counts, a grey
  // of 210 does not. More than 300 of them are needed, so a few stray pixels do not pass for a
  // route.
  expect(pixels(route, (r, g, b) => r > 200 && g < 110 && b > 90 && b < 160)).toBeGreaterThan(300);

  await seek(page, 0.66);
  expect(await page.getByTestId('recap-media').getAttribute('data-capture')).toBe('ridge');

  // This capture is shown as a placeholder in place of a loaded picture, and the recap goes on
  // regardless.
  await seek(page, 0.8);
  expect(await page.getByTestId('recap-media').getAttribute('data-capture')).toBe('gone');
  await page.locator('[data-testid="recap-media"] [data-slot="placeholder"]').waitFor();
  expect(await opacity(page, 'recap-stats')).toBe(0);

  await seek(page, 0.86);
  expect(await opacity(page, 'recap-stats')).toBe(1);
  expect(await page.getByTestId('recap-stats').textContent()).toBe('9.8 km4h 15m1577 m');
  expect(await opacity(page, 'recap-end')).toBeNull();

  await seek(page, 1);
  expect(await opacity(page, 'recap-end')).toBe(1);
  expect(await page.getByTestId('recap-end').getAttribute('data-interactive')).toBe('true');
  // The text of neighbouring elements is joined without spaces, so the figures and the button
  // labels run together.
  await expect.poll(() => page.getByTestId('recap-end').textContent()).toBe('9.8 km4h 15m1577 m' + 'Replay' + 'Share');
  await page.screenshot({ path: '.test-results/recap-end.png' });

  await page.getByRole('button', { name: 'Replay' }).click();
  await page.waitForFunction(() => Number(document.querySelector<HTMLElement>('[data-testid="recap-engine"]')?.dataset['t']) === 0);
  // Added to the clock, not set: Replay takes the clock's present value as its new start. In a
  // recap of 30 s the clock stands at 30000, and 32100 is then moment 0.07. The seek helper, which
  // sets absolute values, would not fit here.
  await page.evaluate(() => (window.recapHarness.time += 0.07 * window.recapHarness.durationMs));
  await page.waitForFunction(() => Math.abs(Number(document.querySelector<HTMLElement>('[data-testid="recap-engine"]')?.dataset['t']) - 0.07) < 0.002);
  expect(await opacity(page, 'recap-title')).toBeGreaterThan(0.5);
  expect(await opacity(page, 'recap-end')).toBeNull();
  expect(errors).toEqual([]);
});

test('on real frames the recap holds its first frame while the still map loads and is captured, then plays over the picture', async () => {
  const { page, errors } = await open('?technique=classic&clock=real');
  // Every map layer and clock value the engine shows, in order.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    const note = () => {
      const e = document.querySelector<HTMLElement>('[data-testid="recap-engine"]');
      const s = `${e?.dataset['layer']} ${e?.dataset['t']}`;
      // Skips moments when the engine is absent, and repeats of the last entry, so the list holds
      // changes only.
      if (e?.dataset['t'] !== undefined && seen.at(-1) !== s) seen.push(s);
    };
    // The observer reports later changes only, so the present state is noted by hand first.
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-layer', 'data-t'] });
  });
  await page.waitForFunction(() => Number(document.querySelector<HTMLElement>('[data-testid="recap-engine"]')?.dataset['t']) > 0.05, null, { timeout: 20_000 });
  const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
  // The first entry whose clock has left zero. In "still 0.0000", "backdrop 0.0000", "backdrop
  // 0.0100" it is index 2: what comes before is the hold, and the rest is the playing.
  const moving = seen.findIndex((s) => !s.endsWith(' 0.0000'));
  expect(seen.slice(0, moving)).toContain('still 0.0000');
  // The picture must be in place before the clock starts; otherwise the recap would begin over a
  // map that is still being swapped.
  expect(seen.slice(0, moving).at(-1)).toBe('backdrop 0.0000');
  expect(seen.slice(moving).every((s) => s.startsWith('backdrop '))).toBe(true);
  expect(errors).toEqual([]);
});

test('a still map whose tiles never arrive gives up after its time cap and plays over the live map', async () => {
  // Set up by hand instead of through open(), which refuses tiles at once. Here they must neither
  // arrive nor fail, so that only the time cap can end the wait.
  const context = await harnessContext(browser);
  const page = await context.newPage();
  const errors = trackErrors(page);
  // The online tiles hang: the still map never finishes.
  await page.route('https://tile.openstreetmap.org/**', () => {});
  await page.goto('/recap.html?technique=classic&tiles=online');
  await page.evaluate(() => window.recapHarness.ready);
  await page.waitForFunction(() => document.querySelector('[data-testid="recap-engine"]')?.getAttribute('data-layer') === 'still');
  // The engine has to give up by itself within these 15 s, as no tile request is ever answered.
  await page.waitForFunction(() => document.querySelector('[data-testid="recap-engine"]')?.getAttribute('data-layer') === 'live', null, { timeout: 15_000 });
  expect(await page.locator('[data-map="live"] [data-testid="trail-map"]').count()).toBe(1);
  expect(errors).toEqual([]);
});

test('the music plays while the recap runs, stops in the background and at the end, and comes back', async () => {
  const context = await harnessContext(browser);
  // Runs before the page's own scripts, so the app picks up the patched audio classes from the
  // start.
  await context.addInitScript(() => {
    const w = window as unknown as { audioLog: string[]; audioContexts: AudioContext[] };
    w.audioLog = [];
    w.audioContexts = [];
    const Original = window.AudioContext;
    // Behaves like the real class but remembers each context, whose state and clock the test reads
    // later.
    window.AudioContext = class extends Original {
      constructor(options?: AudioContextOptions) {
        super(options);
        w.audioContexts.push(this);
      }
    };
    const start = AudioBufferSourceNode.prototype.start;
    // Notes the length of the track and then calls the real method with the same arguments, so the
    // sound still plays.
    AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
      w.audioLog.push(`start ${this.buffer?.duration.toFixed(1)}`);
      return start.apply(this, args);
    };
    const stop = AudioBufferSourceNode.prototype.stop;
    AudioBufferSourceNode.prototype.stop = function (...args: Parameters<typeof stop>) {
      w.audioLog.push('stop');
      return stop.apply(this, args);
    };
    // Lets the test decide whether the page counts as hidden. Until the flag is set the page is
    // visible.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (w as unknown as { hidden?: boolean }).hidden ? 'hidden' : 'visible' });
  });
  const page = await context.newPage();
  const errors = trackErrors(page);
  await page.goto('/recap.html?technique=trail-pulse');
  await page.evaluate(() => window.recapHarness.ready);
  await page.waitForFunction(() => document.querySelector('[data-testid="recap-engine"]')?.getAttribute('data-music') === 'playing');
  const audio = () => page.evaluate(() => {
    const w = window as unknown as { audioLog: string[]; audioContexts: AudioContext[] };
    return { log: w.audioLog, state: w.audioContexts[0]?.state, time: w.audioContexts[0]?.currentTime ?? 0 };
  });
  // The decoded track is the 25.7 s loop with its margins.
  expect((await audio()).log).toEqual(['start 25.9']);
  expect((await audio()).state).toBe('running');
  const before = (await audio()).time;
  // A clock that moves on by more than 0.2 s shows that the audio is really running, beyond what
  // the attribute says.
  await page.waitForFunction((t) => ((window as unknown as { audioContexts: AudioContext[] }).audioContexts[0]?.currentTime ?? 0) > t + 0.2, before);

  // The flag is set before the event is sent, because listeners read the visibility while they
  // handle it.
  await page.evaluate(() => {
    (window as unknown as { hidden: boolean }).hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.waitForFunction(() => document.querySelector('[data-testid="recap-engine"]')?.getAttribute('data-music') === 'paused');
  expect((await audio()).log).toEqual(['start 25.9', 'stop']);
  await page.evaluate(() => {
    (window as unknown as { hidden: boolean }).hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.waitForFunction(() => document.querySelector('[data-testid="recap-engine"]')?.getAttribute('data-music') === 'playing');
  // Coming back adds a second start: an audio buffer source can be started only once, so playing
  // on takes a new one.
  expect((await audio()).log).toEqual(['start 25.9', 'stop', 'start 25.9']);

  await seek(page, 1);
  await page.waitForFunction(() => document.querySelector('[data-testid="recap-engine"]')?.getAttribute('data-music') === 'paused');
  expect((await audio()).log.at(-1)).toBe('stop');
  expect(errors).toEqual([]);
});

test('a server-rendered style shows its notice instead of a recap', async () => {
  const { page, errors } = await open('?technique=cinematic');
  await expect.poll(() => page.getByTestId('recap-server-placeholder').textContent()).toBe(
    "Cinematic is not available yetThis cinematic style is rendered on the server, which isn't available in this version. Try a different style.",
  );
  expect(await engine(page).count()).toBe(0);
  expect(errors).toEqual([]);
});

test('a flyover style uses the 3D scene during the flyover once one exists, and the live map otherwise', async () => {
  const { page, errors } = await open('?technique=summit-flyover&terrain=1');
  // Three samples: before, during and after the flyover. Only the middle one may show the 3D
  // scene.
  await seek(page, 0.04);
  expect(await engine(page).getAttribute('data-layer')).toBe('live');
  await seek(page, 0.47);
  expect(await engine(page).getAttribute('data-layer')).toBe('terrain');
  // The scene is given the progress of the flyover, not of the recap: at 0.47 of the whole it
  // stands halfway, within 0.005.
  expect(Number(await page.getByTestId('stand-in-terrain').getAttribute('data-progress'))).toBeCloseTo(0.5, 2);
  await seek(page, 0.95);
  expect(await engine(page).getAttribute('data-layer')).toBe('live');

  // The same style and moment with dem=0: the recap must stay on the live map instead of showing
  // an empty scene.
  const withoutGrid = await open('?technique=summit-flyover&terrain=1&dem=0');
  await seek(withoutGrid.page, 0.47);
  expect(await engine(withoutGrid.page).getAttribute('data-layer')).toBe('live');
  expect(errors).toEqual([]);
  expect(withoutGrid.errors).toEqual([]);
});

test('a flyover over the app’s own terrain scene draws the 3D view', async () => {
  const { page, errors } = await open('?technique=summit-flyover&terrain=real');
  await page.waitForFunction(() => window.recapHarness.durationMs > 0);
  // The scene is built on the terrain worker; the flyover shows once it is ready.
  // Before the first capture card covers it.
  await page.evaluate(() => (window.recapHarness.time = 0.25 * window.recapHarness.durationMs));
  // The clock stays parked at a quarter of the recap, so the scene may take its time to build
  // without the flyover passing by.
  await page.waitForFunction(() => document.querySelector('[data-testid="recap-engine"]')?.getAttribute('data-layer') === 'terrain', null, { timeout: 20_000 });
  expect(await opacity(page, 'recap-media')).toBeNull();
  await page.locator('[data-map="terrain"] canvas').first().waitFor();
  await page.waitForTimeout(300);
  // A pixel counts as terrain when its three channels together differ from the background by more
  // than 40. Of the 390 × 844 = 329160 pixels, over 30%, or 98748, must do so.
  const shot = await page.screenshot({ path: '.test-results/recap-flyover.png' });
  // Mostly terrain colours, not the empty background.
  expect(pixels(shot, (r, g, b) => Math.abs(r - 0x0a) + Math.abs(g - 0x0d) + Math.abs(b - 0x12) > 40)).toBeGreaterThan(390 * 844 * 0.3);
  expect(errors).toEqual([]);
});

test('a hike without track points plays over a still map of the area', async () => {
  const { page, errors } = await open('?technique=classic&route=0');
  await seek(page, 0.5);
  // Without a route there is nothing to follow, so the engine shows a layer of its own kind, while
  // the captures keep their place on the timeline.
  expect(await engine(page).getAttribute('data-layer')).toBe('static');
  await page.locator('[data-map="static"] [data-map-state="ready"]').waitFor();
  expect(await page.getByTestId('recap-media').getAttribute('data-capture')).toBe('falls');
  expect(errors).toEqual([]);
});
