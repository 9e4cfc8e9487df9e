// What kind of install node_modules holds, judged from npm's own record of the installed tree
// (node_modules/.package-lock.json) against package-lock.json. No process is started here.

/**
 * `full`: every locked package is installed at its locked version (`npm ci`).
 * `production`: every package but the development ones is, and the development ones are absent (`npm ci --omit=dev`).
 * `mismatch`: a package the server needs is missing or at another version; `problems` names a few of them.
 * `none`: no record of an installed tree.
 *
 * @param {{ packages?: Record<string, any> } | null} locked package-lock.json
 * @param {{ packages?: Record<string, any> } | null} installed node_modules/.package-lock.json, or null when absent
 * @param {(key: string) => boolean} [onDisk] whether the package's folder exists
 * @returns {{ kind: 'full' | 'production' | 'mismatch' | 'none', problems: string[] }}
 */
export function classifyInstalledTree(locked, installed, onDisk = () => true) {
  if (!installed) return { kind: 'none', problems: [] };
  const have = installed.packages ?? {};
  const problems = [];
  let devAbsent = 0;
  for (const [key, entry] of Object.entries(locked?.packages ?? {})) {
    if (key === '' || !key.includes('node_modules/')) continue;
    const name = key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const got = have[key];
    const present = got !== undefined && onDisk(key);
    if (!present) {
      // Optional packages are left out where they do not fit (another system's binaries), in any install.
      if (entry.optional) continue;
      if (entry.dev) devAbsent += 1;
      else if (!entry.devOptional) problems.push(`${name} ${entry.version ?? ''} is missing`.replace('  ', ' '));
      continue;
    }
    if (entry.version && got.version !== entry.version) problems.push(`${name} is ${got.version}, package-lock.json has ${entry.version}`);
  }
  if (problems.length > 0) return { kind: 'mismatch', problems };
  return { kind: devAbsent > 0 ? 'production' : 'full', problems };
}

/**
 * What the dependency check does about an install. `install`: the caller may run `npm ci` (npm start, npm test);
 * `check`: it never does (the operator commands, which may run beside a live server), it says what to run instead.
 *
 * @param {{ mode: 'install' | 'check', stampCurrent: boolean, stampLockCurrent: boolean, tree: () => ReturnType<typeof classifyInstalledTree> }} state
 *   stampCurrent: the stamp of the last install by these scripts matches lock, Node and platform;
 *   stampLockCurrent: it matches the lock (Node or platform changed); tree: read only when neither does
 * @returns {{ action: 'ok' | 'npm-ci' | 'refuse', probeSqlite: boolean, message?: string }}
 */
export function depsDecision({ mode, stampCurrent, stampLockCurrent, tree: readTree }) {
  if (stampCurrent) return { action: 'ok', probeSqlite: false };
  if (stampLockCurrent) return { action: 'ok', probeSqlite: true };
  const tree = readTree();
  const first = tree.problems.slice(0, 3).join('; ') + (tree.problems.length > 3 ? `; and ${tree.problems.length - 3} more` : '');
  if (mode === 'check') {
    if (tree.kind === 'full' || tree.kind === 'production') return { action: 'ok', probeSqlite: true };
    const message =
      tree.kind === 'none'
        ? 'node_modules holds no installed tree: run npm ci --omit=dev (production) or npm ci (development), then this command again'
        : `node_modules does not match package-lock.json (${first}): run npm ci --omit=dev (production) or npm ci (development), then this command again`;
    return { action: 'refuse', probeSqlite: false, message };
  }
  if (tree.kind === 'full') return { action: 'ok', probeSqlite: true };
  const message = {
    none: 'node_modules missing: npm ci',
    production: 'node_modules holds a production install (npm ci --omit=dev) without the development tools: npm ci',
    mismatch: `node_modules does not match package-lock.json (${first}): npm ci`,
  }[tree.kind];
  return { action: 'npm-ci', probeSqlite: true, message };
}
