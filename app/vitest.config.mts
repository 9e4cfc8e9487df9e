import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  resolve: {
    alias: {
      // Logic never needs the native module; build settings are set by the tests.
      'expo-constants': fileURLToPath(new URL('./test/stubs/expoConstants.ts', import.meta.url)),
    },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    restoreMocks: true,
    // The suites on the document emulator wait up to 20 s for what they expect (its first answers are slow on a
    // busy machine); a test's own limit must not end them sooner.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
