// The page's own splash, painted before any script runs, must look like the app's splash that replaces it.
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { brandWord } from '../../core/design/brand_wordmark.tsx';
import { cssColor } from '../../core/design/colors.ts';
import { brandAccent } from '../../core/design/themes.ts';
import { AREA_ASSETS_READ_AT_START } from '../mapping/offline_area_bundle.ts';
import { farRidge, nearRidge, splashColors } from './splash_screen.tsx';

/**
 * Resolved from this test's own location, so the working directory does not matter. The checks
 * compare plain text, so spacing and attribute order in the page count too.
 */
const html = readFileSync(new URL('../../../index.html', import.meta.url), 'utf8');
/**
 * Turns fractions into percent and rounds away floating-point noise: 0.07 * 100 gives
 * 7.000000000000001, which becomes 7, so [0.07, 0.5] is written as "7,50".
 */
const points = (ridge: readonly (readonly [number, number])[]) => ridge.map(([x, y]) => `${Number((x * 100).toFixed(6))},${Number((y * 100).toFixed(6))}`).join(' ');

test('the static splash in index.html has the app splash colours, ridges, wordmark and tagline', () => {
  // Limits the markup checks to the splash itself; the colour rules are looked for in the whole
  // page.
  const splash = html.slice(html.indexOf('<div class="boot-splash"'), html.indexOf('<script'));
  expect(html).toContain(`background: linear-gradient(to bottom, ${cssColor(splashColors.background)}, ${cssColor(splashColors.gradientBottom)})`);
  expect(html).toContain(`color: ${cssColor(splashColors.wordmark)}`);
  expect(html).toContain(`color: ${cssColor(splashColors.muted)}`);
  expect(html).toContain(`h1 span { color: ${cssColor(brandAccent)}; }`);
  expect(splash).toContain(`<polygon points="${points(farRidge)}" fill="${cssColor(splashColors.farRidge)}" />`);
  expect(splash).toContain(`<polygon points="${points(nearRidge)}" fill="${cssColor(splashColors.nearRidge)}" />`);
  expect(splash).toContain(`<h1>${brandWord}<span>.</span></h1>`);
  expect(splash).toContain('<p>Hike the Gede–Pangrango.<br />Capture it. Relive it.</p>');
});

test('the page asks for every piece of the offline area at once, as the app fetches them', () => {
  const preloads = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="fetch" crossorigin vite-ignore \/>/g)].map((m) => m[1]);
  // Sorted on both sides because order does not matter, while a missing, extra or repeated preload
  // still fails. The page's paths start with a slash, the app's do not.
  expect(preloads.sort()).toEqual(AREA_ASSETS_READ_AT_START.map((path) => `/${path}`).sort());
});
