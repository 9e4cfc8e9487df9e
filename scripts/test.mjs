#!/usr/bin/env node
// `npm test`: every check of the repository, one step after another, ending with
// a single tally line "N passed, N failed".
//
// Counting: vitest and jest results are read from their JSON reports (a test file
// that fails to load counts as one failed test); each typecheck project, each lint run, the
// two web builds (with and without a backend) and the Android build count as one test each; a
// step that cannot run counts as one failed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildWeb } from './build-web.mjs';
import { ensureChromium } from './ensure-chromium.mjs';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureNginx } from './ensure-nginx.mjs';
import { ensureTestPostgres } from './ensure-postgres.mjs';
import { bin, repoRoot, run } from './lib/proc.mjs';

const resultsDir = path.join(repoRoot, 'test-results');
const exists = (rel) => fs.existsSync(path.join(repoRoot, rel));
const nodeLintInputs = ['common', 'kit', 'server', 'local-cloud', 'e2e', 'scripts', 'bench', 'eslint.config.mjs', 'vitest.config.mts'];
/** @type {{ step: string, passed: number, failed: number, note?: string, seconds?: number }[]} */
const tally = [];

function banner(title) {
  console.log(`\n━━━ ${title} ━━━`);
}

async function timed(fn) {
  const t0 = Date.now();
  const value = await fn();
  return { value, seconds: (Date.now() - t0) / 1000 };
}

/** A step that counts as one test: passed when it exited with 0. */
const oneCheck = (code) => (code === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 });

/** Counts from a vitest or jest JSON report (both use the same field names). */
function countReport(file, exitCode) {
  let report;
  try {
    report = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return { passed: 0, failed: 1, note: `no readable report (exit code ${exitCode})` };
  }
  const passed = report.numPassedTests ?? 0;
  let failed = report.numFailedTests ?? 0;
  // A file that failed without a failing test (syntax error, failing hook, missing import).
  for (const suite of report.testResults ?? []) {
    const failedInside = (suite.assertionResults ?? []).some((a) => a.status === 'failed');
    if (suite.status === 'failed' && !failedInside) failed += 1;
  }
  let note;
  if (exitCode !== 0 && failed === 0) {
    failed = 1;
    note = `exit code ${exitCode} with no failing test (unhandled error?)`;
  }
  return { passed, failed, note };
}

async function typecheck() {
  banner('Typecheck');
  const projects = [
    { step: 'typecheck common', tsconfig: 'common/tsconfig.json', args: ['-p', 'common'], cwd: repoRoot },
    { step: 'typecheck kit', tsconfig: 'kit/tsconfig.json', args: ['-p', 'kit'], cwd: repoRoot },
    { step: 'typecheck server', tsconfig: 'server/tsconfig.json', args: ['-p', 'server'], cwd: repoRoot },
    { step: 'typecheck local-cloud', tsconfig: 'local-cloud/tsconfig.json', args: ['-p', 'local-cloud'], cwd: repoRoot },
    { step: 'typecheck app', tsconfig: 'app/tsconfig.json', args: ['--noEmit'], cwd: path.join(repoRoot, 'app') },
    { step: 'typecheck e2e', tsconfig: 'e2e/tsconfig.json', args: ['-p', 'e2e'], cwd: repoRoot },
  ].filter((p) => exists(p.tsconfig));
  const runs = projects.map(async (p) => {
    const { value: r, seconds } = await timed(() => run(bin('tsc'), p.args, { cwd: p.cwd, capture: true }));
    // Print each project's output in one piece as it finishes.
    console.log(`${r.code === 0 ? '✓' : '✗'} ${p.step} (${seconds.toFixed(1)} s)`);
    if (r.output.trim()) console.log(r.output.trimEnd());
    tally.push({ step: p.step, ...oneCheck(r.code), seconds });
  });
  await Promise.all(runs);
}

/** ESLint, warnings included: the app through `expo lint`, the Node side through its own config. */
async function lint() {
  banner('Lint');
  const runs = [
    {
      // The app's own lint script, which names its inputs and Expo's settings.
      step: 'lint app',
      cmd: process.platform === 'win32' ? 'npm.cmd' : 'npm',
      args: ['run', '--silent', 'lint'],
      cwd: path.join(repoRoot, 'app'),
      env: process.env,
    },
    {
      step: 'lint common, kit, server, local-cloud, e2e, scripts, bench',
      cmd: bin('eslint'),
      args: ['--max-warnings', '0', ...nodeLintInputs.filter(exists)],
      cwd: repoRoot,
      env: process.env,
    },
  ].map(async (l) => {
    const { value: r, seconds } = await timed(() => run(l.cmd, l.args, { cwd: l.cwd, env: l.env, capture: true }));
    console.log(`${r.code === 0 ? '✓' : '✗'} ${l.step} (${seconds.toFixed(1)} s)`);
    if (r.code !== 0 && r.output.trim()) console.log(r.output.trimEnd());
    tally.push({ step: l.step, ...oneCheck(r.code), seconds });
  });
  await Promise.all(runs);
}

async function vitest(step, args, reportName, env = process.env) {
  const report = path.join(resultsDir, reportName);
  const { value: r, seconds } = await timed(() =>
    run(bin('vitest'), ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile=${report}`], { env }),
  );
  tally.push({ step, ...countReport(report, r.code), seconds });
}

async function unitTests() {
  const configs = ['kit', 'server', 'local-cloud', 'app'].filter((w) => exists(`${w}/vitest.config.mts`));
  if (configs.length === 0) {
    banner('Vitest: no workspace has a vitest.config.mts yet, skipped');
    return;
  }
  banner(`Vitest: ${configs.join(', ')}`);
  const postgres = await ensureTestPostgres();
  console.log(postgres.url ? '[postgres] the server\'s database tests run on SQLite and PostgreSQL' : `[postgres] skipped: ${postgres.skipped}`);
  await vitest('vitest (' + configs.join(', ') + ')', ['--config', 'vitest.config.mts'], 'vitest.json', {
    ...process.env,
    SELVON_SKIP_E2E: '1',
    SELVON_SKIP_CLUSTER: '1',
    ...(postgres.url ? { TEST_DATABASE_URL: postgres.url } : {}),
  });
}

/** Several server processes behind nginx on a PostgreSQL cluster of their own: alone, after the other tests. */
async function clusterTests() {
  if (!exists('server/vitest.cluster.config.mts')) return;
  banner('Server processes behind a balancer');
  const nginx = await ensureNginx();
  console.log(nginx.path ? `[nginx] ${nginx.path}` : `[nginx] the balancer test is skipped: ${nginx.skipped}`);
  await vitest('server processes behind nginx', ['--config', 'server/vitest.cluster.config.mts'], 'cluster.json', {
    ...process.env,
    ...(nginx.path ? { NGINX_PATH: nginx.path } : {}),
  });
}

async function componentTests() {
  if (!exists('app/jest.config.js')) {
    banner('Jest: app/jest.config.js does not exist yet, skipped');
    return;
  }
  banner('Jest: app components');
  const report = path.join(resultsDir, 'jest.json');
  const { value: r, seconds } = await timed(() =>
    run(bin('jest'), ['--ci', '--passWithNoTests', '--json', `--outputFile=${report}`], { cwd: path.join(repoRoot, 'app') }),
  );
  tally.push({ step: 'jest (app components)', ...countReport(report, r.code), seconds });
}

// Both variants the browser tests serve, at the same time: each build checks that its bundle carries its own settings.
async function webBuild() {
  banner('Web build');
  const variants = [
    { step: 'web build', withoutBackend: false },
    { step: 'web build without a backend', withoutBackend: true },
  ];
  const codes = await Promise.all(
    variants.map(async (v) => {
      const { value: r, seconds } = await timed(() => buildWeb({ withoutBackend: v.withoutBackend, capture: true, quiet: true }));
      console.log(`${r.code === 0 ? '✓' : '✗'} ${v.step}${r.built ? '' : ' (up to date)'} (${seconds.toFixed(1)} s)`);
      if (r.code !== 0 && r.output.trim()) console.log(r.output.trimEnd());
      tally.push({ step: v.step, ...oneCheck(r.code), seconds });
      return r.code;
    }),
  );
  return codes.every((code) => code === 0);
}

// The Android bundle (Hermes bytecode) is built to a scratch folder: it proves that every
// native-only module and `.native.ts` variant resolves and compiles, which the web build cannot.
async function androidBundle() {
  banner('Android bundle');
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'selvon-android-bundle-'));
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
  const { value: r, seconds } = await timed(() =>
    run(bin('expo'), ['export', '--platform', 'android', '--output-dir', outDir], { cwd: path.join(repoRoot, 'app'), env }),
  );
  fs.rmSync(outDir, { recursive: true, force: true });
  tally.push({ step: 'android bundle', ...oneCheck(r.code), seconds });
}

// The Android project a store build is made from: generated offline into a scratch folder and its
// manifest checked (permissions, queries, app links, the push channel). Each check counts as a test.
async function androidProject() {
  banner('Android project');
  await vitest('android project (manifest)', ['--config', 'app/vitest.android.config.mts'], 'android-project.json');
}

async function browserTests(chromiumError, built) {
  if (!exists('e2e/vitest.config.mts')) return;
  banner('Browser tests');
  const cannot = chromiumError ?? (built ? null : 'the web build failed');
  if (cannot) {
    console.log(`✗ not run: ${cannot}`);
    tally.push({ step: 'browser tests', passed: 0, failed: 1, note: `not run: ${cannot}` });
    return;
  }
  await vitest('browser tests (e2e)', ['--config', 'e2e/vitest.config.mts'], 'e2e.json');
}

function summary() {
  banner('Summary');
  for (const t of tally) {
    const time = t.seconds === undefined ? '' : ` ${t.seconds.toFixed(1)} s`;
    const note = t.note ? `  — ${t.note}` : '';
    console.log(`${t.failed ? '✗' : '✓'} ${t.step}: ${t.passed} passed, ${t.failed} failed${time}${note}`);
  }
  const passed = tally.reduce((n, t) => n + t.passed, 0);
  const failed = tally.reduce((n, t) => n + t.failed, 0);
  console.log(`${passed} passed, ${failed} failed`);
  return failed;
}

async function main() {
  fs.rmSync(resultsDir, { recursive: true, force: true });
  fs.mkdirSync(resultsDir, { recursive: true });

  banner('Dependencies');
  try {
    await ensureDeps();
  } catch (err) {
    console.log(`✗ ${err.message}`);
    tally.push({ step: 'dependencies', passed: 0, failed: 1, note: err.message });
    return summary();
  }

  let chromiumError = null;
  try {
    console.log(`[chromium] ${await ensureChromium()}`);
  } catch (err) {
    chromiumError = err.message;
    console.log(`[chromium] ${err.message}`);
  }

  await Promise.all([typecheck(), lint()]);
  await unitTests();
  await clusterTests();
  await componentTests();
  const built = await webBuild();
  await androidBundle();
  await androidProject();
  await browserTests(chromiumError, built);
  return summary();
}

main().then(
  (failed) => process.exit(failed ? 1 : 0),
  (err) => {
    console.error(err);
    console.log('0 passed, 1 failed');
    process.exit(1);
  },
);
