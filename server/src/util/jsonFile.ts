import fs from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseJsonText } from '@selvon/kit/json-text';

/** A JSON file that cannot be read or parsed; the message is one line naming the file (and line and column). */
export class JsonFileError extends Error {}

/** Reads and parses a JSON file an operator gave or edits. */
export async function readJsonFile(file: string | URL): Promise<unknown> {
  const name = file instanceof URL ? fileURLToPath(file) : file;
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new JsonFileError(`${name}: no such file`);
    if (code === 'EISDIR') throw new JsonFileError(`${name}: is a folder, not a file`);
    if (code === 'EACCES') throw new JsonFileError(`${name}: not readable by this user`);
    throw new JsonFileError(`${name}: cannot be read (${code ?? (err as Error).message})`);
  }
  const parsed = parseJsonText(text, name);
  if (!parsed.ok) throw new JsonFileError(parsed.problem);
  return parsed.value;
}
