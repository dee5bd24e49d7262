// Test-only pages (never shipped): each e2e/harness/*.html drives app modules directly in Chromium.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { assetsFolder } from '../../tools/vite_assets_plugin.ts';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('.', import.meta.url));
/**
 * Maps each page's name to its absolute path, so `map.html` becomes the input `map`. The folder is
 * read once, when the config loads.
 */
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), join(root, f)]),
);

/**
 * The output folder lies outside `root`, where Vite does not empty it unless `emptyOutDir` is set.
 * Without it, files of an earlier build would stay behind.
 */
export default defineConfig({
  root,
  plugins: [react(), assetsFolder(fileURLToPath(new URL('../..', import.meta.url)))],
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL(`../../${process.env.OLVENA_HARNESS_DIST ?? 'dist-harness'}`, import.meta.url)),
    emptyOutDir: true,
    assetsDir: 'static',
    target: 'es2022',
    rollupOptions: { input: pages },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
