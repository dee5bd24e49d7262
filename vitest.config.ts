import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit tests: *.test.ts runs in Node, *.test.tsx in happy-dom.
// Browser tests (e2e/) run in Node and drive Chromium through playwright-core.
export default defineConfig({
  plugins: [react()],
  test: {
    reporters: ['default', ['json', { outputFile: `.test-results/${process.env.OLVENA_RUN ?? 'unit'}.json` }]],
    projects: [
      {
        extends: true,
        // Some cases build archives, loops or databases; a loaded machine must not turn them into failures.
        test: { name: 'node', environment: 'node', include: ['src/**/*.test.ts', 'dev/**/*.test.ts', 'tools/**/*.test.ts', 'bench/**/*.test.ts'], testTimeout: 30_000 },
      },
      {
        extends: true,
        test: { name: 'dom', environment: 'happy-dom', include: ['src/**/*.test.tsx'], setupFiles: ['src/testing/dom_setup.ts'], testTimeout: 30_000 },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
