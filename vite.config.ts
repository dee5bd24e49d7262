import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { assetsFolder } from './tools/vite_assets_plugin.ts';

export default defineConfig({
  plugins: [react(), assetsFolder(import.meta.dirname)],
  publicDir: 'public',
  build: {
    outDir: process.env.OLVENA_DIST ?? 'dist',
    assetsDir: 'static',
    target: 'es2022',
    sourcemap: true,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
