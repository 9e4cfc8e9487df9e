/*
 * Exercises the update gate from its text parsers and button choice up to the full evaluation,
 * with in-memory fakes in place of the platform. Each call of the helper builds its own fakes and
 * returns the same dependency object that its evaluate function passes on, so a test can alter a
 * fake or swap a dependency before evaluating. Server values count only after a successful fetch,
 * which lets the failure tests tell them from the defaults. Log checks compare the complete list
 * of lines, so they need it to start empty in each test.
 */
import { describe, expect, it } from 'vitest';

import { debugLogLines } from '../../../test/support/debugLogLines';
import { FakePackageInfo } from '../../platform/packageInfo/fakePackageInfo';
import { FakeRemoteConfig } from '../../platform/remoteConfig/fakeRemoteConfig';
import {
  AppUpdateGate,
  NO_UPDATE,
  parseConfigInt,
  parseOpenableUrl,
  androidUpdateUrls,
  type AppUpdateGateDeps,
} from './appUpdateGate';

const LISTING = 'https://play.google.com/store/apps/details?id=app.selvon';
const APK = 'https://selvon.app/download/selvon.apk';
const STORE = 'https://store.example.org/app.selvon';

const logs = debugLogLines();

function gate(server: Record<string, string>, build = '1', installer: string | null = null) {
  const rc = new FakeRemoteConfig(server);
  const packageInfo = new FakePackageInfo({ buildNumber: build, installerPackageName: installer });
  const waits: number[] = [];
  const deps: AppUpdateGateDeps = {
    remoteConfig: () => rc,
    packageInfo,
    playStoreUrl: () => LISTING,
    applicationId: () => 'app.selvon',
    // Records the requested wait and resolves at once, so the retry tests can check the 2 s pause
    // without spending it.
    delay: async (ms) => {
      waits.push(ms);
    },
  };
  // The closure reads deps when evaluate runs, so a test may still assign to its fields after gate
  // returns; they have to be changed on this very object.
  return { rc, packageInfo, waits, deps, evaluate: () => AppUpdateGate.evaluate(true, deps) };
}

describe('integer rule', () => {
  // The pattern must match the whole trimmed text, so 12abc gives null and not 12. The sign is
  // captured apart from the digits: -0x10 reads 10 in base 16 as 16, then negates it.
  it.each([
    ['42', 42],
    ['  42\n', 42],
    ['+7', 7],
    ['-3', -3],
    ['0x1F', 31],
    ['-0x10', -16],
    ['007', 7],
    ['', null],
    ['   ', null],
    ['4.2', null],
    ['1e3', null],
    ['0x', null],
    ['12abc', null],
    ['4 2', null],
    ['0xg', null],
  ])('%j parses to %s', (text, want) => {
    expect(parseConfigInt(text)).toBe(want);
  });
});

describe('parseOpenableUrl', () => {
  // Null is reached by two routes: a relative path makes the URL constructor throw, while
  // javascript: and file: addresses parse but have a scheme outside the accepted set.
  it.each([
    ['  https://selvon.app/a.apk  ', 'https://selvon.app/a.apk'],
    ['market://details?id=app.selvon', 'market://details?id=app.selvon'],
    ['', null],
    ['   ', null],
    ['not a url', null],
    ['/relative/path', null],
    ['javascript:alert(1)', null],
    ['file:///sdcard/app.apk', null],
  ])('%j gives %s', (text, want) => {
    expect(parseOpenableUrl(text)).toBe(want);
  });
});

describe('androidUpdateUrls', () => {
  it.each([
    ['Google Play', 'com.android.vending', [STORE, 'Google Play', null, null]],
    ['another store', 'com.sec.android.app.samsungapps', [STORE, 'Обновить', APK, 'Скачать APK']],
    ['a computer (adb)', 'com.android.shell', [APK, 'Скачать обновление', STORE, 'Google Play']],
    ['nothing on record', null, [APK, 'Скачать обновление', STORE, 'Google Play']],
    ['an empty installer name', '', [APK, 'Скачать обновление', STORE, 'Google Play']],
  ])('installed by %s', (_name, installer, [primaryUrl, primaryLabel, secondaryUrl, secondaryLabel]) => {
    expect(androidUpdateUrls(installer, STORE, APK)).toEqual({ primaryUrl, primaryLabel, secondaryUrl, secondaryLabel });
  });
});

describe('AppUpdateGate.evaluate', () => {
  // Only a build strictly below the minimum is blocked. An unparsable value becomes 0 on either
  // side, with opposite effects: build abc falls below minimum 1, whereas minimum soon blocks
  // nothing.
  it.each([
    ['the installed build equals the minimum', { min_build_android: '42' }, '42', false],
    ['the installed build is one below', { min_build_android: '42' }, '41', true],
    ['a build number that is not an integer counts as 0', { min_build_android: '1' }, 'abc', true],
    ['an empty minimum counts as 0', { min_build_android: '' }, '0', false],
    ['a minimum that is not an integer counts as 0', { min_build_android: 'soon' }, '0', false],
    ['a hexadecimal minimum', { min_build_android: '0x2A' }, '41', true],
    ['nothing configured: the default minimum is 0', {}, '0', false],
  ])('%s', async (_name, server, build, blocked) => {
    const result = await gate(server, build).evaluate();
    expect(result.needsUpdate).toBe(blocked);
    if (!blocked) expect(result).toEqual(NO_UPDATE);
  });

  // The empty title has to survive as configured, without a default taking its place. No Play
  // address is on the server here, so the second button gets the listing that evaluate put into
  // the defaults.
  it('blocks with the configured texts and the buttons for an app installed from a computer', async () => {
    const result = await gate(
      { min_build_android: '5', force_update_title: '', force_update_body: 'Новая версия', update_url_android_apk: ` ${APK} ` },
      '4',
    ).evaluate();
    expect(result).toEqual({
      needsUpdate: true,
      title: '',
      body: 'Новая версия',
      primaryUrl: APK,
      primaryLabel: 'Скачать обновление',
      secondaryUrl: LISTING,
      secondaryLabel: 'Google Play',
    });
  });

  // An installer other than Google Play or the shell yields two buttons, so one result shows both
  // addresses falling back.
  it('falls back to the Google Play listing for blank or unparsable addresses, and shows the default texts', async () => {
    const result = await gate(
      { min_build_android: '5', update_url_android_apk: '   ', update_url_android_play: 'no url' },
      '4',
      'com.huawei.appmarket',
    ).evaluate();
    expect(result).toMatchObject({
      title: 'Нужно обновление',
      body: 'Установите новую версию приложения, чтобы продолжить пользоваться сервисом.',
      primaryUrl: LISTING,
      secondaryUrl: LISTING,
    });
  });

  it('builds the listing from the application id when the listing setting does not parse', async () => {
    const g = gate({ min_build_android: '5' }, '4', 'com.android.vending');
    g.deps.playStoreUrl = () => '';
    expect((await g.evaluate()).primaryUrl).toBe(LISTING);
  });

  it('answers no update at once when the cloud was not initialised', async () => {
    const g = gate({ min_build_android: '99' });
    // Identity is compared here, and the zero fetch count shows that the early return comes before
    // any use of the remote configuration.
    expect(await AppUpdateGate.evaluate(false, g.deps)).toBe(NO_UPDATE);
    expect(g.rc.fetchCount).toBe(0);
  });

  it('applies the fetch settings', async () => {
    const g = gate({});
    await g.evaluate();
    expect(g.rc.settings).toEqual({ fetchTimeoutMillis: 30_000, minimumFetchIntervalMillis: 900_000 });
  });

  it('retries a failed fetch once after 2 s and uses the fresh values', async () => {
    const g = gate({ min_build_android: '9' }, '3');
    g.rc.failFetch = new Error('offline');
    // Clearing the failure inside the wait makes the second attempt succeed. Build 3 is then held
    // against the fetched minimum 9; the default minimum 0 would not block it.
    g.deps.delay = async (ms) => {
      g.waits.push(ms);
      g.rc.failFetch = null;
    };
    expect((await g.evaluate()).needsUpdate).toBe(true);
    expect(g.waits).toEqual([2_000]);
    expect(logs).toEqual(['AppUpdateGate: fetch attempt 1 failed: offline']);
  });

  it('after two failed fetches writes two log lines, waits once and still answers from the values it has', async () => {
    // The server's 9 would block build 3, but it is never activated, so the default minimum 0
    // decides.
    const g = gate({ min_build_android: '9' }, '3');
    g.rc.failFetch = new Error('offline');
    expect(await g.evaluate()).toEqual(NO_UPDATE);
    expect(g.rc.fetchCount).toBe(2);
    expect(g.waits).toEqual([2_000]);
    expect(logs).toEqual(['AppUpdateGate: fetch attempt 1 failed: offline', 'AppUpdateGate: fetch attempt 2 failed: offline']);
  });

  it.each([
    ['the package information fails', (g: ReturnType<typeof gate>) => (g.packageInfo.failure = new Error('no package'))],
    ['there is no remote configuration', (g: ReturnType<typeof gate>) => (g.deps.remoteConfig = () => null)],
  ])('answers no update and logs with the stack when %s', async (_name, breakIt) => {
    const g = gate({ min_build_android: '9' }, '3');
    breakIt(g);
    expect(await g.evaluate()).toEqual(NO_UPDATE);
    expect(logs).toHaveLength(1);
    // The s flag lets the dot cross line breaks, so the word Error may stand on any line after the
    // message.
    expect(logs[0]).toMatch(/^AppUpdateGate: .+\n.*Error/s);
  });
});
