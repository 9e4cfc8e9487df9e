// The repository's imports as a graph of files, type imports and import() included: what the architecture page and
// the no-circles check read. Lint's import/no-cycle leaves type imports out; this does not.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

const PACKAGES: Record<string, string> = {
  '@selvon/common': 'common',
  '@selvon/kit': 'kit',
  '@selvon/local-cloud': 'local-cloud',
};

function packageExports(folder: string): Record<string, string> {
  const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, folder, 'package.json'), 'utf8')) as { exports?: Record<string, string>; main?: string };
  return { ...(pkg.main ? { '.': pkg.main } : {}), ...(pkg.exports ?? {}) };
}

const exportsOf = new Map(Object.entries(PACKAGES).map(([name, folder]) => [name, packageExports(folder)]));

const SOURCE = /\.(ts|tsx|mts)$/;
const CANDIDATES = ['', '.ts', '.tsx', '.native.ts', '.web.ts', '.native.tsx', '.web.tsx', '/index.ts', '/index.tsx'];

/** Repository-relative path of the file `spec` names from `from`; undefined for a package outside the repository. */
export function resolveImport(from: string, spec: string): string | undefined {
  let target: string | undefined;
  if (spec.startsWith('.')) {
    target = path.join(path.dirname(from), spec);
  } else {
    const name = Object.keys(PACKAGES).find((p) => spec === p || spec.startsWith(`${p}/`));
    if (!name) return undefined;
    const entry = exportsOf.get(name)![spec === name ? '.' : `./${spec.slice(name.length + 1)}`];
    if (!entry) return undefined;
    target = path.join(PACKAGES[name], entry);
  }
  const bare = target.replace(/\.(m?js)$/, '');
  for (const ending of CANDIDATES) {
    for (const base of ending === '' ? [target] : [bare]) {
      const file = base + ending;
      if (SOURCE.test(file) && fs.existsSync(path.join(repoRoot, file)) && fs.statSync(path.join(repoRoot, file)).isFile()) return file;
    }
  }
  return undefined;
}

const importsCache = new Map<string, string[]>();

/** The repository files one file imports, in any form. */
export function importsOf(file: string): string[] {
  let found = importsCache.get(file);
  if (!found) {
    const text = fs.readFileSync(path.join(repoRoot, file), 'utf8');
    const specs = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
    found = [...new Set(specs.map((s) => resolveImport(file, s)).filter((f): f is string => f !== undefined))];
    importsCache.set(file, found);
  }
  return found;
}

/** Whether `to` is reached from `from` through imports. */
export function reaches(from: string, to: string): boolean {
  const seen = new Set<string>([from]);
  const queue = [from];
  while (queue.length > 0) {
    for (const next of importsOf(queue.shift()!)) {
      if (next === to) return true;
      if (!seen.has(next)) {
        seen.add(next);
        queue.push(next);
      }
    }
  }
  return false;
}

/** Source files under a folder, tests left out. */
export function sourceFiles(folder: string): string[] {
  return (fs.readdirSync(path.join(repoRoot, folder), { recursive: true }) as string[])
    .map((f) => path.join(folder, f))
    .filter((f) => SOURCE.test(f) && !/\.test\.tsx?$/.test(f) && !f.includes('node_modules') && !f.endsWith('.d.ts'));
}

/** The circles among `files`: groups of files that reach each other (Tarjan's strongly connected components). */
export function circles(files: string[]): string[][] {
  const inside = new Set(files);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const visit = (file: string): void => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const next of importsOf(file).filter((f) => inside.has(f))) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) === index.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return found;
}
