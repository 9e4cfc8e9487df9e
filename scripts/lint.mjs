#!/usr/bin/env node
// `npm run lint`: ESLint, warnings counted as failures, over the app (its own `expo lint` script, with Expo's
// settings) and the Node side (eslint.config.mjs), both at once. Prints their findings, then one line.
import path from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { bin, repoRoot, run } from './lib/proc.mjs';

const NODE_INPUTS = ['common', 'kit', 'server', 'local-cloud', 'e2e', 'scripts', 'bench', 'eslint.config.mjs', 'vitest.config.mts'];

try {
  await ensureDeps();
} catch (err) {
  console.error(`[deps] ${err.message}`);
  process.exit(1);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const runs = await Promise.all(
  [
    { name: 'app', cmd: npm, args: ['run', '--silent', 'lint'], cwd: path.join(repoRoot, 'app') },
    { name: NODE_INPUTS.join(', '), cmd: bin('eslint'), args: ['--max-warnings', '0', ...NODE_INPUTS], cwd: repoRoot },
  ].map(async (l) => ({ ...l, ...(await run(l.cmd, l.args, { cwd: l.cwd, capture: true })) })),
);
for (const r of runs) if (r.output.trim()) console.log(r.output.trimEnd());
const failed = runs.filter((r) => r.code !== 0);
console.log(failed.length ? `lint: findings in ${failed.map((r) => r.name).join('; ')}` : `lint: no findings (app; ${runs[1].name})`);
process.exit(failed.length ? 1 : 0);
