import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Restarts, key generation and sockets: the default 5 s is too short on a busy machine.
    testTimeout: 20000,
  },
});
