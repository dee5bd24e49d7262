import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/**
 * The built app the bench serves: OLVENA_DIST when set; in a quick run the checkout's `dist` when there is
 * one (the test run builds it just before); otherwise a fresh production build into `work`.
 */
export function appBuild(work: string, quick: boolean): string {
  if (process.env.OLVENA_DIST) return resolve(process.env.OLVENA_DIST);
  const checkout = join(root, 'dist');
  if (quick && existsSync(join(checkout, 'index.html'))) return checkout;
  const dist = join(work, 'dist');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist], { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } });
  return dist;
}
