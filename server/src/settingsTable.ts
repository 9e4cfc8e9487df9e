// The settings as the READMEs show them, written from SETTINGS_SCHEMA (`npm run settings:table`): the top README's
// table, and server/README's list of names. Each sits between two comment lines that name this command.
import { SETTINGS_SCHEMA, settingSchema, type SettingName } from './settings.js';

export const TABLE_START = '<!-- settings table: written by `npm run settings:table` from server/src/settings.ts -->';
export const TABLE_END = '<!-- end of the settings table -->';
export const NAMES_START = '<!-- settings list: written by `npm run settings:table` from server/src/settings.ts -->';
export const NAMES_END = '<!-- end of the settings list -->';

const names = (): SettingName[] => Object.keys(SETTINGS_SCHEMA.properties) as SettingName[];

function shownDefault(name: SettingName): string {
  const schema = settingSchema(name);
  if (schema.shownDefault !== undefined) return schema.shownDefault;
  if (schema.default === undefined || schema.default === '') return 'empty';
  return `\`${String(schema.default)}\``;
}

const cell = (text: string): string => text.replace(/\|/g, '\\|').replace(/\n/g, ' ');

/** The README's table: one row per variable, in the schema's order. */
export function settingsTable(): string {
  const rows = names().map((name) => `| \`${name}\` | ${cell(shownDefault(name))} | ${cell(settingSchema(name).description)} |`);
  return ['| Variable | Default | Meaning |', '|---|---|---|', ...rows].join('\n');
}

/** server/README's sentence of every variable's name. */
export function settingsNames(): string {
  const all = names().map((n) => `\`${n}\``);
  return `Read from the environment, each with its default and meaning in the [README's table](../README.md#server): ${all.slice(0, -1).join(', ')} and ${all.at(-1)}.`;
}

/** `text` with what stands between `start` and `end` replaced by `body`; throws when the markers are missing. */
export function between(text: string, start: string, end: string, body: string): string {
  const from = text.indexOf(start);
  const to = text.indexOf(end, from);
  if (from < 0 || to < 0) throw new Error(`the markers ${start} … ${end} are missing`);
  return `${text.slice(0, from + start.length)}\n${body}\n${text.slice(to)}`;
}

/** What stands between the markers, or undefined. */
export function betweenMarkers(text: string, start: string, end: string): string | undefined {
  const from = text.indexOf(start);
  const to = text.indexOf(end, from);
  return from < 0 || to < 0 ? undefined : text.slice(from + start.length, to).trim();
}
