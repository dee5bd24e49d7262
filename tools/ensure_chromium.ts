// First step of `npm test` (and so of `.ci/run`): makes sure the browser tests have a Chromium.
// Installs Debian's package when it is missing and this user may (root, or sudo without a password).
import { spawnSync } from 'node:child_process';
import { locateChromium } from '../e2e/chromium.ts';

function stop(line: string): never {
  console.error(line);
  process.exit(1);
}

function run(command: string[]): { ok: boolean; output: string } {
  const [file, ...args] = command;
  const result = spawnSync(file!, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}` };
}

if (!locateChromium()) {
  if (process.env.CHROMIUM_PATH) stop(`CHROMIUM_PATH (${process.env.CHROMIUM_PATH}) is not an executable file; point it at Chromium or unset it.`);
  const manual = 'Chromium was not found on PATH; install it with `sudo apt-get install chromium` (or set CHROMIUM_PATH), then run npm test again.';
  if (!run(['sh', '-c', 'command -v apt-get']).ok) stop(manual);
  const asRoot = process.getuid?.() === 0 ? [] : run(['sudo', '-n', 'true']).ok ? ['sudo', '-n'] : undefined;
  if (!asRoot) stop(manual);

  console.log("Chromium was not found: installing Debian's chromium package (apt-get install chromium)");
  const env = ['env', 'DEBIAN_FRONTEND=noninteractive'];
  for (const step of [['apt-get', 'update', '-q'], ['apt-get', 'install', '-y', '-q', 'chromium']]) {
    const result = run([...asRoot, ...env, ...step]);
    if (!result.ok) {
      process.stderr.write(result.output);
      stop(`\`${step.join(' ')}\` failed (output above); install Chromium by hand, then run npm test again.`);
    }
  }
  if (!locateChromium()) stop(manual);
}
