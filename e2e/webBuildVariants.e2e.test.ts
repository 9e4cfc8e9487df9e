// Both variants of the web app built at the same moment, as two jobs of one machine do: each bundle must carry the
// settings it was built with, not modules the other build put in the bundler's cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { buildWeb, bundledExtra } from '../scripts/build-web.mjs';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-web-variants-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

test('the builds with and without a backend, made at once, each hold their own settings', async () => {
  const variants = [false, true].map((withoutBackend) => ({ withoutBackend, outDir: path.join(scratch, withoutBackend ? 'without-backend' : 'with-backend') }));
  const builds = await Promise.all(variants.map((v) => buildWeb({ ...v, force: true, capture: true, quiet: true })));
  builds.forEach((b) => expect(b.code, b.output.trimEnd().split('\n').slice(-5).join('\n')).toBe(0));
  expect(variants.map((v) => bundledExtra(v.outDir)?.withoutBackend)).toEqual([false, true]);
}, 600_000);
