import { newUlid } from '../ids/ulid.ts';
import type { ApiClient } from '../api/api_client.ts';
import type { RingBufferLogger } from './logger.ts';
import { Scrubber } from './scrubber.ts';
import { errorText } from './error_text.ts';

export const PLATFORM_ERROR_KIND = 'platform_error';
export const UI_ERROR_KIND = 'ui_error';

export interface CrashReporter {
  /** Sends one report; never fails. */
  report(error: unknown, kind: string, stack?: string | null): Promise<void>;
}

/** Sends each report, scrubbed, to the server's diagnostics endpoint, unauthenticated. */
export class DiagnosticCrashReporter implements CrashReporter {
  private readonly _api: ApiClient;
  private readonly _logger: RingBufferLogger;
  private readonly _scrubber: Scrubber;
  private readonly _platform: () => string;
  private readonly _appVersion: () => string;

  constructor(
    api: ApiClient,
    logger: RingBufferLogger,
    scrubber: Scrubber = new Scrubber(),
    platform: () => string = () => 'android',
    appVersion: () => string = () => '0.0.0',
  ) {
    this._api = api;
    this._logger = logger;
    this._scrubber = scrubber;
    this._platform = platform;
    this._appVersion = appVersion;
  }

  async report(error: unknown, kind: string, stack?: string | null): Promise<void> {
    try {
      const scrub = (text: string) => this._scrubber.scrub(text);
      const message = scrub(errorText(error));
      const stackTrace = scrub(stack ?? '');
      const logTail = scrub(this._logger.tail());
      const deviceInfo = scrub('');
      await this._api.post('diagnostics', {
        authed: false,
        body: {
          id: newUlid(),
          platform: this._platform(),
          app_version: this._appVersion(),
          kind,
          message,
          stack_trace: stackTrace,
          log_tail: logTail,
          device_info: deviceInfo,
        },
      });
    } catch {
      this._logger.warning('diagnostic upload failed');
    }
  }
}
