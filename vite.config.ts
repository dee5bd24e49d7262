import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { AREA_ASSETS } from './src/features/mapping/area_assets.ts';
import { CONTENT_NAMED } from './tools/content_name.ts';
import { assetsFolder } from './tools/vite_assets_plugin.ts';
import { precompress } from './tools/vite_precompress_plugin.ts';

// A tag in every emitted file name, so that two builds of the same source can be told apart (update tests).
const buildTag = process.env.OLVENA_BUILD_TAG ?? '';
if (!/^[a-z0-9]*$/.test(buildTag)) throw new Error('OLVENA_BUILD_TAG may hold only lower-case letters and digits');
const taggedNames =
  buildTag === ''
    ? undefined
    : {
        entryFileNames: `static/[name]-${buildTag}-[hash].js`,
        chunkFileNames: `static/[name]-${buildTag}-[hash].js`,
        assetFileNames: `static/[name]-${buildTag}-[hash][extname]`,
      };

// The service worker's own build asks for a single file under an option name the bundler has deprecated;
// this passes the same request under its current name.
const serviceWorkerSingleFile: Plugin = {
  name: 'olvena-sw-single-file',
  outputOptions({ inlineDynamicImports, ...rest }) {
    return inlineDynamicImports === true ? { ...rest, codeSplitting: false } : null;
  },
};

export default defineConfig({
  plugins: [
    react(),
    // The offline area, which a first visit fetches before the worker installs, under its content's name.
    assetsFolder(import.meta.dirname, { contentNamed: Object.values(AREA_ASSETS) }),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: null,
      manifest: {
        name: 'olvena.',
        short_name: 'olvena.',
        description: 'Hike the Gede–Pangrango. Capture it. Relive it.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0B0E13',
        theme_color: '#0B0E13',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,jpg,svg,json,ttf,pmtiles,dem,bin,mp3,webmanifest}'],
        globIgnores: ['**/*.map'],
        // Files whose names change with their content are asked for as they are, so that the browser's cache
        // answers for those the page has already fetched.
        dontCacheBustURLsMatching: new RegExp(`^static/|^assets/.*${CONTENT_NAMED.source}`),
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
        buildPlugins: { vite: [serviceWorkerSingleFile] },
      },
    }),
    precompress(),
  ],
  publicDir: 'public',
  build: {
    outDir: process.env.OLVENA_DIST ?? 'dist',
    assetsDir: 'static',
    target: 'es2022',
    rolldownOptions: { output: taggedNames },
    // Kept for reading stack traces, neither linked from the scripts nor served.
    sourcemap: 'hidden',
  },
  worker: { format: 'es', rolldownOptions: { output: taggedNames } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
