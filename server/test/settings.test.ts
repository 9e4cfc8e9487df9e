import type os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { dataDirProblem, describeSettings, listenOrigin, loadSettings } from '../src/settings.js';

describe('loadSettings', () => {
  it('has safe defaults', () => {
    expect(loadSettings({}, '/srv/selvon')).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('/srv/selvon/data'),
      databaseUrl: '',
      appSecret: '',
      cloud: 'local',
      authIssuer: '',
      authAudience: '',
      authJwksUrl: '',
      serviceAccountFile: '',
      projectId: '',
      storageBucket: '',
      authEmulatorHost: '',
      firestoreEmulatorHost: '',
      appDistDir: path.resolve('/srv/selvon/app/dist'),
      logLevel: 'info',
      bodyLimit: 262144,
      storageQuotaBytes: 200 * 1024 * 1024,
      smtp: null,
      smtpFrom: 'Selvon <no-reply@selvon.local>',
      trustProxy: [],
      cspConnectSources: [],
      limits: {
        signUpsPerAddress: 100,
        customTokensPerAddress: 60,
        reviewsPerUserProviderDay: 5,
        reviewsPerUserHour: 30,
        reviewsPerAddressHour: 60,
        reviewReportsPerUserHour: 20,
        proposalsPerUserHour: 30,
        proposalMailsPerRecipientHour: 10,
        operatorWrongKeysPerAddress: 10,
        operatorWrongKeysTotal: 200,
        socketsPerUser: 10,
        socketsPerAddress: 100,
        socketsTotal: 2000,
        listenersPerUser: 200,
        listenersPerAddress: 1000,
        uploadMiBPerAddressHour: 200,
        uploadMiBHour: 2048,
        speedTestsPerUserHour: 10,
        speedTestsPerAddressHour: 30,
        speedTestsHour: 3000,
        listenersTotal: 20000,
        deletionLinksPerUserHour: 10,
        deletionLinksHour: 2000,
        exportsPerAccountDay: 5,
        exportsDay: 2000,
      },
      operatorKeys: [],
      publicUrl: '',
      socketMaxBufferedBytes: 4194304,
      socketUnsentBudgetBytes: null,
      shutdownGraceMs: 2000,
      connectionsPerAddress: 128,
      connectionsTotal: null,
      headersTimeoutMs: 20000,
      requestTimeoutMs: 300000,
      backup: null,
      latestBuildAndroid: 1,
      androidPackage: 'app.selvon',
      androidCertFingerprints: [],
      proposalKeepDays: 0,
      supportEmail: '',
    });
  });

  it('reads the backup schedule, the folder from the working directory', () => {
    expect(loadSettings({ BACKUP_DIR: 'backups', BACKUP_KEEP: '3' }, '/srv/selvon').backup).toEqual({ dir: '/srv/selvon/backups', everyHours: 24, keep: 3 });
  });

  it('takes a budget of unsent realtime bytes, or leaves it to the local cloud to size by memory', () => {
    expect(loadSettings({ SOCKET_UNSENT_BUDGET_BYTES: '67108864' }).socketUnsentBudgetBytes).toBe(64 * 1024 * 1024);
    expect(loadSettings({ SOCKET_UNSENT_BUDGET_BYTES: ' ' }).socketUnsentBudgetBytes).toBeNull();
  });

  it.each([
    [{}, 1],
    [{ SELVON_BUILD_NUMBER: '14' }, 14],
    [{ SELVON_BUILD_NUMBER: '14', LATEST_BUILD_ANDROID: '15' }, 15],
  ])('takes the newest released build from %o', (env, expected) => {
    expect(loadSettings(env).latestBuildAndroid).toBe(expected);
  });

  const FP = 'AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67:89';
  it.each([
    ['none', {}, 'app.selvon', []],
    ['the build setting of the package', { SELVON_ANDROID_PACKAGE: 'com.example.selvon' }, 'com.example.selvon', []],
    ['its own package over the build setting', { SELVON_ANDROID_PACKAGE: 'com.a.b', ANDROID_PACKAGE: 'com.c.d' }, 'com.c.d', []],
    ['a fingerprint as Android writes it', { ANDROID_CERT_SHA256: FP }, 'app.selvon', [FP]],
    ['two, in lower case without colons, one repeated', { ANDROID_CERT_SHA256: `${FP.replace(/:/g, '').toLowerCase()}, ${'12'.repeat(32)} ${FP}` }, 'app.selvon', [FP, Array(32).fill('12').join(':')]],
  ])('reads the app-link statement from %s', (_why, env, androidPackage, androidCertFingerprints) => {
    expect(loadSettings(env)).toMatchObject({ androidPackage, androidCertFingerprints });
  });

  it.each([
    [{ RATE_LIMIT_SCALE: '0' }, { signUpsPerAddress: null, proposalMailsPerRecipientHour: null, socketsPerUser: null }],
    [{ RATE_LIMIT_SCALE: '3', LIMIT_LISTENERS_PER_ADDRESS: '50' }, { socketsPerAddress: 300, listenersPerUser: 600, listenersPerAddress: 150 }],
    [{ RATE_LIMIT_SCALE: '2.5' }, { signUpsPerAddress: 250, reviewsPerUserProviderDay: 13 }],
    [{ RATE_LIMIT_SCALE: '0.01' }, { signUpsPerAddress: 1, proposalMailsPerRecipientHour: 1 }],
    [{ LIMIT_REVIEWS_PER_USER_HOUR: '7', RATE_LIMIT_SCALE: '2' }, { reviewsPerUserHour: 14, reviewsPerAddressHour: 120 }],
    [{ LIMIT_SOCKETS_TOTAL: '50', LIMIT_LISTENERS_TOTAL: '400' }, { socketsTotal: 50, listenersTotal: 400, socketsPerAddress: 100 }],
  ])('scales the limits for %o', (env, expected) => {
    expect(loadSettings(env).limits).toMatchObject(expected);
  });

  it.each([
    [{ PORT: '80a' }, /PORT/],
    [{ SOCKET_UNSENT_BUDGET_BYTES: '1000' }, /SOCKET_UNSENT_BUDGET_BYTES/],
    [{ PORT: '70000' }, /PORT/],
    [{ CLOUD: 'aws' }, /CLOUD/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ AUTH_JWKS_URL: 'not a url' }, /AUTH_JWKS_URL/],
    [{ SMTP_URL: 'http://mail.example.com' }, /SMTP_URL/],
    [{ SMTP_HOST: 'mail.example.com', SMTP_PORT: '0' }, /SMTP_PORT/],
    [{ CLOUD: 'hosted', SERVICE_ACCOUNT_FILE: 'sa.json' }, /PROJECT_ID is required/],
    [{ CLOUD: 'hosted', PROJECT_ID: 'selvon-prod' }, /SERVICE_ACCOUNT_FILE is required/],
    [{ CLOUD: 'hosted', PROJECT_ID: 'Selvon/../x', SERVICE_ACCOUNT_FILE: 'sa.json' }, /not a project id/],
    [{ CLOUD: 'hosted', PROJECT_ID: 'selvon-prod', SERVICE_ACCOUNT_FILE: 'sa.json', FIRESTORE_EMULATOR_HOST: 'http://x' }, /host:port/],
    [{ PROJECT_ID: 'selvon-prod' }, /only when CLOUD=hosted/],
    [{ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' }, /only when CLOUD=hosted/],
    [{ RATE_LIMIT_SCALE: '-1' }, /RATE_LIMIT_SCALE/],
    [{ RATE_LIMIT_SCALE: 'lots' }, /RATE_LIMIT_SCALE/],
    [{ ANDROID_CERT_SHA256: 'AB:CD' }, /ANDROID_CERT_SHA256.*"AB:CD"/],
    [{ ANDROID_CERT_SHA256: `${'AB'.repeat(32)}X` }, /ANDROID_CERT_SHA256/],
    [{ ANDROID_CERT_SHA256: 'ABC:D' + ':AB'.repeat(31) }, /ANDROID_CERT_SHA256/],
    [{ SELVON_ANDROID_PACKAGE: 'selvon' }, /SELVON_ANDROID_PACKAGE/],
    [{ ANDROID_PACKAGE: 'app.sel von' }, /ANDROID_PACKAGE/],
    [{ LIMIT_SIGNUPS_PER_ADDRESS: '0' }, /LIMIT_SIGNUPS_PER_ADDRESS/],
    [{ TRUST_PROXY: 'proxy.local' }, /TRUST_PROXY/],
    [{ OPERATOR_KEY: 'short-key' }, /operator key of "operator" is shorter than 24 characters/],
    [{ OPERATOR_KEYS: `anna:${'a'.repeat(24)},boris:too-short` }, /"boris" is shorter than 24/],
    [{ OPERATOR_KEYS: `:${'a'.repeat(24)}` }, /"name:key" pairs/],
    [{ OPERATOR_KEYS: 'a'.repeat(30) }, /"name:key" pairs/],
    [{ OPERATOR_KEYS: `anna:${'a'.repeat(24)},anna:${'b'.repeat(24)}` }, /"anna" has more than one key/],
    [{ OPERATOR_KEYS: `anna:${'a'.repeat(24)}`, OPERATOR_KEY: 'a'.repeat(24) }, /same key as another/],
    [{ PUBLIC_URL: 'selvon.example.com' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'https://selvon.example.com/app' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'ftp://selvon.example.com' }, /PUBLIC_URL/],
    [{ LIMIT_OPERATOR_WRONG_KEYS_PER_ADDRESS: '0' }, /LIMIT_OPERATOR_WRONG_KEYS_PER_ADDRESS/],
    [{ CONNECTIONS_TOTAL: '8' }, /CONNECTIONS_TOTAL/],
    [{ HEADERS_TIMEOUT_MS: '30000', REQUEST_TIMEOUT_MS: '20000' }, /REQUEST_TIMEOUT_MS .* must not be shorter than HEADERS_TIMEOUT_MS/],
    [{ BACKUP_KEEP: '3' }, /BACKUP_KEEP applies only with BACKUP_DIR/],
    [{ BACKUP_DIR: 'backups', BACKUP_EVERY_HOURS: '0' }, /BACKUP_EVERY_HOURS must be between 1/],
    [
      { CLOUD: 'hosted', PROJECT_ID: 'selvon-prod', SERVICE_ACCOUNT_FILE: 'sa.json', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
      /accept unsigned ID tokens.*PROJECT_ID must start with "demo-"/,
    ],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('names every wrong setting at once, one line each', () => {
    const env = { PORT: 'eighty', CLOUD: 'aws', LIMIT_SIGNUPS_PER_ADDRESS: '0', TRUST_PROXY: 'proxy.local', BACKUP_KEEP: '3', OPERATOR_KEY: 'short', HOST: '127.0.0.1' };
    let message = '';
    try {
      loadSettings(env);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message.split('\n').map((line) => line.split(' ')[0]).sort()).toEqual(['BACKUP_KEEP', 'CLOUD', 'LIMIT_SIGNUPS_PER_ADDRESS', 'PORT', 'TRUST_PROXY', 'the'].sort());
    expect(message).toMatch(/^the operator key of "operator" is shorter/m);
  });

  it('takes the hosted issuer, audience, key set and bucket from the project id unless given', () => {
    const base = { CLOUD: 'hosted', PROJECT_ID: 'selvon-prod', SERVICE_ACCOUNT_FILE: 'sa.json' };
    expect(loadSettings(base, '/srv')).toMatchObject({
      authIssuer: 'https://securetoken.google.com/selvon-prod',
      authAudience: 'selvon-prod',
      authJwksUrl: 'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com',
      storageBucket: 'selvon-prod.firebasestorage.app',
      serviceAccountFile: path.resolve('/srv/sa.json'),
    });
    expect(loadSettings({ ...base, STORAGE_BUCKET: 'selvon-prod.appspot.com', AUTH_JWKS_URL: 'https://keys.example/jwks' })).toMatchObject({
      storageBucket: 'selvon-prod.appspot.com',
      authJwksUrl: 'https://keys.example/jwks',
    });
  });

  it('reads named operator keys, the single key as "operator"', () => {
    const [anna, boris, single] = ['a', 'b', 'c'].map((c) => c.repeat(24));
    expect(loadSettings({ OPERATOR_KEYS: ` anna:${anna} , boris.k:${boris}`, OPERATOR_KEY: single }).operatorKeys).toEqual([
      { name: 'anna', key: anna },
      { name: 'boris.k', key: boris },
      { name: 'operator', key: single },
    ]);
  });

  it('takes the sign-in emulator with an emulator-only project', () => {
    const env = { CLOUD: 'hosted', PROJECT_ID: 'demo-selvon', SERVICE_ACCOUNT_FILE: 'sa.json', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' };
    expect(loadSettings(env).authEmulatorHost).toBe('127.0.0.1:9099');
  });

  it.each([
    ['a named host', '127.0.0.1', 8080, 'http://127.0.0.1:8080'],
    ['every interface: the network address', '0.0.0.0', 8080, 'http://192.168.1.50:8080'],
    ['an IPv6 host', '::1', 80, 'http://[::1]'],
  ])('makes the default public address from %s', (_why, host, port, expected) => {
    const interfaces = {
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
      eth0: [{ address: 'fe80::1', family: 'IPv6', internal: false }, { address: '192.168.1.50', family: 'IPv4', internal: false }],
    } as unknown as NodeJS.Dict<os.NetworkInterfaceInfo[]>;
    expect(listenOrigin(host, port, interfaces)).toBe(expected);
    expect(listenOrigin('0.0.0.0', 8080, {})).toBe('http://127.0.0.1:8080');
  });

  it.each([
    ['a read-only data folder', Object.assign(new Error("EROFS: read-only file system, chmod '/srv/data'"), { code: 'EROFS', path: '/srv/data' }), /^DATA_DIR: \/srv\/data is on a read-only file system \(EROFS on \/srv\/data\)/],
    ['a file in it that cannot be written', Object.assign(new Error('EACCES'), { code: 'EACCES', path: '/srv/data/local-cloud' }), /is not writable by this user/],
    ['a folder elsewhere', Object.assign(new Error('EACCES'), { code: 'EACCES', path: '/etc/x' }), undefined],
    ['another failure', new Error('boom'), undefined],
  ])('says in one line when the start fails on %s', (_why, err, expected) => {
    const line = dataDirProblem(err, '/srv/data');
    if (expected === undefined) expect(line).toBeUndefined();
    else {
      expect(line).toMatch(expected);
      expect(line).not.toContain('\n');
    }
  });

  it('never shows the app secret', () => {
    const shown = JSON.stringify(
      describeSettings(loadSettings({ APP_SECRET: 'very-secret', DATABASE_URL: 'postgres://u:pw@h/db', OPERATOR_KEYS: 'anna:desk-key-1-desk-key-1-desk-key-1' })),
    );
    expect(shown).not.toContain('very-secret');
    expect(shown).not.toContain('desk-key-1');
    expect(shown).toContain('anna');
    expect(shown).not.toContain('pw@');
    for (const env of [{ SMTP_URL: 'smtps://mailer:mail-pw@mail.example.com:465' }, { SMTP_HOST: 'mail.example.com', SMTP_USER: 'mailer', SMTP_PASSWORD: 'mail-pw' }]) {
      const smtp = JSON.stringify(describeSettings(loadSettings(env)));
      expect(smtp).toContain('mail.example.com');
      expect(smtp).not.toContain('mail-pw');
    }
  });
});
