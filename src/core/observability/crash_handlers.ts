import type { RingBufferLogger } from './logger.ts';
import { PLATFORM_ERROR_KIND, UI_ERROR_KIND, type CrashReporter } from './crash_reporter.ts';
import { stackOf } from './error_text.ts';

interface Installed {
  reporter: CrashReporter;
  logger: RingBufferLogger;
}

let _installed: Installed | null = null;

function startReport(reporter: CrashReporter, error: unknown, kind: string, stack: string | undefined): void {
  try {
    Promise.resolve(reporter.report(error, kind, stack)).catch(() => {});
  } catch {
    // A reporter must never take the handler down with it.
  }
}

function handlePlatformError(error: unknown): void {
  if (_installed === null) return;
  const stack = stackOf(error);
  try {
    _installed.logger.error('platform error', error, stack);
  } catch {
    // Logging cannot fail in practice; the handler still must not throw.
  }
  startReport(_installed.reporter, error, PLATFORM_ERROR_KIND, stack);
}

/**
 * Reports an error that the UI caught while rendering (see CrashBoundary). Before
 * installCrashHandlers has run, errors are not reported.
 */
export function reportUiError(error: unknown): void {
  if (_installed === null) return;
  const stack = stackOf(error);
  try {
    _installed.logger.error('ui error', error, stack);
  } catch {
    // As above.
  }
  startReport(_installed.reporter, error, UI_ERROR_KIND, stack);
}

/**
 * Sends uncaught errors and unhandled rejections of `target` (the window) to the reporter, marking
 * them handled, and routes CrashBoundary's errors there too. Only the first call installs anything.
 */
export function installCrashHandlers(reporter: CrashReporter, logger: RingBufferLogger, target: EventTarget = window): void {
  if (_installed !== null) return;
  _installed = { reporter, logger };
  target.addEventListener('error', (event) => {
    try {
      event.preventDefault();
      const e = event as ErrorEvent;
      handlePlatformError(e.error ?? e.message ?? 'unknown error');
    } catch {
      // Never throw from the dispatcher's handler.
    }
  });
  target.addEventListener('unhandledrejection', (event) => {
    try {
      event.preventDefault();
      handlePlatformError((event as PromiseRejectionEvent).reason);
    } catch {
      // As above.
    }
  });
}
