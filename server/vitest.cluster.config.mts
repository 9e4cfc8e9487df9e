import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Tests that run several server processes, a database cluster, the emulators and nginx: alone, one file at a
// time, so they neither slow the other tests down nor are slowed by them (`npm test` runs them after those).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    name: 'server cluster',
    environment: 'node',
    include: ['test/**/*.cluster.test.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
