import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Several processes and a database cluster of their own: vitest.cluster.config.mts.
    exclude: ['test/**/*.cluster.test.ts', '**/node_modules/**'],
    testTimeout: 20000,
  },
});
