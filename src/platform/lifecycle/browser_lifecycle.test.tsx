/*
 * Drives BrowserLifecycle with bare event targets in place of the window and document. The fake
 * document reads `visibility` and `focused` at each call, so a step sets them first and then
 * dispatches the event that makes the lifecycle look again.
 */
import { afterEach, expect, test } from 'vitest';
import { BrowserLifecycle } from './browser_lifecycle.ts';
import type { LifecycleState } from './lifecycle.ts';

let visibility: DocumentVisibilityState = 'visible';
let focused = true;

function fakeDocument(): Document {
  const doc = new EventTarget() as Document;
  Object.defineProperty(doc, 'visibilityState', { get: () => visibility });
  Object.defineProperty(doc, 'hasFocus', { value: () => focused });
  return doc;
}

let lifecycle: BrowserLifecycle | null = null;
afterEach(() => {
  lifecycle?.dispose();
  visibility = 'visible';
  focused = true;
});

test('page events map to lifecycle states, each change told once', () => {
  const win = new EventTarget() as Window;
  const doc = fakeDocument();
  lifecycle = new BrowserLifecycle(win, doc);
  const seen: LifecycleState[] = [];
  lifecycle.subscribe((s) => seen.push(s));
  expect(lifecycle.state).toBe('resumed');

  // Order matters: each step starts from the state the one before left. After 'resume' the page is
  // still hidden, so the result is 'hidden', not 'resumed'.
  const steps: [() => void, LifecycleState][] = [
    [() => ((focused = false), win.dispatchEvent(new Event('blur'))), 'inactive'],
    [() => ((focused = true), win.dispatchEvent(new Event('focus'))), 'resumed'],
    [() => ((visibility = 'hidden'), doc.dispatchEvent(new Event('visibilitychange'))), 'hidden'],
    [() => doc.dispatchEvent(new Event('freeze')), 'paused'],
    [() => doc.dispatchEvent(new Event('resume')), 'hidden'],
    [() => win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true })), 'paused'],
    [() => ((visibility = 'visible'), win.dispatchEvent(new Event('pageshow'))), 'resumed'],
    [() => win.dispatchEvent(new Event('focus')), 'resumed'],
    [() => win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false })), 'detached'],
  ];
  for (const [act, expected] of steps) {
    act();
    expect(lifecycle.state).toBe(expected);
    expect(lifecycle.isForeground).toBe(expected === 'resumed');
  }
  // Nine steps give eight entries, because the second 'focus' finds the state already 'resumed'.
  expect(seen).toEqual(['inactive', 'resumed', 'hidden', 'paused', 'hidden', 'paused', 'resumed', 'detached']);

  lifecycle.dispose();
  // Without the dispose this would move 'detached' to 'resumed' and add a ninth entry.
  win.dispatchEvent(new Event('pageshow'));
  expect(seen).toHaveLength(8);
});
