// Server settings, read once from the environment. Each variable is described once, in SETTINGS_SCHEMA; the README's
// table is written from it, and a start with wrong values is refused with one line per wrong variable.
import os from 'node:os';
import path from 'node:path';
import { MAX_BUILD_NUMBER } from '@selvon/common/remote-config';
import { HOSTED_JWKS_URL, hostedIssuer } from './auth/tokenVerifier.js';
import { type TSchema, type TUnsafe, Type } from '@sinclair/typebox';
import { ANDROID_PACKAGE, parseFingerprints } from './website/assetLinks.js';
import { DEFAULT_RATE_LIMITS, RATE_LIMIT_VARIABLES, scaleLimits, type RateLimits } from './limits.js';

/** What the server runs with, as `loadSettings` reads it from the environment. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string;
  appSecret: string;
  cloud: 'local' | 'hosted';
  authIssuer: string;
  authAudience: string;
  authJwksUrl: string;
  serviceAccountFile: string;
  /** Hosted cloud only (empty otherwise). */
  projectId: string;
  storageBucket: string;
  authEmulatorHost: string;
  firestoreEmulatorHost: string;
  appDistDir: string;
  logLevel: string;
  bodyLimit: number;
  /** Photos one account may keep in the embedded local cloud, in bytes. */
  storageQuotaBytes: number;
  /** Null: no mail relay; messages are written to the outbox folder. */
  smtp: SmtpSettings | null;
  smtpFrom: string;
  /** Empty: no proxy is trusted. */
  trustProxy: string[];
  cspConnectSources: string[];
  limits: RateLimits;
  /** Unsent bytes a realtime connection of the local cloud may queue. */
  socketMaxBufferedBytes: number;
  /** Unsent bytes over all realtime connections of the local cloud; null: its default, in proportion to memory. */
  socketUnsentBudgetBytes: number | null;
  /** Empty: the operator desk is closed. */
  operatorKeys: OperatorKey[];
  /** Origin download addresses are built on; empty: the address the server listens on. */
  publicUrl: string;
  shutdownGraceMs: number;
  connectionsPerAddress: number;
  /** Null: what the open-file limit leaves room for. */
  connectionsTotal: number | null;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** Null: the server takes no backups by itself. */
  backup: { dir: string; everyHours: number; keep: number } | null;
  /** Newest Android build released; a minimum build above it blocks every user. */
  latestBuildAndroid: number;
  /** The Android app whose links this site's statement lets open (assetlinks.json). */
  androidPackage: string;
  /** Its signing certificates' fingerprints, as Android writes them; empty: no statement. */
  androidCertFingerprints: string[];
  /** Days a proposal request is kept, without its e-mail, after its account is deleted. */
  proposalKeepDays: number;
  /** The address the deletion page offers to those who cannot open it from the app; empty: the app's support chat. */
  supportEmail: string;
}

/** One operator's key of the desk; the name is what the desk and the log show for what they did. */
export interface OperatorKey {
  name: string;
  key: string;
}

/** Shortest operator key: a key that controls remote configuration must not be guessable. */
export const OPERATOR_KEY_MIN_LENGTH = 24;

export interface SmtpSettings {
  /** Either a URL ... */
  url?: string;
  /** ... or host, port and credentials. */
  host?: string;
  port?: number;
  user?: string;
  password?: string;
}

export const DEFAULT_SMTP_FROM = 'Selvon <no-reply@selvon.local>';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export class SettingsError extends Error {}

/** A start refused with a message that says it all (the data folder is in use by another server). */
export class RefusedStart extends Error {}

/** What the table shows as the default when the schema's default is worked out at start (or differs by cloud). */
interface Shown {
  shownDefault?: string;
}

const oneOf = <const T extends readonly string[]>(values: T, options: { default: T[number]; description: string }): TUnsafe<T[number]> =>
  Type.Unsafe<T[number]>({ type: 'string', enum: values, ...options });

/** A limit of limits.ts: a whole number from 1, its default there, multiplied by RATE_LIMIT_SCALE. */
const limit = (key: keyof RateLimits, description: string) =>
  Type.Integer({ default: DEFAULT_RATE_LIMITS[key], minimum: 1, maximum: 1_000_000, description });

/**
 * Every environment variable the server reads, in the order of the README's table: its type and bounds, its default
 * (`shownDefault` where the default is worked out at start) and what it means, in the README's words. A new setting is
 * one entry here and its field in `Settings`, read in `loadSettings`; then `npm run settings:table` writes the tables.
 */
export const SETTINGS_SCHEMA = Type.Object({
  PORT: Type.Integer({ default: 8080, minimum: 0, maximum: 65535, description: 'HTTP port' }),
  HOST: Type.String({ default: '0.0.0.0', description: 'Listen address (all interfaces, so a phone can reach it); `127.0.0.1` keeps it on this machine' }),
  DATA_DIR: Type.String({ default: './data', description: 'SQLite file `server.db` and the local cloud\'s files (`local-cloud/`)' }),
  DATABASE_URL: Type.String({ default: '', description: 'Empty: SQLite under `DATA_DIR`; `postgres://…`: PostgreSQL' }),
  APP_SECRET: Type.String({ default: '', description: 'Value the app sends as `X-App-Secret` to get a custom sign-in token; empty turns that route off (404)' }),
  CLOUD: oneOf(['local', 'hosted'], { default: 'local', description: '`local`: embed the local cloud under `/cloud`; `hosted`: use the hosted provider' }),
  PROJECT_ID: Type.String({ default: '', description: 'The hosted project\'s id (required with `CLOUD=hosted`)' }),
  AUTH_ISSUER: Type.String({ default: '', description: 'Expected `iss` of ID tokens', shownDefault: 'local: the local cloud\'s issuer; hosted: `https://securetoken.google.com/<PROJECT_ID>`' }),
  AUTH_AUDIENCE: Type.String({ default: '', description: 'Expected `aud` of ID tokens', shownDefault: 'local: the local cloud\'s project id; hosted: `PROJECT_ID`' }),
  AUTH_JWKS_URL: Type.String({ default: '', description: 'JWKS URL for ID tokens; a token naming a key the set lacks makes it fetch the set again (key rotation), at most every 30 s', shownDefault: 'local: the local cloud\'s keys; hosted: the hosted sign-in service\'s published key set' }),
  SERVICE_ACCOUNT_FILE: Type.String({ default: '', description: 'Signs custom tokens; with `CLOUD=hosted` (required) also authorises the documents, file storage and messaging calls', shownDefault: 'the local cloud\'s service-account file' }),
  STORAGE_BUCKET: Type.String({ default: '', description: 'Bucket of the support photos', shownDefault: 'hosted: `<PROJECT_ID>.firebasestorage.app`' }),
  FIREBASE_AUTH_EMULATOR_HOST: Type.String({ default: '', description: '`host:port` of the hosted sign-in emulator (`CLOUD=hosted` only): its unsigned ID tokens are accepted. Trials and tests only' }),
  FIRESTORE_EMULATOR_HOST: Type.String({ default: '', description: '`host:port` of the document database\'s emulator (`CLOUD=hosted` only): documents go there instead of the project. Trials and tests only' }),
  APP_DIST_DIR: Type.String({ default: 'app/dist', description: 'The built web app served at `/`' }),
  LOG_LEVEL: oneOf(LOG_LEVELS, { default: 'info', description: '`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`' }),
  BODY_LIMIT: Type.Integer({ default: 262144, minimum: 1024, maximum: 64 * 1024 * 1024, description: 'Largest accepted request body, in bytes' }),
  SMTP_URL: Type.String({ default: '', description: '`smtp://` or `smtps://` URL of the mail relay (may carry user and password); wins over `SMTP_HOST`' }),
  SMTP_HOST: Type.String({ default: '', description: 'Mail relay host; with `SMTP_URL` also empty, e-mails are written to `DATA_DIR/outbox` as `.eml` files' }),
  SMTP_PORT: Type.Integer({ default: 587, minimum: 1, maximum: 65535, description: 'Mail relay port (`465` means implicit TLS)' }),
  SMTP_USER: Type.String({ default: '', description: 'Mail relay login' }),
  SMTP_PASSWORD: Type.String({ default: '', description: 'Mail relay password; never logged' }),
  SMTP_FROM: Type.String({ default: DEFAULT_SMTP_FROM, description: 'Sender of proposal e-mails' }),
  TRUST_PROXY: Type.String({ default: '', description: 'Comma-separated addresses or CIDR ranges of reverse proxies whose `X-Forwarded-For` (and `X-Forwarded-Proto`) is believed; empty: the client address is the socket\'s. Behind a TLS proxy set it to the proxy\'s address (see [HTTPS](#https))' }),
  CSP_CONNECT_SRC: Type.String({ default: '', description: 'Blank-separated origins the web app may connect to besides its own; the hosted endpoints (with `CLOUD=hosted`) and the configured emulators are admitted without it' }),
  PUBLIC_URL: Type.String({ default: '', description: 'Address of this deployment as phones and browsers reach it (`https://selvon.example.com`): photo download addresses are built on it, never on the `Host` a request names. Set it behind a proxy or a domain', shownDefault: '`http://<HOST>:<PORT>`; with `HOST=0.0.0.0` this machine\'s first network address' }),
  RATE_LIMIT_SCALE: Type.Number({ default: 1, minimum: 0, maximum: 1_000_000, description: 'Multiplies every limit below (a decimal number; `0` switches them all off)' }),
  LIMIT_SIGNUPS_PER_ADDRESS: limit('signUpsPerAddress', 'Anonymous sign-ups at the local cloud per client address per 10 minutes'),
  LIMIT_CUSTOM_TOKENS_PER_ADDRESS: limit('customTokensPerAddress', 'Custom-token requests per client address per 10 minutes'),
  LIMIT_REVIEWS_PER_USER_PROVIDER_DAY: limit('reviewsPerUserProviderDay', 'Reviews stored per user per provider per 24 hours'),
  LIMIT_REVIEWS_PER_USER_HOUR: limit('reviewsPerUserHour', 'Reviews stored per user per hour'),
  LIMIT_REVIEWS_PER_ADDRESS_HOUR: limit('reviewsPerAddressHour', 'Review posts per client address per hour'),
  LIMIT_REVIEW_REPORTS_PER_USER_HOUR: limit('reviewReportsPerUserHour', 'Reports of reviews ("Пожаловаться") filed per user per hour'),
  LIMIT_PROPOSALS_PER_USER_HOUR: limit('proposalsPerUserHour', 'Proposal requests stored per user per hour'),
  LIMIT_PROPOSAL_MAILS_PER_RECIPIENT_HOUR: limit('proposalMailsPerRecipientHour', 'Proposal e-mails per mailbox per hour over all users; `a+1@x`, `A+2@X` and `a@x` are one mailbox, and so are `a.b@gmail.com`, `ab@googlemail.com` and `ab@gmail.com`'),
  LIMIT_OPERATOR_WRONG_KEYS_PER_ADDRESS: limit('operatorWrongKeysPerAddress', 'Wrong operator keys per client address per 10 minutes (a request without a key does not count); after that every wrong key from the address answers 429 until the window ends, while a right key still passes'),
  LIMIT_OPERATOR_WRONG_KEYS_TOTAL: limit('operatorWrongKeysTotal', 'Wrong operator keys from all addresses together per 10 minutes; past it every wrong key answers 429 until the window ends, while a right key still passes'),
  LIMIT_UPLOAD_MB_PER_ADDRESS_HOUR: limit('uploadMiBPerAddressHour', 'MiB of photos uploaded from one client address per hour (the API\'s upload and the local cloud\'s together, counted over every process); past it 429 before the body is read'),
  LIMIT_UPLOAD_MB_HOUR: limit('uploadMiBHour', 'MiB of photos uploaded from all addresses together per hour; past it 429'),
  LIMIT_DELETION_LINKS_PER_USER_HOUR: limit('deletionLinksPerUserHour', 'Account-deletion links one account asks for per hour'),
  LIMIT_DELETION_LINKS_HOUR: limit('deletionLinksHour', 'Account-deletion links asked for by all accounts together per hour'),
  LIMIT_EXPORTS_PER_ACCOUNT_DAY: limit('exportsPerAccountDay', 'Data exports ("Скачать мои данные") of one account per 24 hours'),
  LIMIT_EXPORTS_DAY: limit('exportsDay', 'Data exports of all accounts together per 24 hours'),
  LIMIT_SPEED_TESTS_PER_USER_HOUR: limit('speedTestsPerUserHour', 'Speed tests one account may open per hour (counted with the stored tests, atomically in every process); past it 429'),
  LIMIT_SPEED_TESTS_PER_ADDRESS_HOUR: limit('speedTestsPerAddressHour', 'Speed tests opened from one client address per hour, over every process; past it 429'),
  LIMIT_SPEED_TESTS_HOUR: limit('speedTestsHour', 'Speed tests opened from all addresses together per hour (each moves up to 50 MB each way); past it 429'),
  LIMIT_SOCKETS_PER_USER: limit('socketsPerUser', 'Open realtime connections to the local cloud of one user; more are closed with code 4029'),
  LIMIT_SOCKETS_PER_ADDRESS: limit('socketsPerAddress', 'Open realtime connections to the local cloud from one client address'),
  LIMIT_LISTENERS_PER_USER: limit('listenersPerUser', 'Document listeners of one user over all their connections (`resource-exhausted` past it)'),
  LIMIT_LISTENERS_PER_ADDRESS: limit('listenersPerAddress', 'Document listeners from one client address'),
  LIMIT_SOCKETS_TOTAL: limit('socketsTotal', 'Open realtime connections to the local cloud over all clients; more are closed with code 4029'),
  LIMIT_LISTENERS_TOTAL: limit('listenersTotal', 'Document listeners over all clients (`resource-exhausted` past it)'),
  SOCKET_MAX_BUFFERED_BYTES: Type.Integer({ default: 4 * 1024 * 1024, minimum: 64 * 1024, maximum: 1024 * 1024 * 1024, description: 'Unsent bytes a realtime connection may hold (its queue, the kernel\'s send buffer and what is in flight, measured by pings the client answers only once it has read what came before) before it is closed as too slow (code 4008; not scaled)' }),
  SOCKET_UNSENT_BUDGET_BYTES: Type.Optional(Type.Integer({ minimum: 1024 * 1024, maximum: 64 * 1024 * 1024 * 1024, description: 'Unsent bytes over all realtime connections; past it the connections holding the most are closed first as too slow (code 4008) and their listeners freed', shownDefault: 'a sixteenth of the smaller of V8\'s heap limit and the machine\'s (or control group\'s) memory, 32–128 MiB' })),
  STORAGE_QUOTA_MB: Type.Integer({ default: 200, minimum: 1, maximum: 1_000_000, description: 'Photos one account may keep in the local cloud\'s storage, in MiB (not scaled)' }),
  OPERATOR_KEYS: Type.String({ default: '', description: 'The operator desk\'s keys, one per operator: `anna:<key>,boris:<key>` (a name is letters, digits, `.`, `_`, `-`; a key at least 24 characters, no commas). The desk and the log name the operator whose key was used. Never logged' }),
  OPERATOR_KEY: Type.String({ default: '', description: 'One more key, named `operator`. With neither set: no desk (404). The server refuses to start with a key shorter than 24 characters' }),
  CONNECTIONS_PER_ADDRESS: Type.Integer({ default: 128, minimum: 1, maximum: 1_000_000, description: 'Open connections (realtime ones included) from one client address (an IPv6 client: its /64 network); a new one over it is closed at once. Connections from this machine (127.0.0.1, ::1) and `TRUST_PROXY` addresses count in the total only' }),
  CONNECTIONS_TOTAL: Type.Optional(Type.Integer({ minimum: 16, maximum: 10_000_000, description: 'Open connections in all; by default the process\'s open-file limit (`ulimit -n`) less 128 and an eighth, and never more than that. The last tenth (at most 64) is kept for this machine and `TRUST_PROXY` addresses, so health checks are answered when other clients have taken their share', shownDefault: 'what the open-file limit leaves room for' })),
  HEADERS_TIMEOUT_MS: Type.Integer({ default: 20_000, minimum: 100, maximum: 600_000, description: 'A connection whose request headers have not all arrived this long after it opened (or after the next request on a kept-alive one began) is closed with 408' }),
  REQUEST_TIMEOUT_MS: Type.Integer({ default: 300_000, minimum: 100, maximum: 3_600_000, description: 'Time for a whole request to arrive, body included (a 10 MiB photo at about 35 KB/s); not shorter than `HEADERS_TIMEOUT_MS`' }),
  LATEST_BUILD_ANDROID: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_BUILD_NUMBER, description: 'The newest Android build released to users; the desk and `npm run remote-config` ask before a `min_build_android` above it (see [Remote configuration](#remote-configuration))', shownDefault: '`SELVON_BUILD_NUMBER`, else `1`' })),
  ANDROID_PACKAGE: Type.String({ default: '', description: 'The Android app\'s id, named in `/.well-known/assetlinks.json`', shownDefault: '`SELVON_ANDROID_PACKAGE`, else `app.selvon`' }),
  ANDROID_CERT_SHA256: Type.String({ default: '', description: 'SHA-256 fingerprints of the Android app\'s signing certificates (`AA:BB:…`, separated by commas or blanks); empty: `/.well-known/assetlinks.json` answers 404' }),
  PROPOSAL_KEEP_DAYS: Type.Integer({ default: 0, minimum: 0, maximum: 3650, description: 'Days a proposal request is kept, without its e-mail and account, after its account is deleted (as long as the operator\'s law requires); 0: deleted with the account' }),
  SUPPORT_EMAIL: Type.String({ default: '', description: 'The support address the account-deletion page offers to those who cannot open it from the app; empty: the page points to the app\'s support chat' }),
  SHUTDOWN_GRACE_MS: Type.Integer({ default: 2000, minimum: 0, maximum: 120_000, description: 'After `SIGTERM`: how long `/healthz` answers 503 while requests are still served, before the listener closes; then how long open connections have to end (see [More than one server machine](#more-than-one-server-machine)); Ctrl+C stops at once' }),
  BACKUP_DIR: Type.String({ default: '', description: 'Folder the running server takes backups into by itself, each in `BACKUP_DIR/<UTC time>/` as `npm run backup` makes them (see [Backups](#backups)); empty: none' }),
  BACKUP_EVERY_HOURS: Type.Integer({ default: 24, minimum: 1, maximum: 8760, description: 'Hours between two of those backups, counted from the newest one in the folder (so restarts do not put it off)' }),
  BACKUP_KEEP: Type.Integer({ default: 7, minimum: 1, maximum: 1000, description: 'How many are kept; older ones are deleted after each new one' }),
});

export type SettingName = keyof typeof SETTINGS_SCHEMA.properties;
type SettingSchema = TSchema & Shown & { default?: unknown; minimum?: number; maximum?: number; enum?: readonly string[]; description: string };

/** The schema of one variable. */
export const settingSchema = (name: SettingName): SettingSchema => SETTINGS_SCHEMA.properties[name] as SettingSchema;

/**
 * Reads variables by their schema. A wrong value is noted, one line per variable (the first fault found in it),
 * and its default taken meanwhile, so that one start names every wrong variable; `check` throws them all at once.
 */
class EnvReader {
  private readonly problems = new Map<string, string>();

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  /** The value as set, surrounding blanks dropped; empty when unset or blank. */
  text(name: string): string {
    return this.env[name]?.trim() ?? '';
  }

  /** A whole number, or the schema's default (undefined when the schema has none and it is unset). */
  int(name: SettingName, fallback?: number): number | undefined;
  int(name: string, fallback: number, min: number, max: number): number;
  int(name: string, fallback?: number, min?: number, max?: number): number | undefined {
    const schema = (SETTINGS_SCHEMA.properties as Record<string, SettingSchema | undefined>)[name];
    const lowest = min ?? schema!.minimum!;
    const highest = max ?? schema!.maximum!;
    const byDefault = fallback ?? (schema?.default as number | undefined);
    const raw = this.text(name);
    if (!raw) return byDefault;
    if (!/^\d+$/.test(raw)) return this.refuse(name, `${name} must be a whole number, got "${raw}"`, byDefault);
    const value = Number(raw);
    if (value < lowest || value > highest) return this.refuse(name, `${name} must be between ${lowest} and ${highest}, got ${value}`, byDefault);
    return value;
  }

  /** A decimal number within the schema's bounds, or its default. */
  number(name: SettingName): number {
    const schema = settingSchema(name);
    const raw = this.text(name);
    if (!raw) return schema.default as number;
    if (!/^\d+(\.\d+)?$/.test(raw) || Number(raw) > schema.maximum!) {
      return this.refuse(name, `${name} must be a number from ${schema.minimum} to ${schema.maximum}, got "${raw}"`, schema.default as number);
    }
    return Number(raw);
  }

  /** One of the schema's words, or its default. */
  word<T extends string>(name: SettingName): T {
    const schema = settingSchema(name);
    const raw = this.text(name) || (schema.default as string);
    if (!schema.enum!.includes(raw)) {
      const words = schema.enum!.length === 2 ? `"${schema.enum![0]}" or "${schema.enum![1]}"` : `one of ${schema.enum!.join(', ')}`;
      return this.refuse(name, `${name} must be ${words}, got "${raw}"`, schema.default as T);
    }
    return raw as T;
  }

  /** What `read` gives, or `fallback` with the fault it threw noted against `name`. */
  attempt<T>(name: string, read: () => T, fallback: T): T {
    try {
      return read();
    } catch (err) {
      if (!(err instanceof SettingsError)) throw err;
      return this.refuse(name, err.message, fallback);
    }
  }

  refuse<T>(name: string, line: string, fallback: T): T {
    if (!this.problems.has(name)) this.problems.set(name, line);
    return fallback;
  }

  /** Throws a SettingsError of one line per wrong variable, if there is one. */
  check(): void {
    if (this.problems.size > 0) throw new SettingsError([...this.problems.values()].join('\n'));
  }
}

function limitSettings(env: EnvReader): RateLimits {
  const base = { ...DEFAULT_RATE_LIMITS };
  for (const key of Object.keys(base) as (keyof RateLimits)[]) {
    base[key] = env.int(RATE_LIMIT_VARIABLES[key] as SettingName)!;
  }
  return scaleLimits(base, env.number('RATE_LIMIT_SCALE'));
}

function proxySetting(env: NodeJS.ProcessEnv): string[] {
  const list = (env.TRUST_PROXY ?? '').split(',').map((p) => p.trim()).filter(Boolean);
  for (const entry of list) {
    if (!/^[0-9A-Fa-f:.]+(\/\d{1,3})?$/.test(entry)) {
      throw new SettingsError(`TRUST_PROXY must list IP addresses or CIDR ranges, got "${entry}"`);
    }
  }
  return list;
}

function cspSources(env: NodeJS.ProcessEnv): string[] {
  const list = (env.CSP_CONNECT_SRC ?? '').split(/\s+/).filter(Boolean);
  for (const source of list) {
    if (!/^(https?|wss?):\/\/[A-Za-z0-9.*:[\]-]+$/.test(source)) {
      throw new SettingsError(`CSP_CONNECT_SRC must list origins such as https://example.com, got "${source}"`);
    }
  }
  return list;
}

const OPERATOR_NAME = /^[A-Za-z0-9._-]{1,40}$/;

function operatorKeys(env: NodeJS.ProcessEnv): OperatorKey[] {
  const keys: OperatorKey[] = [];
  for (const pair of (env.OPERATOR_KEYS ?? '').split(',').map((p) => p.trim()).filter(Boolean)) {
    const colon = pair.indexOf(':');
    const name = colon > 0 ? pair.slice(0, colon).trim() : '';
    if (!OPERATOR_NAME.test(name)) {
      throw new SettingsError('OPERATOR_KEYS must list "name:key" pairs, a name being 1 to 40 letters, digits, ".", "_" or "-"');
    }
    keys.push({ name, key: pair.slice(colon + 1).trim() });
  }
  const single = env.OPERATOR_KEY?.trim();
  if (single) keys.push({ name: 'operator', key: single });
  for (const [i, { name, key }] of keys.entries()) {
    if (key.length < OPERATOR_KEY_MIN_LENGTH) {
      throw new SettingsError(`the operator key of "${name}" is shorter than ${OPERATOR_KEY_MIN_LENGTH} characters; make one with: openssl rand -hex 16`);
    }
    if (keys.findIndex((k) => k.name === name) !== i) throw new SettingsError(`operator "${name}" has more than one key`);
    if (keys.findIndex((k) => k.key === key) !== i) throw new SettingsError(`operator "${name}" has the same key as another operator`);
  }
  return keys;
}

function androidPackageSetting(env: NodeJS.ProcessEnv): string {
  const name = env.ANDROID_PACKAGE?.trim() ? 'ANDROID_PACKAGE' : 'SELVON_ANDROID_PACKAGE';
  const value = env[name]?.trim() || 'app.selvon';
  if (!ANDROID_PACKAGE.test(value)) throw new SettingsError(`${name} must be an Android application id such as app.selvon, got "${value}"`);
  return value;
}

function fingerprintSetting(env: NodeJS.ProcessEnv): string[] {
  const parsed = parseFingerprints(env.ANDROID_CERT_SHA256 ?? '');
  if ('wrong' in parsed) {
    throw new SettingsError(`ANDROID_CERT_SHA256 must list SHA-256 certificate fingerprints such as 14:6D:E9:…:A5 (32 hex pairs), got "${parsed.wrong}"`);
  }
  return parsed.fingerprints;
}

function publicUrlSetting(env: NodeJS.ProcessEnv): string {
  const raw = env.PUBLIC_URL?.trim();
  if (!raw) return '';
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    // refused below
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash || url.pathname !== '/') {
    throw new SettingsError(`PUBLIC_URL must be an address such as https://selvon.example.com or http://192.168.1.50:8080, got "${raw}"`);
  }
  return url.origin;
}

/** Empty strings (ID issuer etc.) mean "take the local cloud's value" once it is known. */
export function loadSettings(environment: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const env = new EnvReader(environment);
  const text = (name: SettingName): string => env.text(name) || ((settingSchema(name).default as string | undefined) ?? '');
  const within = (dir: string): string => path.resolve(cwd, dir);

  const cloud = env.word<'local' | 'hosted'>('CLOUD');
  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) env.refuse('DATABASE_URL', 'DATABASE_URL must be empty (SQLite) or a postgres:// URL', '');

  const settings: Settings = {
    port: env.int('PORT')!,
    host: text('HOST'),
    dataDir: within(text('DATA_DIR')),
    databaseUrl,
    // The secret is compared verbatim; only surrounding blanks are dropped.
    appSecret: text('APP_SECRET'),
    cloud,
    authIssuer: text('AUTH_ISSUER'),
    authAudience: text('AUTH_AUDIENCE'),
    authJwksUrl: text('AUTH_JWKS_URL'),
    serviceAccountFile: text('SERVICE_ACCOUNT_FILE') ? within(text('SERVICE_ACCOUNT_FILE')) : '',
    projectId: text('PROJECT_ID'),
    storageBucket: text('STORAGE_BUCKET'),
    authEmulatorHost: text('FIREBASE_AUTH_EMULATOR_HOST'),
    firestoreEmulatorHost: text('FIRESTORE_EMULATOR_HOST'),
    appDistDir: within(text('APP_DIST_DIR')),
    logLevel: env.word('LOG_LEVEL'),
    bodyLimit: env.int('BODY_LIMIT')!,
    storageQuotaBytes: env.int('STORAGE_QUOTA_MB')! * 1024 * 1024,
    smtp: null,
    smtpFrom: text('SMTP_FROM'),
    trustProxy: env.attempt('TRUST_PROXY', () => proxySetting(environment), []),
    cspConnectSources: env.attempt('CSP_CONNECT_SRC', () => cspSources(environment), []),
    limits: limitSettings(env),
    socketMaxBufferedBytes: env.int('SOCKET_MAX_BUFFERED_BYTES')!,
    socketUnsentBudgetBytes: env.int('SOCKET_UNSENT_BUDGET_BYTES') ?? null,
    // Compared verbatim; only surrounding blanks are dropped.
    operatorKeys: env.attempt(environment.OPERATOR_KEYS?.trim() ? 'OPERATOR_KEYS' : 'OPERATOR_KEY', () => operatorKeys(environment), []),
    publicUrl: env.attempt('PUBLIC_URL', () => publicUrlSetting(environment), ''),
    shutdownGraceMs: env.int('SHUTDOWN_GRACE_MS')!,
    connectionsPerAddress: env.int('CONNECTIONS_PER_ADDRESS')!,
    connectionsTotal: env.int('CONNECTIONS_TOTAL') ?? null,
    headersTimeoutMs: env.int('HEADERS_TIMEOUT_MS')!,
    requestTimeoutMs: env.int('REQUEST_TIMEOUT_MS')!,
    backup: text('BACKUP_DIR')
      ? { dir: within(text('BACKUP_DIR')), everyHours: env.int('BACKUP_EVERY_HOURS')!, keep: env.int('BACKUP_KEEP')! }
      : null,
    // SELVON_BUILD_NUMBER is the build's own number (see the README's build settings), the newest build by default.
    latestBuildAndroid: env.int('LATEST_BUILD_ANDROID', env.int('SELVON_BUILD_NUMBER', 1, 1, MAX_BUILD_NUMBER))!,
    androidPackage: env.attempt(environment.ANDROID_PACKAGE?.trim() ? 'ANDROID_PACKAGE' : 'SELVON_ANDROID_PACKAGE', () => androidPackageSetting(environment), 'app.selvon'),
    androidCertFingerprints: env.attempt('ANDROID_CERT_SHA256', () => fingerprintSetting(environment), []),
    proposalKeepDays: env.int('PROPOSAL_KEEP_DAYS')!,
    supportEmail: text('SUPPORT_EMAIL'),
  };
  if (settings.requestTimeoutMs < settings.headersTimeoutMs) {
    env.refuse('REQUEST_TIMEOUT_MS', `REQUEST_TIMEOUT_MS (${settings.requestTimeoutMs}) must not be shorter than HEADERS_TIMEOUT_MS (${settings.headersTimeoutMs})`, 0);
  }
  for (const name of ['BACKUP_EVERY_HOURS', 'BACKUP_KEEP'] as const) {
    if (!settings.backup && env.text(name)) env.refuse(name, `${name} applies only with BACKUP_DIR`, 0);
  }

  const smtpUrl = text('SMTP_URL');
  const smtpHost = text('SMTP_HOST');
  if (smtpUrl) {
    let url: URL | undefined;
    try {
      url = new URL(smtpUrl);
    } catch {
      // refused below
    }
    if (url?.protocol === 'smtp:' || url?.protocol === 'smtps:') settings.smtp = { url: smtpUrl };
    else env.refuse('SMTP_URL', 'SMTP_URL must be an smtp:// or smtps:// URL', null);
  } else if (smtpHost) {
    settings.smtp = {
      host: smtpHost,
      // Read only with SMTP_HOST, the one place it is used.
      port: env.int('SMTP_PORT')!,
      // Passwords may legitimately start or end with blanks: taken verbatim.
      ...(text('SMTP_USER') ? { user: text('SMTP_USER'), password: environment.SMTP_PASSWORD ?? '' } : {}),
    };
  }

  if (settings.authJwksUrl && !URL.canParse(settings.authJwksUrl)) env.refuse('AUTH_JWKS_URL', 'AUTH_JWKS_URL must be an absolute URL', '');
  if (cloud === 'hosted') {
    const projectId = settings.projectId;
    if (!projectId) env.refuse('PROJECT_ID', 'PROJECT_ID is required when CLOUD=hosted', '');
    else if (!/^[a-z][a-z0-9-]{3,61}[a-z0-9]$/.test(projectId)) env.refuse('PROJECT_ID', `PROJECT_ID is not a project id: "${projectId}"`, '');
    if (!settings.serviceAccountFile) env.refuse('SERVICE_ACCOUNT_FILE', 'SERVICE_ACCOUNT_FILE is required when CLOUD=hosted', '');
    settings.authIssuer ||= hostedIssuer(projectId);
    settings.authAudience ||= projectId;
    settings.authJwksUrl ||= HOSTED_JWKS_URL;
    settings.storageBucket ||= `${projectId}.firebasestorage.app`;
    // The sign-in emulator's tokens are unsigned: anyone could pose as any user of a real project.
    if (settings.authEmulatorHost && !projectId.startsWith('demo-')) {
      env.refuse(
        'FIREBASE_AUTH_EMULATOR_HOST',
        `FIREBASE_AUTH_EMULATOR_HOST makes the server accept unsigned ID tokens, so it needs an emulator-only project: PROJECT_ID must start with "demo-", got "${projectId}"`,
        '',
      );
    }
  } else {
    for (const name of ['PROJECT_ID', 'STORAGE_BUCKET', 'FIREBASE_AUTH_EMULATOR_HOST', 'FIRESTORE_EMULATOR_HOST'] as const) {
      if (env.text(name)) env.refuse(name, `${name} applies only when CLOUD=hosted`, '');
    }
  }
  for (const [name, value] of [
    ['FIREBASE_AUTH_EMULATOR_HOST', settings.authEmulatorHost],
    ['FIRESTORE_EMULATOR_HOST', settings.firestoreEmulatorHost],
  ] as const) {
    if (value && !/^[A-Za-z0-9.-]+:\d{1,5}$/.test(value)) env.refuse(name, `${name} must be host:port, got "${value}"`, '');
  }
  env.check();
  return settings;
}

/** Safe view of the settings for the start-up log: secrets are reduced to whether they are set. */
export function describeSettings(s: Settings): Record<string, unknown> {
  return {
    port: s.port,
    host: s.host,
    dataDir: s.dataDir,
    database: s.databaseUrl ? 'postgresql' : 'sqlite',
    appSecretSet: s.appSecret !== '',
    cloud: s.cloud,
    authIssuer: s.authIssuer,
    authAudience: s.authAudience,
    authJwksUrl: s.authJwksUrl,
    serviceAccountFile: s.serviceAccountFile,
    ...(s.cloud === 'hosted'
      ? { projectId: s.projectId, storageBucket: s.storageBucket, authEmulatorHost: s.authEmulatorHost, firestoreEmulatorHost: s.firestoreEmulatorHost }
      : {}),
    appDistDir: s.appDistDir,
    logLevel: s.logLevel,
    bodyLimit: s.bodyLimit,
    storageQuotaBytes: s.storageQuotaBytes,
    smtp: describeSmtp(s.smtp),
    smtpFrom: s.smtpFrom,
    trustProxy: s.trustProxy,
    cspConnectSources: s.cspConnectSources,
    limits: s.limits,
    operators: s.operatorKeys.map((k) => k.name),
    publicUrl: s.publicUrl,
    socketMaxBufferedBytes: s.socketMaxBufferedBytes,
    socketUnsentBudgetBytes: s.socketUnsentBudgetBytes ?? 'in proportion to memory',
    shutdownGraceMs: s.shutdownGraceMs,
    connectionsPerAddress: s.connectionsPerAddress,
    connectionsTotal: s.connectionsTotal,
    headersTimeoutMs: s.headersTimeoutMs,
    requestTimeoutMs: s.requestTimeoutMs,
    backup: s.backup,
    latestBuildAndroid: s.latestBuildAndroid,
    androidPackage: s.androidPackage,
    androidCertFingerprints: s.androidCertFingerprints.length,
    proposalKeepDays: s.proposalKeepDays,
    supportEmail: s.supportEmail,
  };
}

/** Where mail goes, without credentials. */
export function describeSmtp(smtp: SmtpSettings | null): string {
  if (!smtp) return 'outbox folder';
  if (smtp.url) {
    const url = new URL(smtp.url);
    return `${url.protocol}//${url.hostname}${url.port ? `:${url.port}` : ''}`;
  }
  return `smtp://${smtp.host}:${smtp.port}`;
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/**
 * The address a server listening on `host`:`port` is reached at: that host, or for a wildcard one this machine's
 * first network address (what a phone on the same network uses), else the loopback address.
 */
export function listenOrigin(host: string, port: number, interfaces = os.networkInterfaces()): string {
  let address = host;
  if (WILDCARD_HOSTS.has(host)) {
    const external = Object.values(interfaces)
      .flat()
      .find((i) => i !== undefined && !i.internal && i.family === 'IPv4');
    address = external?.address ?? '127.0.0.1';
  }
  const shown = address.includes(':') ? `[${address}]` : address;
  return `http://${shown}${port === 80 ? '' : `:${port}`}`;
}

const UNWRITABLE = new Set(['EROFS', 'EACCES', 'EPERM']);

/** One line for a start that failed because the data folder cannot be written; undefined for any other failure. */
export function dataDirProblem(err: unknown, dataDir: string): string | undefined {
  const e = err as NodeJS.ErrnoException | undefined;
  if (!e || typeof e.code !== 'string' || !UNWRITABLE.has(e.code)) return undefined;
  const where = typeof e.path === 'string' ? e.path : dataDir;
  if (where !== dataDir && !where.startsWith(dataDir + path.sep)) return undefined;
  const why = e.code === 'EROFS' ? 'is on a read-only file system' : 'is not writable by this user';
  return `DATA_DIR: ${dataDir} ${why} (${e.code} on ${where}); the server needs a folder it can create and write files in. Set DATA_DIR to one.`;
}
