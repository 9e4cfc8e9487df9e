// npm run settings:table: writes the settings table of README.md and the list of server/README.md from
// SETTINGS_SCHEMA in server/src/settings.ts. Run it after adding or changing a setting.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { between, NAMES_END, NAMES_START, settingsNames, settingsTable, TABLE_END, TABLE_START } from '../settingsTable.js';

const readme = fileURLToPath(new URL('../../../README.md', import.meta.url));
const serverReadme = fileURLToPath(new URL('../../README.md', import.meta.url));

fs.writeFileSync(readme, between(fs.readFileSync(readme, 'utf8'), TABLE_START, TABLE_END, settingsTable()));
fs.writeFileSync(serverReadme, between(fs.readFileSync(serverReadme, 'utf8'), NAMES_START, NAMES_END, settingsNames()));
console.log('settings table written to README.md and server/README.md');
