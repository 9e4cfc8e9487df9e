#!/usr/bin/env node
// `npm run bench`: runs every bench/*.bench.ts file (or, without those, every
// bench/*.ts file) with tsx, one after another.
import fs from 'node:fs';
import path from 'node:path';
import { ensureDeps } from './ensure-deps.mjs';
import { bin, repoRoot, run } from './lib/proc.mjs';

await ensureDeps();
const benchDir = path.join(repoRoot, 'bench');
const all = fs.existsSync(benchDir)
  ? fs
      .readdirSync(benchDir)
      .filter((f) => /\.[cm]?ts$/.test(f) && !f.endsWith('.d.ts'))
      .sort()
  : [];
// Files named *.bench.ts are the benchmarks when there are any; other .ts files are then helpers.
const marked = all.filter((f) => /\.bench\.[cm]?ts$/.test(f));
const files = marked.length ? marked : all;
if (files.length === 0) {
  console.log('No benchmarks in bench/ yet.');
  process.exit(0);
}
let failed = 0;
for (const file of files) {
  console.log(`\n=== bench/${file} ===`);
  const r = await run(bin('tsx'), [path.join('bench', file)], { env: process.env });
  if (r.code !== 0) {
    failed++;
    console.log(`bench/${file} exited with code ${r.code}`);
  }
}
process.exit(failed ? 1 : 0);
