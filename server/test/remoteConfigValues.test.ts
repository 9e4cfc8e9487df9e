import { createLocalCloud, type LocalCloud } from '@selvon/local-cloud';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runRemoteConfig, type SetOptions } from '../src/cli/remoteConfig.js';
import { remoteConfigRevision } from '../src/operator/sections/remoteConfigSection.js';
import { testServer, tempDir, type TestServer } from './helpers.js';

const ALICE = 'alice-key-for-the-desk-0000';
const BOB = 'bob-key-for-the-desk-000000';
const LATEST_BUILD = 5;

let cloud: LocalCloud;
let s: TestServer;

async function start() {
  cloud = await createLocalCloud({ dataDir: tempDir() });
  s = await testServer({
    seed: false,
    remoteConfig: cloud.remoteConfig,
    documents: cloud.documents,
    files: cloud.files,
    latestBuildAndroid: LATEST_BUILD,
    operatorKeys: [
      { name: 'alice', key: ALICE },
      { name: 'bob', key: BOB },
    ],
  });
}
async function stop() {
  await s.app.close();
  await cloud.close();
}

const put = (key: string, body: object, operatorKey = ALICE) =>
  s.app.inject({ method: 'PUT', url: `/operator/api/remote-config/values/${key}`, headers: { 'x-operator-key': operatorKey }, payload: body });
const stored = () => {
  const { result } = cloud.remoteConfig.read();
  if (!result.ok) throw new Error(result.problem);
  return result.values;
};

/** The command against the same file; `answer` is what the operator types at the question, undefined: no terminal. */
async function cli(args: string[], answer?: boolean) {
  const out: string[] = [];
  const err: string[] = [];
  const options: SetOptions = { latestBuildAndroid: LATEST_BUILD, ...(answer === undefined ? {} : { ask: async () => answer }) };
  const code = await runRemoteConfig(cloud.remoteConfig, args, { out: (l) => out.push(l), err: (l) => err.push(l) }, options);
  return { code, out, err };
}

// [key, value, refusal]: null when the value is stored, else a pattern of the Russian message (which names the key).
const values: [string, string, RegExp | null][] = [
  ['min_build_android', '3', null],
  ['min_build_android', '0', null],
  ['min_build_android', 'abc', /^min_build_android: нужно целое число/],
  ['min_build_android', '-1', /^min_build_android: нужно целое число/],
  ['min_build_android', '1.5', /целое число/],
  ['min_build_android', '', /целое число/],
  ['min_build_android', '0x10', /целое число/],
  ['min_build_android', '99999999999', /целое число от 0 до 2100000000/],
  ['min_build_ios', '12', null],
  ['min_build_ios', 'latest', /^min_build_ios: нужно целое число/],
  ['update_url_android_apk', 'https://selvon.example/app.apk', null],
  ['update_url_android_apk', 'http://selvon.example/app.apk', null],
  ['update_url_android_apk', '', null],
  ['update_url_android_apk', 'javascript:alert(1)', /^update_url_android_apk: нужен адрес https:\/\/, http:\/\/, market:\/\/ или пусто/],
  ['update_url_android_apk', 'file:///sdcard/app.apk', /^update_url_android_apk: нужен адрес/],
  ['update_url_android_apk', 'selvon.example/app.apk', /нужен адрес/],
  ['update_url_android_play', 'market://details?id=app.selvon', null],
  ['update_url_android_play', 'intent://details#Intent;end', /^update_url_android_play: нужен адрес/],
  ['update_url_ios', 'https://apps.apple.com/app/id123', null],
  ['update_url_ios', 'market://details?id=app.selvon', /^update_url_ios: нужен адрес https:\/\/, itms-apps:\/\//],
  ['force_update_title', 'Обновите Selvon', null],
  ['force_update_title', '   ', /^force_update_title: не может быть пустым/],
  ['force_update_title', 'я'.repeat(101), /^force_update_title: не длиннее 100 символов/],
  ['force_update_body', 'Новая версия исправляет вход.', null],
  ['ios_app_store_id', '1234567890', null],
  ['ios_app_store_id', 'id123', /^ios_app_store_id: только цифры/],
];

// The API's address is its own table: most of its changes ask first, and the refusals come before asking.
const apiAddresses: [string, RegExp | null][] = [
  ['https://api.selvon.example', null],
  ['https://api.selvon.example:8443/v1', null],
  ['http://127.0.0.1:8080', null],
  ['http://localhost:8080', null],
  ['http://attacker.example', /^vps_api_base_url: http:\/\/ допустим только для localhost и 127\.0\.0\.1/],
  ['ftp://api.selvon.example', /^vps_api_base_url: нужен адрес https:\/\//],
  ['https://user:secret@api.selvon.example', /без|имени и пароля/],
  ['https://api.selvon.example/?debug=1', /«\?» и «#»/],
  ['api.selvon.example', /^vps_api_base_url: нужен адрес/],
];

describe.each([
  ['the desk', async (key: string, value: string) => {
    const res = await put(key, { value, confirmed: true });
    return { ok: res.statusCode === 200, status: res.statusCode, message: res.json().error as string | undefined };
  }],
  ['the command', async (key: string, value: string) => {
    const r = await cli(['set', key, value, '--yes']);
    return { ok: r.code === 0, status: r.code === 0 ? 200 : 400, message: r.err[0] };
  }],
])('values of each key on %s', (_target, set) => {
  beforeEach(start);
  afterEach(stop);
  it.each([...values, ...apiAddresses.map(([v, refusal]) => ['vps_api_base_url', v, refusal] as [string, string, RegExp | null])])(
    '%s = %j',
    async (key, value, refusal) => {
      const before = stored()[key];
      const answer = await set(key, value);
      if (refusal === null) {
        expect(answer).toMatchObject({ ok: true });
        expect(stored()[key]).toBe(value);
      } else {
        expect(answer).toMatchObject({ ok: false, status: 400 });
        expect(answer.message).toMatch(refusal);
        expect(stored()[key]).toBe(before);
      }
    },
  );
});

describe('a change that reaches every user', () => {
  beforeEach(start);
  afterEach(stop);
  it.each([
    ['a minimum above the newest build', 'min_build_android', '6', '0'],
    ['another API address', 'vps_api_base_url', 'https://api.selvon.example', ''],
  ])('%s is answered 409 with what it replaces until confirmed on the desk', async (_name, key, value, before) => {
    const asked = await put(key, { value });
    expect(asked.statusCode).toBe(409);
    expect(asked.json().confirm).toEqual({ reason: expect.any(String), before, after: value });
    expect(stored()[key]).toBe(before);
    expect((await put(key, { value, confirmed: true })).statusCode).toBe(200);
    expect(stored()[key]).toBe(value);
  });

  it.each([
    ['the newest build itself', 'min_build_android', String(LATEST_BUILD)],
    ['the screen text', 'force_update_title', 'Пора обновиться'],
  ])('%s is saved without asking', async (_name, key, value) => {
    expect((await put(key, { value })).statusCode).toBe(200);
  });

  it('the command asks on a terminal, and without one refuses in one line naming --yes', async () => {
    const noTerminal = await cli(['set', 'min_build_android', '99']);
    expect(noTerminal).toMatchObject({ code: 1, err: [expect.stringMatching(/^min_build_android: .*--yes/)] });
    const declined = await cli(['set', 'min_build_android', '99'], false);
    expect(declined.code).toBe(1);
    expect(declined.out.join('\n')).toMatch(/выше последней выпущенной \(5\)[^]*"0" → "99"/);
    expect(stored().min_build_android).toBe('0');
    expect((await cli(['set', 'min_build_android', '99'], true)).code).toBe(0);
    expect(stored().min_build_android).toBe('99');
  });
});

describe('two operators editing one key', () => {
  beforeEach(start);
  afterEach(stop);
  it('the second is told who saved and what is there now, and saves after reloading', async () => {
    const seen = remoteConfigRevision(stored().force_update_title);
    expect((await put('force_update_title', { value: 'Версия Алисы', revision: seen }, ALICE)).statusCode).toBe(200);
    const late = await put('force_update_title', { value: 'Версия Боба', revision: seen }, BOB);
    expect(late.statusCode).toBe(409);
    expect(late.json()).toMatchObject({ error: expect.stringContaining('оператор alice'), current: { value: 'Версия Алисы', savedBy: 'alice', savedAt: expect.any(String) } });
    expect(stored().force_update_title).toBe('Версия Алисы');

    const reloaded = await s.app.inject({ method: 'GET', url: '/operator/api/remote-config/values', headers: { 'x-operator-key': BOB } });
    const revision = reloaded.json().revisions.force_update_title;
    expect(revision).toBe(late.json().current.revision);
    expect((await put('force_update_title', { value: 'Версия Боба', revision }, BOB)).statusCode).toBe(200);
  });

  it('a change made outside the desk is told as such', async () => {
    const seen = remoteConfigRevision(stored().force_update_body);
    cloud.remoteConfig.set('force_update_body', 'Правка в файле');
    const late = await put('force_update_body', { value: 'С пульта', revision: seen });
    expect(late.statusCode).toBe(409);
    expect(late.json()).toMatchObject({ error: expect.stringContaining('не на пульте'), current: { value: 'Правка в файле', savedBy: null } });
  });
});
