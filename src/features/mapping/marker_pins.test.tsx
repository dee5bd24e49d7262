/*
 * Builds markers as DOM elements and checks which of them react to taps and how they are labelled.
 */
import { expect, test, vi } from 'vitest';
import { point, type MapMarker } from './map_types.ts';
import { markerElement } from './marker_pins.ts';

const hazard: MapMarker = { id: 'h', kind: 'hazard', label: 'Loose rock', point: point(-6.77, 106.97) };

test('a pin is a labelled button only when taps are wanted', () => {
  const onTap = vi.fn();
  const button = markerElement(hazard, onTap);
  expect(button.tagName).toBe('BUTTON');
  expect(button.getAttribute('aria-label')).toBe('Loose rock');
  expect(button.querySelector('path')?.getAttribute('fill')).toBe('#d64545');
  button.click();
  // The callback gets the marker itself, not the click event.
  expect(onTap).toHaveBeenCalledWith(hazard);

  const still = markerElement(hazard, null);
  expect(still.tagName).toBe('DIV');
  expect(still.getAttribute('role')).toBe('img');
  expect(still.getAttribute('aria-label')).toBe('Loose rock');
  // Lets a tap on a pin without a callback fall through to what lies beneath.
  expect(still.style.pointerEvents).toBe('none');
});

test('the own-position dot takes no taps, even with a tap callback', () => {
  const onTap = vi.fn();
  const dot = markerElement({ ...hazard, kind: 'self' }, onTap);
  expect(dot.tagName).toBe('DIV');
  expect(dot.style.pointerEvents).toBe('none');
  // `click()` dispatches the event whatever `pointerEvents` says, so this shows that no listener
  // is attached.
  dot.click();
  expect(onTap).not.toHaveBeenCalled();
});
