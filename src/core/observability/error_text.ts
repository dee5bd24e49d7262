/** The text of a thrown value as logs and reports show it; never throws. */
export function errorText(error: unknown): string {
  try {
    if (typeof error === 'string') return error;
    if (error instanceof Error) return String(error);
    if (error !== null && typeof error === 'object' && (error as object).toString === Object.prototype.toString) {
      const json = JSON.stringify(error);
      if (json !== undefined) return json;
    }
    return String(error);
  } catch {
    return '<unprintable error>';
  }
}

/** The stack trace carried by a thrown value, if any; never throws. */
export function stackOf(error: unknown): string | undefined {
  try {
    if (error instanceof Error && typeof error.stack === 'string' && error.stack !== '') return error.stack;
  } catch {
    // A getter on a foreign object may throw.
  }
  return undefined;
}
