import os from 'node:os';
import path from 'node:path';
import { MAX_BUILD_NUMBER } from '@selvon/common/remote-config';
import { HOSTED_JWKS_URL, hostedIssuer } from './auth/tokenVerifier.js';
import { DEFAULT_RATE_LIMITS, RATE_LIMIT_VARIABLES, scaleLimits, type RateLimits } from './limits.js';

/**
 * Server settings, read once from the environment.
 *
 * | Variable             | Default                                  | Meaning |
 * |----------------------|------------------------------------------|---------|
 * | PORT                 | 8080                                     | HTTP port |
 * | HOST                 | 0.0.0.0                                  | Listen address; all interfaces so a phone on the same network can reach the API. Use 127.0.0.1 to keep it on this machine. |
 * | DATA_DIR             | ./data                                   | Folder for the SQLite file and the local cloud's files |
 * | DATABASE_URL         | (empty)                                  | Empty: SQLite file <DATA_DIR>/server.db; postgres://… : PostgreSQL |
 * | APP_SECRET           | (empty)                                  | Value the app sends in "X-App-Secret" to get a custom token; empty switches the custom-token route off (404) |
 * | CLOUD                | local                                    | "local": embed the local cloud under /cloud; "hosted": use the hosted provider |
 * | PROJECT_ID           | (empty)                                  | The hosted project's id (required with CLOUD=hosted) |
 * | AUTH_ISSUER          | local: the local cloud's issuer; hosted: https://securetoken.google.com/<PROJECT_ID> | Expected "iss" of ID tokens |
 * | AUTH_AUDIENCE        | local: the local cloud's project id; hosted: PROJECT_ID | Expected "aud" of ID tokens |
 * | AUTH_JWKS_URL        | local: the local cloud's keys in process; hosted: the hosted sign-in service's key set | JWKS URL for ID tokens |
 * | SERVICE_ACCOUNT_FILE | the local cloud's service-account file   | Service-account JSON: signs custom tokens; with CLOUD=hosted (required) also authorises the documents, files and messaging calls |
 * | STORAGE_BUCKET       | hosted: <PROJECT_ID>.firebasestorage.app | The hosted file storage's bucket for support photos |
 * | FIREBASE_AUTH_EMULATOR_HOST | (empty)                           | host:port of the hosted sign-in emulator (CLOUD=hosted only): its unsigned ID tokens are accepted. Tests and local trials only |
 * | FIRESTORE_EMULATOR_HOST | (empty)                               | host:port of the document database's emulator (CLOUD=hosted only): documents go there instead of the project |
 * | APP_DIST_DIR         | app/dist                                 | Built web app served at / |
 * | LOG_LEVEL            | info                                     | pino level: fatal, error, warn, info, debug, trace, silent |
 * | BODY_LIMIT           | 262144                                   | Largest accepted request body, in bytes |
 * | SMTP_URL             | (empty)                                  | smtp:// or smtps:// URL of the mail relay (may carry user and password); wins over SMTP_HOST |
 * | SMTP_HOST            | (empty)                                  | Mail relay host; empty with SMTP_URL empty: messages go to <DATA_DIR>/outbox as .eml files |
 * | SMTP_PORT            | 587                                      | Mail relay port (465 means implicit TLS) |
 * | SMTP_USER            | (empty)                                  | Mail relay login |
 * | SMTP_PASSWORD        | (empty)                                  | Mail relay password; never logged |
 * | SMTP_FROM            | Selvon <no-reply@selvon.local>           | Sender of proposal e-mails |
 * | TRUST_PROXY          | (empty)                                  | Comma-separated addresses or CIDR ranges of reverse proxies whose X-Forwarded-For is believed; empty: the client address is the socket's |
 * | CSP_CONNECT_SRC      | (empty)                                  | Blank-separated origins the web app may connect to besides its own (the hosted cloud's endpoints) |
 * | RATE_LIMIT_SCALE     | 1                                        | Multiplies every limit below (a decimal number; 0 switches them all off) |
 * | LIMIT_SIGNUPS_PER_ADDRESS               | 100 | Anonymous sign-ups per client address per 10 minutes |
 * | LIMIT_CUSTOM_TOKENS_PER_ADDRESS         | 60  | Custom-token requests per client address per 10 minutes |
 * | LIMIT_REVIEWS_PER_USER_PROVIDER_DAY     | 5   | Reviews stored per user per provider per 24 hours |
 * | LIMIT_REVIEWS_PER_USER_HOUR             | 30  | Reviews stored per user per hour |
 * | LIMIT_REVIEWS_PER_ADDRESS_HOUR          | 60  | Review posts per client address per hour |
 * | LIMIT_REVIEW_REPORTS_PER_USER_HOUR      | 20  | Reports of reviews filed per user per hour |
 * | LIMIT_PROPOSALS_PER_USER_HOUR           | 30  | Proposal requests stored per user per hour |
 * | LIMIT_PROPOSAL_MAILS_PER_RECIPIENT_HOUR | 10  | Proposal e-mails per recipient address per hour, over all users |
 * | LIMIT_OPERATOR_WRONG_KEYS_PER_ADDRESS   | 10  | Wrong operator keys per client address per 10 minutes; then its wrong keys answer 429, a right key still passes |
 * | LIMIT_OPERATOR_WRONG_KEYS_TOTAL         | 200  | Wrong operator-desk keys from all addresses together per 10 minutes |
 * | LIMIT_SOCKETS_PER_USER                  | 10  | Open realtime connections (local cloud) of one user |
 * | LIMIT_SOCKETS_PER_ADDRESS               | 100 | Open realtime connections (local cloud) from one client address |
 * | LIMIT_LISTENERS_PER_USER                | 200 | Document listeners (local cloud) of one user, over all their connections |
 * | LIMIT_LISTENERS_PER_ADDRESS             | 1000 | Document listeners (local cloud) from one client address |
 * | LIMIT_UPLOAD_MB_PER_ADDRESS_HOUR        | 200  | MiB of photos uploaded from one client address per hour (the API's upload and the local cloud's together); past it 429 |
 * | LIMIT_UPLOAD_MB_HOUR                    | 2048 | MiB of photos uploaded from all addresses together per hour; past it 429 |
 * | LIMIT_SOCKETS_TOTAL                     | 2000 | Open realtime connections (local cloud) over all clients |
 * | LIMIT_LISTENERS_TOTAL                   | 20000 | Document listeners (local cloud) over all clients |
 * | SOCKET_MAX_BUFFERED_BYTES | 4194304                             | Unsent bytes a realtime connection (local cloud) may hold (its queue, the kernel's buffers and what is in flight) before it is closed as too slow (code 4008) |
 * | SOCKET_UNSENT_BUDGET_BYTES | a sixteenth of the smaller of v8's heap limit and the machine's (or control group's) memory, 32–128 MiB | Unsent bytes over all realtime connections (local cloud); past it the connections holding the most are closed as too slow (code 4008) |
 * | STORAGE_QUOTA_MB     | 200                                      | Bytes of photos one account may keep in the embedded local cloud's storage, in MiB (not scaled) |
 * | OPERATOR_KEYS        | (empty)                                  | Keys of the operator desk at /operator, one per operator: comma-separated "name:key" pairs; each key at least 24 characters. Never logged |
 * | OPERATOR_KEY         | (empty)                                  | One more key, named "operator". With neither set: no desk (404) |
 * | PUBLIC_URL           | http://<HOST>:<PORT> (a wildcard HOST: this machine's first network address) | Address of this deployment as phones and browsers reach it (scheme, host, port): download addresses of photos are built on it |
 * | SHUTDOWN_GRACE_MS    | 2000                                     | After SIGTERM: how long /healthz answers 503 while requests are still served, before the listener closes (time for a balancer to notice); Ctrl+C closes at once |
 * | CONNECTIONS_PER_ADDRESS | 128                                   | Open connections (realtime ones included) from one client address, an IPv6 client's /64 network; this machine and TRUST_PROXY addresses count in the total only |
 * | CONNECTIONS_TOTAL    | what the open-file limit leaves room for | Open connections in all; lowered to what the process's open-file limit (ulimit -n) leaves room for. The last tenth (at most 64) is kept for this machine and TRUST_PROXY addresses |
 * | HEADERS_TIMEOUT_MS   | 20000                                    | A connection whose request headers have not all arrived this long after it opened (or after a kept-alive one's next request began) is closed |
 * | REQUEST_TIMEOUT_MS   | 300000                                   | Time for a whole request to arrive, body included (a 10 MiB photo at 35 KB/s) |
 * | BACKUP_DIR           | (empty)                                  | Folder the running server takes backups into (as `npm run backup`), each in BACKUP_DIR/<UTC time>/; empty: none |
 * | BACKUP_EVERY_HOURS   | 24                                       | Hours between two of those backups (BACKUP_DIR only) |
 * | BACKUP_KEEP          | 7                                        | How many of them are kept; the oldest beyond are deleted (BACKUP_DIR only) |
 * | LATEST_BUILD_ANDROID | SELVON_BUILD_NUMBER, else 1              | Newest Android build released to users: the desk and `npm run remote-config` ask before a min_build_android above it |
 */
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

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function scaleSetting(env: NodeJS.ProcessEnv): number {
  const raw = env.RATE_LIMIT_SCALE?.trim();
  if (!raw) return 1;
  if (!/^\d+(\.\d+)?$/.test(raw) || Number(raw) > 1_000_000) {
    throw new SettingsError(`RATE_LIMIT_SCALE must be a number from 0 to 1000000, got "${raw}"`);
  }
  return Number(raw);
}

function limitSettings(env: NodeJS.ProcessEnv): RateLimits {
  const base = { ...DEFAULT_RATE_LIMITS };
  for (const key of Object.keys(base) as (keyof RateLimits)[]) {
    base[key] = intSetting(env, RATE_LIMIT_VARIABLES[key], base[key], 1, 1_000_000);
  }
  return scaleLimits(base, scaleSetting(env));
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
export function loadSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const text = (name: string, fallback = ''): string => env[name]?.trim() || fallback;

  const cloud = text('CLOUD', 'local');
  if (cloud !== 'local' && cloud !== 'hosted') throw new SettingsError(`CLOUD must be "local" or "hosted", got "${cloud}"`);

  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be empty (SQLite) or a postgres:// URL');
  }

  const logLevel = text('LOG_LEVEL', 'info');
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }

  const settings: Settings = {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: text('HOST', '0.0.0.0'),
    dataDir: path.resolve(cwd, text('DATA_DIR', './data')),
    databaseUrl,
    // The secret is compared verbatim; only surrounding blanks are dropped.
    appSecret: text('APP_SECRET'),
    cloud,
    authIssuer: text('AUTH_ISSUER'),
    authAudience: text('AUTH_AUDIENCE'),
    authJwksUrl: text('AUTH_JWKS_URL'),
    serviceAccountFile: text('SERVICE_ACCOUNT_FILE') ? path.resolve(cwd, text('SERVICE_ACCOUNT_FILE')) : '',
    projectId: text('PROJECT_ID'),
    storageBucket: text('STORAGE_BUCKET'),
    authEmulatorHost: text('FIREBASE_AUTH_EMULATOR_HOST'),
    firestoreEmulatorHost: text('FIRESTORE_EMULATOR_HOST'),
    appDistDir: path.resolve(cwd, text('APP_DIST_DIR', 'app/dist')),
    logLevel,
    bodyLimit: intSetting(env, 'BODY_LIMIT', 262144, 1024, 64 * 1024 * 1024),
    storageQuotaBytes: intSetting(env, 'STORAGE_QUOTA_MB', 200, 1, 1_000_000) * 1024 * 1024,
    smtp: null,
    smtpFrom: text('SMTP_FROM', DEFAULT_SMTP_FROM),
    trustProxy: proxySetting(env),
    cspConnectSources: cspSources(env),
    limits: limitSettings(env),
    socketMaxBufferedBytes: intSetting(env, 'SOCKET_MAX_BUFFERED_BYTES', 4 * 1024 * 1024, 64 * 1024, 1024 * 1024 * 1024),
    socketUnsentBudgetBytes: text('SOCKET_UNSENT_BUDGET_BYTES') ? intSetting(env, 'SOCKET_UNSENT_BUDGET_BYTES', 0, 1024 * 1024, 64 * 1024 * 1024 * 1024) : null,
    // Compared verbatim; only surrounding blanks are dropped.
    operatorKeys: operatorKeys(env),
    publicUrl: publicUrlSetting(env),
    shutdownGraceMs: intSetting(env, 'SHUTDOWN_GRACE_MS', 2000, 0, 120_000),
    connectionsPerAddress: intSetting(env, 'CONNECTIONS_PER_ADDRESS', 128, 1, 1_000_000),
    connectionsTotal: text('CONNECTIONS_TOTAL') ? intSetting(env, 'CONNECTIONS_TOTAL', 0, 16, 10_000_000) : null,
    headersTimeoutMs: intSetting(env, 'HEADERS_TIMEOUT_MS', 20_000, 100, 600_000),
    requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT_MS', 300_000, 100, 3_600_000),
    backup: text('BACKUP_DIR')
      ? { dir: path.resolve(cwd, text('BACKUP_DIR')), everyHours: intSetting(env, 'BACKUP_EVERY_HOURS', 24, 1, 8760), keep: intSetting(env, 'BACKUP_KEEP', 7, 1, 1000) }
      : null,
    latestBuildAndroid: intSetting(env, 'LATEST_BUILD_ANDROID', intSetting(env, 'SELVON_BUILD_NUMBER', 1, 1, MAX_BUILD_NUMBER), 1, MAX_BUILD_NUMBER),
    proposalKeepDays: intSetting(env, 'PROPOSAL_KEEP_DAYS', 0, 0, 3650),
    supportEmail: text('SUPPORT_EMAIL'),
  };
  if (settings.requestTimeoutMs < settings.headersTimeoutMs) {
    throw new SettingsError(`REQUEST_TIMEOUT_MS (${settings.requestTimeoutMs}) must not be shorter than HEADERS_TIMEOUT_MS (${settings.headersTimeoutMs})`);
  }
  for (const name of ['BACKUP_EVERY_HOURS', 'BACKUP_KEEP']) {
    if (!settings.backup && text(name)) throw new SettingsError(`${name} applies only with BACKUP_DIR`);
  }

  const smtpUrl = text('SMTP_URL');
  const smtpHost = text('SMTP_HOST');
  if (smtpUrl) {
    let url: URL;
    try {
      url = new URL(smtpUrl);
    } catch {
      throw new SettingsError('SMTP_URL must be an smtp:// or smtps:// URL');
    }
    if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') throw new SettingsError('SMTP_URL must be an smtp:// or smtps:// URL');
    settings.smtp = { url: smtpUrl };
  } else if (smtpHost) {
    settings.smtp = {
      host: smtpHost,
      port: intSetting(env, 'SMTP_PORT', 587, 1, 65535),
      // Passwords may legitimately start or end with blanks: taken verbatim.
      ...(text('SMTP_USER') ? { user: text('SMTP_USER'), password: env.SMTP_PASSWORD ?? '' } : {}),
    };
  }

  if (settings.authJwksUrl) {
    try {
      new URL(settings.authJwksUrl);
    } catch {
      throw new SettingsError('AUTH_JWKS_URL must be an absolute URL');
    }
  }
  if (cloud === 'hosted') {
    const projectId = settings.projectId;
    if (!projectId) throw new SettingsError('PROJECT_ID is required when CLOUD=hosted');
    if (!/^[a-z][a-z0-9-]{3,61}[a-z0-9]$/.test(projectId)) throw new SettingsError(`PROJECT_ID is not a project id: "${projectId}"`);
    if (!settings.serviceAccountFile) throw new SettingsError('SERVICE_ACCOUNT_FILE is required when CLOUD=hosted');
    settings.authIssuer ||= hostedIssuer(projectId);
    settings.authAudience ||= projectId;
    settings.authJwksUrl ||= HOSTED_JWKS_URL;
    settings.storageBucket ||= `${projectId}.firebasestorage.app`;
    // The sign-in emulator's tokens are unsigned: anyone could pose as any user of a real project.
    if (settings.authEmulatorHost && !projectId.startsWith('demo-')) {
      throw new SettingsError(
        `FIREBASE_AUTH_EMULATOR_HOST makes the server accept unsigned ID tokens, so it needs an emulator-only project: PROJECT_ID must start with "demo-", got "${projectId}"`,
      );
    }
  } else {
    for (const name of ['PROJECT_ID', 'STORAGE_BUCKET', 'FIREBASE_AUTH_EMULATOR_HOST', 'FIRESTORE_EMULATOR_HOST']) {
      if (text(name)) throw new SettingsError(`${name} applies only when CLOUD=hosted`);
    }
  }
  for (const [name, value] of [
    ['FIREBASE_AUTH_EMULATOR_HOST', settings.authEmulatorHost],
    ['FIRESTORE_EMULATOR_HOST', settings.firestoreEmulatorHost],
  ] as const) {
    if (value && !/^[A-Za-z0-9.-]+:\d{1,5}$/.test(value)) throw new SettingsError(`${name} must be host:port, got "${value}"`);
  }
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
