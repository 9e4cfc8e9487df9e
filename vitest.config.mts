import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// One vitest run over every workspace's tests. Each workspace keeps its own
// config; the ones that do not exist yet are left out. SELVON_SKIP_E2E=1 leaves
// out the browser tests (`npm test` runs them separately, after the web build),
// SELVON_SKIP_CLUSTER=1 the tests of several server processes (run alone after the others).
const root = path.dirname(fileURLToPath(import.meta.url));
const candidates = [
  'kit/vitest.config.mts',
  'server/vitest.config.mts',
  'local-cloud/vitest.config.mts',
  'app/vitest.config.mts',
  ...(process.env.SELVON_SKIP_CLUSTER === '1' ? [] : ['server/vitest.cluster.config.mts']),
  ...(process.env.SELVON_SKIP_E2E === '1' ? [] : ['e2e/vitest.config.mts']),
];

export default defineConfig({
  test: {
    projects: candidates.filter((file) => existsSync(path.join(root, file))),
  },
});
