export type InstalledTree = { kind: 'full' | 'production' | 'mismatch' | 'none'; problems: string[] };
type LockEntry = { name?: string; version?: string; link?: boolean; dev?: boolean; optional?: boolean; devOptional?: boolean };
type Lock = { packages?: Record<string, LockEntry> } | null;

export function classifyInstalledTree(locked: Lock, installed: Lock, onDisk?: (key: string) => boolean): InstalledTree;

export function depsDecision(state: {
  mode: 'install' | 'check';
  stampCurrent: boolean;
  stampLockCurrent: boolean;
  tree: () => InstalledTree;
}): { action: 'ok' | 'npm-ci' | 'refuse'; probeSqlite: boolean; message?: string };
