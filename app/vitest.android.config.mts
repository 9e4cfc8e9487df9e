import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The Android project check: `expo prebuild` into a scratch folder, then its manifest.
// A step of its own in `npm test`, apart from the logic tests.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  resolve: {
    alias: {
      'expo-constants': fileURLToPath(new URL('./test/stubs/expoConstants.ts', import.meta.url)),
    },
  },
  test: {
    environment: 'node',
    include: ['test/android/**/*.check.ts'],
    testTimeout: 30_000,
    hookTimeout: 300_000,
  },
});
