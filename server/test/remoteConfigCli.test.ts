import { describe, expect, it } from 'vitest';
import { runRemoteConfig } from '../src/cli/remoteConfig.js';
import { remoteConfigFileFor } from '../src/localCloud/localCloudFiles.js';
import { tempDir } from './helpers.js';

function session() {
  const file = remoteConfigFileFor(tempDir());
  // Creates the file with its starting values, which the commands then read and change.
  file.ensure();
  const out: string[] = [];
  const err: string[] = [];
  const run = (...args: string[]) => runRemoteConfig(file, args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { run, out, err };
}

describe('npm run remote-config', () => {
  it('sets a value that get then prints alone and in the list', async () => {
    const s = session();
    expect(await s.run('--', 'set', 'min_build_android', '12', '--yes')).toBe(0);
    expect(await s.run('get', 'min_build_android')).toBe(0);
    expect(await s.run('get')).toBe(0);
    expect(s.out[1]).toBe('12');
    expect(s.out).toContainEqual(expect.stringMatching(/^min_build_android +"12"$/));
    expect(s.out).toContainEqual(expect.stringMatching(/^force_update_title +"Нужно обновление"$/));
    expect(s.err).toEqual([]);
  });

  it.each([
    ['no command', [], /usage/],
    ['set without a value', ['set', 'min_build_android'], /usage/],
    ['an unknown key', ['get', 'no_such_key'], /No key "no_such_key"/],
    ['a malformed key', ['set', 'BAD KEY', '1'], /not a key the app reads/],
    ['a key the app does not read, with the known ones', ['set', 'bogus_key', '1'], /"bogus_key" is not a key the app reads; known keys: vps_api_base_url, min_build_android, .*ios_app_store_id$/],
  ])('answers 1 for %s', async (_name, args, message) => {
    const s = session();
    expect(await s.run(...args)).toBe(1);
    expect(s.err.join('\n')).toMatch(message);
  });
});
