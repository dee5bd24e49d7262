/*
 * Finds a Chromium executable; findChromium turns an empty search by locateChromium into an error
 * that tells a bad CHROMIUM_PATH from a missing install.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Chromium from CHROMIUM_PATH or PATH (never a downloaded browser), or undefined when there is none. */
export function locateChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  // A set CHROMIUM_PATH is the sole candidate, with no fallback to PATH; an empty one counts as
  // unset.
  const candidates = env.CHROMIUM_PATH
    ? [env.CHROMIUM_PATH]
    : (env.PATH ?? '').split(delimiter).flatMap((dir) => ['chromium', 'chromium-browser'].map((n) => join(dir, n)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  return undefined;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const file = locateChromium(env);
  if (file) return file;
  throw new Error(env.CHROMIUM_PATH
    ? `CHROMIUM_PATH (${env.CHROMIUM_PATH}) is not an executable file`
    : 'Chromium was not found on PATH. Install it with: apt-get install chromium');
}
