/**
 * Runs `body` with the process's time zone set to `zone` (Node reads TZ afresh on every change); a body that
 * gives a promise keeps the zone until the promise settles.
 */
export function inTimeZone<T>(zone: string, body: () => T): T {
  const before = process.env['TZ'];
  const restore = () => {
    if (before === undefined) delete process.env['TZ'];
    else process.env['TZ'] = before;
  };
  process.env['TZ'] = zone;
  let result: T;
  try {
    result = body();
  } catch (error) {
    restore();
    throw error;
  }
  if (result instanceof Promise) return result.finally(restore) as T;
  restore();
  return result;
}
