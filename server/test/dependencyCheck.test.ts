import { describe, expect, it } from 'vitest';
import { classifyInstalledTree, depsDecision, type InstalledTree } from '../../scripts/lib/installedTree.mjs';

// A lockfile in small: a runtime package, a development tool, an optional binary and a workspace link.
const locked = {
  packages: {
    '': { name: 'selvon' },
    server: { name: '@selvon/server' },
    'node_modules/@selvon/server': { link: true },
    'node_modules/fastify': { version: '5.6.0' },
    'node_modules/tsx': { version: '4.23.16' },
    'node_modules/vitest': { version: '4.1.12', dev: true },
    'node_modules/@esbuild/win32-x64': { version: '0.25.0', optional: true },
    'node_modules/fsevents': { version: '2.3.3', devOptional: true },
    'node_modules/@rolldown/binding-darwin-arm64': { version: '1.0.0', dev: true, optional: true },
  },
};
const installed = (...keys: string[]) => ({ packages: Object.fromEntries(keys.map((k) => [k, { ...locked.packages[k as keyof typeof locked.packages] }])) });
const production = installed('node_modules/@selvon/server', 'node_modules/fastify', 'node_modules/tsx');

describe('the installed tree', () => {
  it.each<[string, Parameters<typeof classifyInstalledTree>[1], InstalledTree]>([
    ['npm ci: every package', installed(...Object.keys(locked.packages).filter((k) => k.includes('node_modules/'))), { kind: 'full', problems: [] }],
    ['npm ci --omit=dev: development tools absent, optional ones too', production, { kind: 'production', problems: [] }],
    [
      "npm ci on another system: an optional development tool's binary for this one left out",
      installed(...Object.keys(locked.packages).filter((k) => k.includes('node_modules/') && !k.includes('rolldown'))),
      { kind: 'full', problems: [] },
    ],
    ['a runtime package missing', installed('node_modules/fastify', 'node_modules/vitest'), { kind: 'mismatch', problems: ['tsx 4.23.16 is missing', '@selvon/server is missing'] }],
    ['a runtime package at another version', { packages: { ...production.packages, 'node_modules/fastify': { version: '5.1.0' } } }, { kind: 'mismatch', problems: ['fastify is 5.1.0, package-lock.json has 5.6.0'] }],
    ['no record of npm', null, { kind: 'none', problems: [] }],
  ])('%s', (_name, tree, expected) => {
    const result = classifyInstalledTree(locked, tree);
    expect({ kind: result.kind, problems: [...result.problems].sort() }).toEqual({ ...expected, problems: [...expected.problems].sort() });
  });

  it('counts a package npm recorded but whose folder is gone as missing', () => {
    expect(classifyInstalledTree(locked, production, (key) => key !== 'node_modules/tsx')).toEqual({ kind: 'mismatch', problems: ['tsx 4.23.16 is missing'] });
  });
});

describe('the dependency check', () => {
  const tree = (t: InstalledTree) => () => t;
  const stale = { stampCurrent: false, stampLockCurrent: false };

  it.each<[string, Parameters<typeof depsDecision>[0], ReturnType<typeof depsDecision>['action'], RegExp | undefined]>([
    ['an operator command on a production install runs without npm', { mode: 'check', ...stale, tree: tree({ kind: 'production', problems: [] }) }, 'ok', undefined],
    ['an operator command on a full install without a stamp', { mode: 'check', ...stale, tree: tree({ kind: 'full', problems: [] }) }, 'ok', undefined],
    ['an operator command names the package that differs and what to run', { mode: 'check', ...stale, tree: tree({ kind: 'mismatch', problems: ['fastify is 5.1.0, package-lock.json has 5.6.0'] }) }, 'refuse', /fastify is 5\.1\.0.*run npm ci --omit=dev \(production\) or npm ci/],
    ['an operator command with nothing installed', { mode: 'check', ...stale, tree: tree({ kind: 'none', problems: [] }) }, 'refuse', /no installed tree: run npm ci --omit=dev/],
    ['npm start on a production install says what it found', { mode: 'install', ...stale, tree: tree({ kind: 'production', problems: [] }) }, 'npm-ci', /production install \(npm ci --omit=dev\) without the development tools/],
    ['npm start with a changed lockfile', { mode: 'install', ...stale, tree: tree({ kind: 'mismatch', problems: ['tsx 4.23.16 is missing'] }) }, 'npm-ci', /tsx 4\.23\.16 is missing/],
    ['npm start on a full install', { mode: 'install', ...stale, tree: tree({ kind: 'full', problems: [] }) }, 'ok', undefined],
  ])('%s', (_name, state, action, message) => {
    const decision = depsDecision(state);
    expect(decision.action).toBe(action);
    if (message) expect(decision.message).toMatch(message);
  });

  it('does not read the tree when the stamp of the last install is current', () => {
    const unread = () => {
      throw new Error('read');
    };
    expect(depsDecision({ mode: 'check', stampCurrent: true, stampLockCurrent: true, tree: unread })).toEqual({ action: 'ok', probeSqlite: false });
    expect(depsDecision({ mode: 'install', stampCurrent: false, stampLockCurrent: true, tree: unread })).toEqual({ action: 'ok', probeSqlite: true });
  });
});
