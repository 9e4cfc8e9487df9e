import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeSettings, loadSettings } from '../src/settings.js';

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
      },
      operatorKey: '',
    });
  });

  it.each([
    [{ RATE_LIMIT_SCALE: '0' }, { signUpsPerAddress: null, proposalMailsPerRecipientHour: null }],
    [{ RATE_LIMIT_SCALE: '2.5' }, { signUpsPerAddress: 250, reviewsPerUserProviderDay: 13 }],
    [{ RATE_LIMIT_SCALE: '0.01' }, { signUpsPerAddress: 1, proposalMailsPerRecipientHour: 1 }],
    [{ LIMIT_REVIEWS_PER_USER_HOUR: '7', RATE_LIMIT_SCALE: '2' }, { reviewsPerUserHour: 14, reviewsPerAddressHour: 120 }],
  ])('scales the limits for %o', (env, expected) => {
    expect(loadSettings(env).limits).toMatchObject(expected);
  });

  it.each([
    [{ PORT: '80a' }, /PORT/],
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
    [{ LIMIT_SIGNUPS_PER_ADDRESS: '0' }, /LIMIT_SIGNUPS_PER_ADDRESS/],
    [{ TRUST_PROXY: 'proxy.local' }, /TRUST_PROXY/],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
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

  it('never shows the app secret', () => {
    const shown = JSON.stringify(
      describeSettings(loadSettings({ APP_SECRET: 'very-secret', DATABASE_URL: 'postgres://u:pw@h/db', OPERATOR_KEY: 'desk-key-1' })),
    );
    expect(shown).not.toContain('very-secret');
    expect(shown).not.toContain('desk-key-1');
    expect(shown).not.toContain('pw@');
    for (const env of [{ SMTP_URL: 'smtps://mailer:mail-pw@mail.example.com:465' }, { SMTP_HOST: 'mail.example.com', SMTP_USER: 'mailer', SMTP_PASSWORD: 'mail-pw' }]) {
      const smtp = JSON.stringify(describeSettings(loadSettings(env)));
      expect(smtp).toContain('mail.example.com');
      expect(smtp).not.toContain('mail-pw');
    }
  });
});
