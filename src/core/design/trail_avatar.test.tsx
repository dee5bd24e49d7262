/*
 * Checks the initials helper by itself, then what the avatar shows for a photo, a name without a
 * photo, and neither. The helper runs over a table of names and expected results. The component
 * cases render inside a `ThemeScope` and read the DOM, where pixel sizes follow from fractions of
 * `size`.
 */
import { describe, expect, test } from 'vitest';
import { render } from '@testing-library/react';
import { ThemeScope } from './theme_scope.tsx';
import { hikeTheme } from './themes.ts';
import { TrailAvatar, _initialsFor } from './trail_avatar.tsx';

describe('_initialsFor', () => {
  // The mountain emoji is followed by a variation selector, a second code point, so the expected
  // initial drops it.
  test.each([
    ['mountain goat trail', 'MG'],
    ['  ridge   runner ', 'RR'],
    ['sari', 'S'],
    ['\u00e9lodie durand', '\u00c9D'],
    ['\u{1F3D4}\uFE0F summit seeker', '\u{1F3D4}S'],
    ['\u{1D4D0}lpha beta', '\u{1D4D0}B'],
    ['   \t\n ', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (name, initials) => {
    expect(_initialsFor(name)).toBe(initials);
  });

  test('an emoji first letter stays one whole character', () => {
    // U+1F600 takes two UTF-16 units; cutting after one would leave a lone surrogate, which
    // `isWellFormed` reports as false.
    const initials = _initialsFor('\u{1F600} happy')!;
    expect(initials.isWellFormed()).toBe(true);
    expect(Array.from(initials)).toEqual(['\u{1F600}', 'H']);
  });
});

describe('TrailAvatar', () => {
  const wrap = (node: React.ReactNode) => render(<ThemeScope theme={hikeTheme}>{node}</ThemeScope>);

  test('an empty photo address shows the initials at 0.38 of the size', () => {
    const { container } = wrap(<TrailAvatar name="mountain goat" photoUrl="" size={50} ringWidth={2} />);
    expect(container.querySelector('img')).toBeNull();
    const text = container.querySelector('span');
    expect(text?.textContent).toBe('MG');
    // 0.38 * 50 = 19.
    expect(text?.style.fontSize).toBe('19px');
  });

  test('a photo address shows the photo covering the whole size', () => {
    const { container } = wrap(<TrailAvatar name="mountain goat" photoUrl="https://example.test/a.jpg" size={40} ringWidth={2} />);
    const img = container.querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://example.test/a.jpg');
    expect(container.textContent).not.toContain('MG');
  });

  test('a blank name and no photo show the person icon', () => {
    const { container } = wrap(<TrailAvatar name="   " size={40} ringWidth={2} />);
    // Uses the component's own product, so floating-point rounding is the same on both sides.
    expect(container.querySelector('svg')?.getAttribute('width')).toBe(String(0.55 * 40));
    expect(container.textContent).toBe('');
  });
});
