/*
 * Sends uncaught errors, unhandled rejections and render errors through the installed handlers and
 * checks what reaches the reporter and the log. Handlers and logger are shared by all tests here.
 * `reports` and `failure` are reset before each test but the log is not, so tests read only its
 * newest entry.
 */
import { beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { RingBufferLogger } from './logger.ts';
import type { CrashReporter } from './crash_reporter.ts';
import { installCrashHandlers } from './crash_handlers.ts';
import { CrashBoundary } from './crash_boundary.tsx';

interface Report {
  error: unknown;
  kind: string;
  stack: string | null | undefined;
}

const reports: Report[] = [];
let failure: 'none' | 'throw' | 'reject' = 'none';
const reporter: CrashReporter = {
  report(error, kind, stack) {
    // Recorded before any failure, so a report whose reporter then throws or rejects still counts.
    reports.push({ error, kind, stack });
    if (failure === 'throw') throw new Error('reporter broke');
    return failure === 'reject' ? Promise.reject(new Error('reporter rejected')) : Promise.resolve();
  },
};
const logger = new RingBufferLogger();

beforeAll(() => {
  installCrashHandlers(reporter, logger);
  // A second install is ignored: its reporter never hears of anything.
  const second: CrashReporter = {
    // Writes to the same array, so a call to this reporter would upset the counts and kinds the
    // tests expect.
    report: (error) => {
      reports.push({ error, kind: 'second install', stack: undefined });
      return Promise.resolve();
    },
  };
  installCrashHandlers(second, new RingBufferLogger());
});
beforeEach(() => {
  reports.length = 0;
  failure = 'none';
});

function lastLogEntry(): string {
  // Splits only at line breaks followed by a word ending in Z and a space, the timestamp that
  // opens an entry. The lines of a stack thus stay with their entry; the timestamp is then cut
  // off.
  return logger.tail().split(/\n(?=\S+Z )/).pop()!.replace(/^\S+ /, '');
}

function rejection(reason: unknown): Event {
  // Must be cancelable, or preventDefault() would leave `defaultPrevented` false. The promise is a
  // resolved one, so building the event causes no real unhandled rejection.
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason, promise: Promise.resolve() });
}

test.each([
  ['an uncaught error', () => new ErrorEvent('error', { error: new Error('boom'), message: 'boom', cancelable: true })],
  ['an unhandled rejection', () => rejection(new Error('boom'))],
])('%s is logged, reported once as platform_error and marked handled', (_name, makeEvent) => {
  const event = makeEvent();
  window.dispatchEvent(event);
  expect(event.defaultPrevented).toBe(true);
  expect(reports).toHaveLength(1);
  expect(reports[0]).toMatchObject({ kind: 'platform_error', error: new Error('boom') });
  expect(reports[0]!.stack).toMatch(/^Error: boom\n/);
  expect(lastLogEntry()).toMatch(/^error platform error error=Error: boom\nError: boom\n/);
});

test('odd thrown values are reported without a stack', () => {
  window.dispatchEvent(rejection({ lat: -6.78 }));
  window.dispatchEvent(rejection(undefined));
  // This event carries no `error` value, so its message is expected as the reported error.
  window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.', cancelable: true }));
  expect(reports.map((r) => [r.error, r.stack])).toEqual([
    [{ lat: -6.78 }, undefined],
    [undefined, undefined],
    ['Script error.', undefined],
  ]);
  expect(lastLogEntry()).toBe('error platform error error=Script error.');
});

test.each(['throw', 'reject'] as const)('a reporter that fails (%s) does not make the handler throw or reject', async (mode) => {
  failure = mode;
  const unhandled = vi.fn();
  // Listens on the Node process because a rejected reporter promise left unhandled would surface
  // there, not as the event dispatched on `window`.
  process.on('unhandledRejection', unhandled);
  try {
    const event = rejection(new Error('x'));
    expect(() => window.dispatchEvent(event)).not.toThrow();
    expect(event.defaultPrevented).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(unhandled).not.toHaveBeenCalled();
    expect(reports).toHaveLength(1);
  } finally {
    process.off('unhandledRejection', unhandled);
  }
});

function Broken(): never {
  throw new Error('render failed');
}

test('a render error below CrashBoundary is reported once as ui_error and the fallback is shown', () => {
  // React logs errors caught by a boundary to the console; silenced to keep the test output
  // readable.
  const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
  try {
    render(
      <CrashBoundary fallback={<p>fallback shown</p>}>
        <p>sibling</p>
        <Broken />
      </CrashBoundary>,
    );
  } finally {
    consoleError.mockRestore();
  }
  expect(screen.getByText('fallback shown')).toBeTruthy();
  // The fallback replaces all children of the boundary, including the sibling that rendered
  // without trouble.
  expect(screen.queryByText('sibling')).toBeNull();
  // The exact list also shows that the error does not arrive a second time as a platform_error.
  expect(reports.map((r) => r.kind)).toEqual(['ui_error']);
  expect(reports[0]!.stack).toMatch(/^Error: render failed\n/);
  expect(lastLogEntry()).toMatch(/^error ui error error=Error: render failed\n/);
});

test('the default fallback is an alert', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <CrashBoundary>
      <Broken />
    </CrashBoundary>,
  );
  vi.restoreAllMocks();
  expect(screen.getByRole('alert').textContent).toBe('Something went wrong.');
});
