/*
 * Bundles one harness page with Vite, then serves it locally to a Chromium with an on-disk
 * profile. Build, server data and profile all sit under the caller's work folder. No page is
 * opened here: the caller navigates using the returned origin, and calls close before deleting
 * that folder.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { startServer, type StandInServer } from '../dev/server/app.ts';
import { findChromium } from '../e2e/chromium.ts';
import { CHROMIUM_ARGS } from '../e2e/browser.ts';

const root = resolve(import.meta.dirname, '..');

export interface HarnessBrowser {
  readonly context: BrowserContext;
  readonly origin: string;
  readonly server: StandInServer;
  close(): Promise<void>;
}

/** Builds `e2e/harness/<name>.html` into `work`, serves it from a stand-in server and opens Chromium on it. */
export async function openHarnessBrowser(work: string, name: string, plugins?: PluginOption[]): Promise<HarnessBrowser> {
  const dist = join(work, 'harness');
  // With configFile off no Vite config is loaded, so a page needing React must get that plugin
  // from the caller.
  await build({
    configFile: false,
    root: join(root, 'e2e/harness'),
    logLevel: 'warn',
    plugins,
    build: { outDir: dist, emptyOutDir: true, assetsDir: 'static', target: 'es2022', chunkSizeWarningLimit: 100_000, rollupOptions: { input: { [name]: join(root, `e2e/harness/${name}.html`) } } },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  // Not recursive, so it throws if the folder exists: each call needs a fresh work folder.
  mkdirSync(join(work, 'server'));
  // Port 0 lets the system pick a free port, hence the origin is read from the server.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: join(work, 'server'), otpCode: null, tokenSecret: 'bench', distDir: dist, log: () => {} });
  // A profile on disk, so the page's files live on disk as on a phone.
  const context = await chromium.launchPersistentContext(join(work, 'profile'), { executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  return {
    context,
    origin: server.origin,
    server,
    async close() {
      // The browser goes first, so its pages are gone before their server stops.
      await context.close();
      await server.close();
    },
  };
}
