/** The text shown instead of the app when another tab holds the database. */
export const ALREADY_OPEN_TEXT = 'olvena. is already open in another tab.';

/** Another tab of this origin has the database open; the app shell shows the message as it stands. */
export class DatabaseLockedError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(ALREADY_OPEN_TEXT, options);
  }
}
DatabaseLockedError.prototype.name = 'DatabaseLockedError';

/** The database file could not be opened; the next statement tries again. */
export class DatabaseOpenError extends Error {}
DatabaseOpenError.prototype.name = 'DatabaseOpenError';

/** The folder of the database file cannot be found; the database stays unusable for the run. */
export class DocumentsDirectoryError extends Error {}
DocumentsDirectoryError.prototype.name = 'DocumentsDirectoryError';

export class DatabaseClosedError extends Error {
  constructor() {
    super('the database is closed');
  }
}
DatabaseClosedError.prototype.name = 'DatabaseClosedError';

/** An SQLite failure with its result code name, e.g. "SQLITE_CONSTRAINT_PRIMARYKEY". */
export function sqliteCode(error: unknown): string | undefined {
  if (error !== null && typeof error === 'object' && 'code' in error && typeof error.code === 'string') return error.code;
  return undefined;
}

/**
 * A failure that lack of room can cause: a full database, or an I/O error (the browser's file system reports
 * a refused write for quota as one); a file write refused for quota or a full disk.
 */
export function isNoRoomError(error: unknown): boolean {
  if (error instanceof Error && error.name === 'QuotaExceededError') return true;
  const code = sqliteCode(error);
  if (code === 'ENOSPC' || code === 'EDQUOT') return true;
  return code !== undefined && (code === 'SQLITE_FULL' || code === 'SQLITE_IOERR' || code.startsWith('SQLITE_IOERR_'));
}

/** Runs `step`; one refused for lack of room frees room (a failure to free is ignored) and runs once more. */
export async function retryAfterFreeingRoom<T>(step: () => Promise<T>, freeRoom: () => Promise<void>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (!isNoRoomError(error)) throw error;
    await freeRoom().catch(() => undefined);
  }
  return step();
}
