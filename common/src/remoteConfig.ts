// The remote-configuration keys the app reads, with its in-app defaults. The one list: the app registers these
// defaults, the local cloud starts its file with them, and the desk and the CLI refuse any other key (a typo
// would otherwise set a value nothing reads).

export const REMOTE_CONFIG_DEFAULTS = Object.freeze({
  vps_api_base_url: '',
  min_build_android: '0',
  min_build_ios: '0',
  force_update_title: 'Нужно обновление',
  force_update_body: 'Установите новую версию приложения, чтобы продолжить пользоваться сервисом.',
  update_url_android_play: 'https://play.google.com/store/apps/details?id=app.selvon',
  update_url_android_apk: 'https://play.google.com/store/apps/details?id=app.selvon',
  update_url_ios: '',
  ios_app_store_id: '',
});

export type RemoteConfigKey = keyof typeof REMOTE_CONFIG_DEFAULTS;

export const REMOTE_CONFIG_KEYS: readonly RemoteConfigKey[] = Object.freeze(Object.keys(REMOTE_CONFIG_DEFAULTS) as RemoteConfigKey[]);

/** Longest value of a key. */
export const REMOTE_CONFIG_VALUE_MAX_LENGTH = 4096;

export const isRemoteConfigKey = (key: string): key is RemoteConfigKey => (REMOTE_CONFIG_KEYS as readonly string[]).includes(key);

/**
 * What each key may hold. A value of another type is refused by the desk and the command before it is served:
 * the app reads every key as a string and falls back silently, so a wrong value would otherwise go unnoticed.
 * - `build`: a whole number in decimal, 0 to the largest Android versionCode;
 * - `apiBase`: empty (the built-in API), an https address, or http for this machine only (localhost, 127.x, ::1):
 *   the API carries the users' tokens, which must not cross a network in clear;
 * - `link`: empty (the fallback the app has) or an absolute address of one of `schemes`, with a host;
 * - `text`: `minLength` to `maxLength` characters, not only blanks when `minLength` is above 0;
 * - `digits`: empty or up to `maxLength` decimal digits.
 */
export type RemoteConfigValueType =
  | { kind: 'build' }
  | { kind: 'apiBase' }
  | { kind: 'link'; schemes: readonly string[] }
  | { kind: 'text'; minLength: number; maxLength: number }
  | { kind: 'digits'; maxLength: number };

/** Largest build number (Android's versionCode limit). */
export const MAX_BUILD_NUMBER = 2_100_000_000;

const STORE_SCHEMES = ['https', 'http', 'market'] as const;

export const REMOTE_CONFIG_TYPES: Readonly<Record<RemoteConfigKey, RemoteConfigValueType>> = Object.freeze({
  vps_api_base_url: { kind: 'apiBase' },
  min_build_android: { kind: 'build' },
  min_build_ios: { kind: 'build' },
  force_update_title: { kind: 'text', minLength: 1, maxLength: 100 },
  force_update_body: { kind: 'text', minLength: 1, maxLength: 1000 },
  update_url_android_play: { kind: 'link', schemes: STORE_SCHEMES },
  update_url_android_apk: { kind: 'link', schemes: STORE_SCHEMES },
  update_url_ios: { kind: 'link', schemes: ['https', 'itms-apps'] },
  ios_app_store_id: { kind: 'digits', maxLength: 12 },
});

/** The value as a message quotes it: short, on one line. */
const quoted = (value: string) => `«${value.length > 60 ? `${value.slice(0, 60)}…` : value}»`.replace(/\s+/g, ' ');

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

function parsedUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function apiBaseProblem(value: string): string | null {
  if (value === '') return null;
  const url = parsedUrl(value);
  const want = 'нужен адрес https://… (http:// — только для localhost и 127.0.0.1) или пусто';
  if (!url || !url.hostname || value.trim() !== value) return `${want}, а не ${quoted(value)}`;
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.test(url.hostname)) return `http:// допустим только для localhost и 127.0.0.1; для ${url.hostname} нужен https://`;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `${want}, а не ${quoted(value)}`;
  if (url.username || url.password) return 'в адресе API не должно быть имени и пароля';
  if (url.search || url.hash) return 'в адресе API не должно быть «?» и «#»: приложение дописывает к нему пути';
  return null;
}

function linkProblem(value: string, schemes: readonly string[]): string | null {
  if (value === '') return null;
  const url = parsedUrl(value);
  const want = `нужен адрес ${schemes.map((s) => `${s}://`).join(', ')} или пусто`;
  if (!url || value.trim() !== value || !schemes.includes(url.protocol.slice(0, -1)) || !/^[a-z-]+:\/\/[^/?#\s]/i.test(value)) {
    return `${want}, а не ${quoted(value)}`;
  }
  return null;
}

/**
 * Why `value` cannot be stored under `key`, in Russian and naming the key; null when it can. A key the app does
 * not read is not this function's business (see `isRemoteConfigKey`).
 */
export function remoteConfigValueProblem(key: RemoteConfigKey, value: string): string | null {
  const type = REMOTE_CONFIG_TYPES[key];
  let problem: string | null = null;
  switch (type.kind) {
    case 'build':
      if (!/^\d{1,10}$/.test(value) || Number(value) > MAX_BUILD_NUMBER) problem = `нужно целое число от 0 до ${MAX_BUILD_NUMBER}, а не ${quoted(value)}`;
      break;
    case 'apiBase':
      problem = apiBaseProblem(value);
      break;
    case 'link':
      problem = linkProblem(value, type.schemes);
      break;
    case 'text':
      if (value.length > type.maxLength) problem = `не длиннее ${type.maxLength} символов (сейчас ${value.length})`;
      else if (type.minLength > 0 && value.trim() === '') problem = 'не может быть пустым';
      else if (value.length < type.minLength) problem = `не короче ${type.minLength} символов`;
      break;
    case 'digits':
      if (!new RegExp(`^\\d{0,${type.maxLength}}$`).test(value)) problem = `только цифры (до ${type.maxLength}) или пусто, а не ${quoted(value)}`;
      break;
  }
  return problem === null ? null : `${key}: ${problem}`;
}

/** Why a change reaches every user at their next start, for the confirmation asked before it; null when it does not. */
export function remoteConfigChangeRisk(key: RemoteConfigKey, before: string | undefined, after: string, latestBuildAndroid: number): string | null {
  if (before === after) return null;
  if (key === 'min_build_android' && /^\d+$/.test(after) && Number(after) > latestBuildAndroid) {
    return `Минимальная сборка ${after} выше последней выпущенной (${latestBuildAndroid}): каждое приложение при следующем запуске покажет экран обновления и не пустит дальше.`;
  }
  if (key === 'vps_api_base_url') {
    return after === ''
      ? 'Приложения вернутся к встроенному адресу API при следующем запуске.'
      : `Приложения при следующем запуске будут обращаться к API по адресу ${after}: с ним уйдут и входы пользователей.`;
  }
  return null;
}
