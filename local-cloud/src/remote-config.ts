import { readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { REMOTE_CONFIG_DEFAULTS, REMOTE_CONFIG_KEYS, REMOTE_CONFIG_VALUE_MAX_LENGTH, isRemoteConfigKey } from '@selvon/common/remote-config';
import { HttpError } from '@selvon/kit/errors';
import { parseJsonText } from '@selvon/kit/json-text';
import { ensureDir, isNotFound, replaceFile, writeFileIfAbsent } from '@selvon/kit/private-files';

export const REMOTE_CONFIG_FILE = 'remote-config.json';

/** The in-app defaults of every key the app registers; a new file starts with these. */
export { REMOTE_CONFIG_DEFAULTS };

export type RemoteConfigResult =
  | { ok: true; values: Record<string, string> }
  | { ok: false; problem: string };

/** An edit refused: a key the app does not read, a value too long, a broken file. */
export class RemoteConfigEditError extends HttpError {
  constructor(message: string) {
    super(400, message);
  }
}

function parse(text: string): RemoteConfigResult {
  const parsed = parseJsonText(text, REMOTE_CONFIG_FILE);
  if (!parsed.ok) return parsed;
  const doc = parsed.value;
  const values = (doc as { values?: unknown } | null)?.values;
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    return { ok: false, problem: `${REMOTE_CONFIG_FILE} must hold a JSON object` };
  }
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    return { ok: false, problem: `${REMOTE_CONFIG_FILE} must have a "values" object` };
  }
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    if (typeof value !== 'string') {
      return { ok: false, problem: `${REMOTE_CONFIG_FILE}: the value of "${key}" must be a string` };
    }
    out[key] = value;
  }
  return { ok: true, values: out };
}

/**
 * The remote-configuration file, created with the defaults when missing and read again
 * whenever its modification time or size changes, so hand edits apply without a restart.
 * A broken file is reported, never repaired or overwritten.
 */
export class RemoteConfigFile {
  private cached: { stamp: string; result: RemoteConfigResult } | undefined;

  constructor(readonly path: string) {}

  /** Creates the file with the defaults when it does not exist. */
  ensure(): boolean {
    const text = `${JSON.stringify({ values: REMOTE_CONFIG_DEFAULTS }, null, 2)}\n`;
    ensureDir(dirname(this.path));
    return writeFileIfAbsent(this.path, text, 0o600);
  }

  /**
   * Returns the current values or the file's problem. `fresh` tells whether this result
   * differs from the previous read, so that a problem is reported once per file version.
   */
  read(): { result: RemoteConfigResult; fresh: boolean } {
    let stamp: string;
    try {
      const st = statSync(this.path);
      stamp = `${st.mtimeMs}:${st.size}:${st.ino}`;
    } catch (err) {
      if (!isNotFound(err)) return this.unreadable(err);
      this.ensure();
      return this.read();
    }
    if (this.cached?.stamp === stamp) return { result: this.cached.result, fresh: false };

    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (err) {
      if (isNotFound(err)) return this.read();
      return this.unreadable(err);
    }
    const result = parse(text);
    const previous = this.cached?.result;
    this.cached = { stamp, result };
    const fresh = !previous || JSON.stringify(previous) !== JSON.stringify(result);
    return { result, fresh };
  }

  /**
   * Sets one value and writes the file atomically, keeping its other keys and top-level fields.
   * A broken file is not touched: the edit fails naming the problem. Returns the new values.
   */
  set(key: string, value: string): Record<string, string> {
    if (!isRemoteConfigKey(key)) {
      throw new RemoteConfigEditError(`"${key}" is not a key the app reads; known keys: ${REMOTE_CONFIG_KEYS.join(', ')}`);
    }
    if (value.length > REMOTE_CONFIG_VALUE_MAX_LENGTH) {
      throw new RemoteConfigEditError(`the value is longer than ${REMOTE_CONFIG_VALUE_MAX_LENGTH} characters`);
    }
    const { result } = this.read();
    if (!result.ok) throw new RemoteConfigEditError(`${result.problem}; fix the file first`);
    const doc = JSON.parse(readFileSync(this.path, 'utf8')) as Record<string, unknown>;
    const values = { ...result.values, [key]: value };
    replaceFile(this.path, `${JSON.stringify({ ...doc, values }, null, 2)}\n`, 0o600);
    return values;
  }

  private unreadable(err: unknown): { result: RemoteConfigResult; fresh: boolean } {
    const code = (err as NodeJS.ErrnoException).code ?? 'unknown error';
    const result: RemoteConfigResult = { ok: false, problem: `${REMOTE_CONFIG_FILE} cannot be read (${code})` };
    const fresh = JSON.stringify(this.cached?.result) !== JSON.stringify(result);
    this.cached = { stamp: '', result };
    return { result, fresh };
  }
}
