import { errorText } from './error_text.ts';

export const Level = { info: 'info', warning: 'warning', error: 'error' } as const;
export type Level = (typeof Level)[keyof typeof Level];

export const DEFAULT_LOG_BYTES = 65_536;

/** One log entry: UTC time, level, message, then the error and, on the next lines, the stack. */
export function formatLogLine(level: Level, message: string, error?: unknown, stack?: string | null): string {
  let line = `${new Date().toISOString()} ${level} ${message}`;
  if (error !== undefined && error !== null) line += ` error=${errorText(error)}`;
  if (stack !== undefined && stack !== null) line += `\n${stack}`;
  return line;
}

/** Bytes of the UTF-8 encoding (a lone surrogate encodes as U+FFFD, 3 bytes), without encoding. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

export interface LogDetails {
  error?: unknown;
  stack?: string | null;
}

/**
 * The in-memory log, bounded in bytes: each line counts its UTF-8 length plus one for the newline
 * that joins it in the tail. The newest line is always kept, even when it alone is over the bound.
 */
export class RingBufferLogger {
  readonly maxBytes: number;
  private _lines: string[] = [];
  private _sizes: number[] = [];
  private _head = 0;
  private _totalBytes = 0;

  constructor(maxBytes: number = DEFAULT_LOG_BYTES) {
    this.maxBytes = maxBytes;
  }

  log(level: Level, message: string, details: LogDetails = {}): void {
    const line = formatLogLine(level, message, details.error, details.stack);
    const size = utf8Length(line) + 1;
    this._lines.push(line);
    this._sizes.push(size);
    this._totalBytes += size;
    while (this._totalBytes > this.maxBytes && this._lines.length - this._head > 1) {
      this._totalBytes -= this._sizes[this._head]!;
      this._head++;
    }
    if (this._head > 1024 && this._head * 2 > this._lines.length) {
      this._lines = this._lines.slice(this._head);
      this._sizes = this._sizes.slice(this._head);
      this._head = 0;
    }
  }

  info(message: string): void {
    this.log(Level.info, message);
  }

  warning(message: string): void {
    this.log(Level.warning, message);
  }

  error(message: string, error?: unknown, stack?: string | null): void {
    this.log(Level.error, message, { error, stack });
  }

  /** Every kept line, oldest first, joined with newlines; "" when nothing was logged. */
  tail(): string {
    return this._lines.slice(this._head).join('\n');
  }
}
