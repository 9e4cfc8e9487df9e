// The READMEs show the settings as the schema describes them: after a setting is added or changed there,
// `npm run settings:table` writes them again, and this fails until it has.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RATE_LIMIT_VARIABLES } from '../src/limits.js';
import { SETTINGS_SCHEMA } from '../src/settings.js';
import { betweenMarkers, NAMES_END, NAMES_START, settingsNames, settingsTable, TABLE_END, TABLE_START } from '../src/settingsTable.js';
import { repoRoot } from './importGraph.js';

const read = (file: string) => fs.readFileSync(path.join(repoRoot, file), 'utf8');

describe('the settings tables', () => {
  it.each<[string, string, string, () => string]>([
    ['README.md', TABLE_START, TABLE_END, settingsTable],
    ['server/README.md', NAMES_START, NAMES_END, settingsNames],
  ])('%s shows what server/src/settings.ts describes (npm run settings:table writes it)', (file, start, end, written) => {
    expect(betweenMarkers(read(file), start, end)).toBe(written());
  });

  it('describes every limit, and each variable with a description', () => {
    const names = Object.keys(SETTINGS_SCHEMA.properties);
    expect(Object.values(RATE_LIMIT_VARIABLES).filter((n) => !names.includes(n))).toEqual([]);
    expect(names.filter((n) => !(SETTINGS_SCHEMA.properties as Record<string, { description?: string }>)[n]!.description)).toEqual([]);
  });
});
