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
