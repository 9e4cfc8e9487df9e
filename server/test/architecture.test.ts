// docs/architecture.md is the map of the tree: every file it names exists, and each of its five flows names files in
// the order their imports run. And no folder of the tree has files that import each other round in a circle, type
// imports included (lint's import/no-cycle leaves those out).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { circles, importsOf, reaches, repoRoot, sourceFiles } from './importGraph.js';

const page = fs.readFileSync(path.join(repoRoot, 'docs/architecture.md'), 'utf8');

/** Paths in backquotes that start at a top folder of the repository. */
function namedPaths(text: string): string[] {
  return [...text.matchAll(/`((?:app|server|local-cloud|common|kit|e2e|bench|scripts|docs)\/[^`\s]*)`/g)].map((m) => m[1]!);
}

/** The five flows: each bold-titled paragraph under "Five flows through the files". */
function flows(): Array<[title: string, text: string]> {
  const section = page.split(/^## /m).find((s) => s.startsWith('Five flows'))!;
  return [...section.matchAll(/\*\*(.+?)\*\*([\s\S]*?)(?=\n\n|$)/g)].map((m) => [m[1]!, m[2]!]);
}

const partOf = (file: string): string => file.split('/')[0]!;

const COMPOSITION_ROOTS = new Set(['server/src/buildServer.ts', 'server/src/main.ts', 'app/src/startup/appStartup.ts', 'app/src/main.tsx', 'app/src/App.tsx']);

describe('docs/architecture.md', () => {
  it('names only paths that exist', () => {
    // A placeholder (`<port>`, `{id}`) stands for any folder under what comes before it; a build's output is made later.
    const checked = namedPaths(page).filter((p) => !/(^|\/)dist(\/|$)/.test(p));
    const missing = checked.filter((p) => !fs.existsSync(path.join(repoRoot, p.replace(/[<{].*$/, ''))));
    expect(missing).toEqual([]);
  });

  it('has five flows', () => {
    expect(flows().map(([title]) => title)).toHaveLength(5);
  });

  // A flow runs through one part (app, server, local cloud) after another; within a part, each file it names is
  // imported, directly or not, by a file it named before, or imports one of those itself (an adapter named after the
  // port it implements, the composition root after what it wires).
  it.each(flows())('the flow "%s" names files in the order of their imports', (_title, text) => {
    const files = namedPaths(text).filter((p) => /\.(ts|tsx)$/.test(p));
    expect(files.length).toBeGreaterThan(2);
    const outOfOrder: string[] = [];
    let run: string[] = [];
    for (const file of files) {
      if (run.length > 0 && partOf(run[0]!) !== partOf(file)) run = [];
      // A composition root reaches everything: what follows it must be one of its own imports.
      const leads = (earlier: string) => (COMPOSITION_ROOTS.has(earlier) ? importsOf(earlier).includes(file) : reaches(earlier, file));
      const follows = (earlier: string) => earlier === file || leads(earlier) || importsOf(file).includes(earlier);
      if (run.length > 0 && !run.some(follows)) outOfOrder.push(`${file} (after ${run.join(', ')})`);
      run.push(file);
    }
    expect(outOfOrder).toEqual([]);
  });
});

describe('no circles of imports', () => {
  it.each(['common/src', 'kit/src', 'server/src', 'local-cloud/src', 'app/src'])('in %s', (folder) => {
    expect(circles(sourceFiles(folder))).toEqual([]);
  });
});
