/*
 * Runs a real local cloud in a temporary directory and checks how it serves and edits
 * remote-config.json. Each test gets a fresh cloud, a captured log and the path of its file, and
 * removes them afterwards. Reads go through get, an injected HTTP request, while edits go either
 * straight to the file, as a person would make them, or through remoteConfig.set. Comparing the
 * file's text with the served answer shows that neither path loses or rewrites content it should
 * keep.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { REMOTE_CONFIG_DEFAULTS } from '@selvon/common/remote-config';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeLogger, removeDir, startCloud, tempDir, type Harness } from './helpers.js';

// The file starts with the app's own defaults, the shared list.
const DEFAULTS = REMOTE_CONFIG_DEFAULTS;

let h: Harness;
let log: ReturnType<typeof fakeLogger>;
let file: string;
beforeEach(async () => {
  // The logger has to exist before the cloud starts, since it is handed over there; the tests
  // later count the lines it captured.
  log = fakeLogger();
  h = await startCloud(tempDir(), log.logger);
  file = join(h.dir, 'remote-config.json');
});
// The cloud is stopped before its directory goes, so nothing is still using the files while they
// are removed.
afterEach(async () => {
  await h.stop();
  removeDir(h.dir);
});

/**
 * Status and body are returned together, so a test can compare a whole answer, or two answers with
 * each other, in one assertion.
 */
const get = async () => {
  const res = await h.app.inject({ method: 'GET', url: '/cloud/remote-config' });
  return { status: res.statusCode, json: res.json() };
};

describe('remote config', () => {
  it('creates the file with the app defaults and serves them', async () => {
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ values: DEFAULTS });
    expect(await get()).toEqual({ status: 200, json: { values: DEFAULTS } });
  });

  it('serves hand edits without a restart', async () => {
    // A first read gives the cloud the chance to hold on to the old content; the edit below must
    // show in spite of it.
    await get();
    writeFileSync(file, JSON.stringify({ values: { ...DEFAULTS, min_build_android: '42', extra_key: 'x' } }));
    const { json } = await get();
    expect(json.values.min_build_android).toBe('42');
    expect(json.values.extra_key).toBe('x');
  });

  it('recreates the file when it has been deleted', async () => {
    rmSync(file);
    expect((await get()).json).toEqual({ values: DEFAULTS });
  });

  // Each row gives a broken file and the message expected for it. In the comma row, 4:3 is the
  // closing brace on the fourth line, after two spaces, and not the comma, which ends line three.
  it.each([
    ['invalid JSON', '{"values": {', /not valid JSON/],
    ['a comma too many, at its line and column', '{\n  "values": {\n    "min_build_android": "1",\n  }\n}', /^remote-config\.json:4:3: not valid JSON: a comma before "}"$/],
    ['a byte-order mark', '\uFEFF{"values": {}}', /^remote-config\.json:1:1: not valid JSON: the file starts with a byte-order mark/],
    ['a value that is not a string', '{"values": {"min_build_android": 42}}', /"min_build_android" must be a string/],
    ['no values object', '{"min_build_android": "1"}', /"values" object/],
    ['a JSON array', '[]', /JSON object/],
  ])('answers 503 naming the problem for %s, logs it once and keeps the file', async (_name, content, problem) => {
    writeFileSync(file, content);
    const first = await get();
    // The file has not changed between the two requests, so the second must give the same answer
    // without adding another warning to the log.
    const second = await get();
    expect(first.status).toBe(503);
    expect(first.json.error).toMatch(problem);
    expect(second).toEqual(first);
    expect(log.lines.filter((l) => l.level === 'warn')).toHaveLength(1);
    // A broken file may hold someone's half-finished edit, so it must not be replaced by the
    // defaults as a deleted one is.
    expect(readFileSync(file, 'utf8')).toBe(content);

    // The same cloud recovers once the file is valid. The answer holds one key, so the defaults
    // are not merged into what the file says.
    writeFileSync(file, JSON.stringify({ values: { min_build_android: '7' } }));
    expect(await get()).toEqual({ status: 200, json: { values: { min_build_android: '7' } } });
  });
});

describe('remote config edits', () => {
  it('sets one value atomically, keeps the other keys and fields, and the next request serves it', async () => {
    // Both note, which lies outside values, and extra_key, which is not among the defaults, must
    // survive the edit; a writer that rebuilt the file from known keys would drop them.
    writeFileSync(file, JSON.stringify({ note: 'kept', values: { ...DEFAULTS, extra_key: 'x' } }));
    await get();
    h.cloud.remoteConfig.set('min_build_android', '7');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ note: 'kept', values: { ...DEFAULTS, extra_key: 'x', min_build_android: '7' } });
    expect((await get()).json.values.min_build_android).toBe('7');
  });

  it.each([
    ['a key that is not lower snake case', 'Min-Build', '1', /not a key the app reads/],
    ['a key the app does not read (a typo)', 'min_build_andriod', '1', /"min_build_andriod" is not a key the app reads; known keys: .*min_build_android/],
    ['a value that is too long', 'force_update_body', 'x'.repeat(5000), /longer than 4096/],
  ])('refuses %s and leaves the file as it was', (_name, key, value, message) => {
    // The text is compared rather than the parsed JSON, so even a rewrite with the same values but
    // other spacing would fail.
    const before = readFileSync(file, 'utf8');
    expect(() => h.cloud.remoteConfig.set(key, value)).toThrow(message);
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('does not overwrite a broken file', () => {
    writeFileSync(file, '{"values": {');
    expect(() => h.cloud.remoteConfig.set('min_build_android', '1')).toThrow(/not valid JSON.*fix the file first/);
    expect(readFileSync(file, 'utf8')).toBe('{"values": {');
  });
});
