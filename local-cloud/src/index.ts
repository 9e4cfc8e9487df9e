// Public surface of the local cloud, used by the system's composition root (server/src/main.ts).
import { join, resolve } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { JSONWebKeySet } from 'jose';
import type { WireCommitResult, WireDocument, WireQuery, WireTarget, WireWrite } from '@selvon/common/documents';
import type { SnapshotSink } from './documents/service.js';
import { lockDataDir } from './dataDirLock.js';
import { ByteBudget, MemoryWindowCounters, type WindowCounters } from '@selvon/kit/byte-budget';
import { ensureDir } from '@selvon/kit/private-files';
import { ID_TOKEN_KEY_FILE, SERVICE_ACCOUNT_FILE, loadOrCreateIdTokenKey, loadOrCreateServiceAccount } from './keys.js';
import { MessagingService } from './messaging.js';
import { createPlugin, type LocalCloudLogger, type RealtimeStats } from './plugin.js';
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from './socket.js';
import { REMOTE_CONFIG_FILE, RemoteConfigFile } from './remote-config.js';
import { ACCESS_RULES, type AccessRule } from './documents/rules.js';
import { ADMIN, DocumentsService, type WriteBudgets } from './documents/service.js';
import { DocumentStore } from './documents/store.js';
import { downloadUrl, fileOfDownloadUrl } from './storage/routes.js';
import { DEFAULT_STORAGE_LIMITS, FileStore, type StorageLimits } from './storage/store.js';
import { CloudStore } from './store.js';

export { BODY_LIMIT_BYTES, SIGN_UP_WINDOW_MS, type LocalCloudLogger, type RealtimeStats } from './plugin.js';
export { DEFAULT_SOCKET_LIMITS, type SocketLimits } from './socket.js';
export { DataDirInUseError, LOCK_FILE } from './dataDirLock.js';
export { KeyFileError, SERVICE_ACCOUNT_FILE as SERVICE_ACCOUNT_FILE_NAME, type ServiceAccount } from './keys.js';
export {
  MESSAGING_ADMIN_AUDIENCE,
  MessagingService,
  signMessagingAdminToken,
  UnregisteredTokenError,
  type DeliveredMessage,
  type OutgoingMessage,
} from './messaging.js';
export {
  REMOTE_CONFIG_DEFAULTS,
  REMOTE_CONFIG_FILE,
  RemoteConfigEditError,
  RemoteConfigFile,
  type RemoteConfigResult,
} from './remote-config.js';
export { ACCESS_RULES, type AccessRule } from './documents/rules.js';
export { MemoryHitCounter, type HitCounter } from './counters.js';
export { DEFAULT_WRITE_BUDGETS, DocumentsError, type Caller, type SnapshotSink, type WriteBudgets } from './documents/service.js';
export { DEFAULT_STORAGE_LIMITS, FilesError, MAX_FILE_BYTES, type StorageLimits } from './storage/store.js';
export type { SignInProvider } from './store.js';
export {
  CUSTOM_TOKEN_AUDIENCE,
  CUSTOM_TOKEN_MAX_LIFETIME_SECONDS,
  ID_TOKEN_LIFETIME_SECONDS,
} from './tokens.js';

export const LOCAL_CLOUD_DEFAULTS = Object.freeze({ issuer: 'selvon-local-cloud', projectId: 'selvon-local' });

export interface LocalCloudOptions {
  /** Folder for the local cloud's SQLite file, keys and remote-config.json; created when missing. */
  dataDir: string;
  /** "iss" of ID tokens. */
  issuer?: string;
  /** "aud" of ID tokens (the project id). */
  projectId?: string;
  /**
   * Where start-up and remote-config problems are reported. Defaults to the logger of the
   * Fastify instance the plugin is registered on (start-up messages are then not written).
   */
  logger?: LocalCloudLogger;
  /** Anonymous sign-ups per client address per 10 minutes (default 100); null: no limit. */
  signUpsPerAddress?: number | null;
  /** What one account may write through the documents (default `DEFAULT_WRITE_BUDGETS`). */
  writeBudgets?: WriteBudgets;
  /**
   * What one account may store and one address upload (default `DEFAULT_STORAGE_LIMITS`: 20 photos an hour,
   * 200 MB; 200 MiB an hour per address, 2 GiB an hour in all).
   */
  storageLimits?: StorageLimits;
  /**
   * Where the support messages written through the documents and the upload byte budgets are counted: the embedding
   * server gives its shared counters, so they share one hourly allowance with the messages of its API and one byte
   * budget per address with its own photo upload. Default: counters of this process.
   */
  counters?: WindowCounters;
  /** Access rules checked before the standard ones (tests open a scratch area of their own with them). */
  extraRules?: readonly AccessRule[];
  /**
   * Origin of the deployment as phones and browsers reach it (such as "http://192.168.1.50:8080"): download URLs are
   * built on it and checked against it, never on a request's Host. Default http://localhost.
   */
  publicOrigin?: () => string;
  /** Caps and bounds of the realtime socket; each missing one takes its default (`DEFAULT_SOCKET_LIMITS`). */
  socketLimits?: Partial<SocketLimits>;
}

export const DEFAULT_SIGN_UPS_PER_ADDRESS = 100;

const NO_REALTIME: RealtimeStats = Object.freeze({
  sockets: 0,
  socketUsers: 0,
  socketAddresses: 0,
  listeners: 0,
  listenerUsers: 0,
  listenerAddresses: 0,
  watchedTargets: 0,
  unsentBytes: 0,
});

/** The options that are set: an `undefined` one keeps its default. */
function definedOnly<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) as Partial<T>;
}
/** Server-side access to the documents, bypassing the access rules. */
export interface ServerDocuments {
  get(path: string): WireDocument | null;
  query(query: WireQuery): WireDocument[];
  commit(writes: WireWrite[]): WireCommitResult;
  /** Current answer at once, then after every commit that touches the target. */
  listen(target: WireTarget, sink: SnapshotSink): () => void;
}

/** A stored file as the server sees it. */
export interface ServerFile {
  path: string;
  contentType: string;
  size: number;
  downloadUrl: string;
}

/** Server-side access to the file storage. Download URLs are built on the cloud's public origin. */
export interface ServerFiles {
  /** Stores a PNG or JPEG image (its bytes must match `contentType`); throws a `FilesError` with a 4xx status otherwise. */
  putImage(path: string, bytes: Uint8Array, contentType: string): Promise<ServerFile>;
  /** The stored file a download URL of ours names (current token, our origin); null for any other URL. */
  fileOfDownloadUrl(url: string): ServerFile | null;
  /** The bytes of the file at `path`, or null when there is none. */
  read(path: string): { bytes: Uint8Array; contentType: string } | null;
  /** Deletes every file whose path starts with `prefix`; answers how many there were. */
  deleteFolder(prefix: string): number;
}

/** The sign-in accounts as the backend server sees them. */
export interface ServerAccounts {
  /** Deletes the user and ends every session of theirs (its refresh tokens stop working); false when there was none. */
  deleteAccount(uid: string): boolean;
}

export interface LocalCloud {
  /** Register with `{ prefix: '/cloud' }`. */
  plugin: FastifyPluginAsync;
  /** Public keys that verify the ID tokens this cloud issues; the same frozen object on every call. */
  publicJwks(): JSONWebKeySet;
  /** Path of the service-account file whose private key mints custom tokens this cloud accepts. */
  serviceAccountFile: string;
  issuer: string;
  projectId: string;
  /** The remote-configuration file the cloud serves; edits apply to the next fetch. */
  remoteConfig: RemoteConfigFile;
  /** Messaging tokens and delivery to connected clients; `send` is the in-process admin call. */
  messaging: MessagingService;
  /** The realtime documents as the backend server sees them: every read and write as administrator. */
  documents: ServerDocuments;
  files: ServerFiles;
  accounts: ServerAccounts;
  /** What the realtime socket holds now (all 0 before the plugin is registered). */
  readonly realtime: RealtimeStats;
  /** Closes the database. Call after the Fastify instance has closed. */
  close(): Promise<void>;
}

/**
 * Opens (or on first start creates) the local cloud under `options.dataDir`: `cloud.db`,
 * `id-token-key.json`, `service-account.json` and `remote-config.json`.
 * Fails with a `KeyFileError` when a key file exists but cannot be used; it is never replaced, and with a
 * `DataDirInUseError` when another running process has the folder.
 */
export async function createLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const dataDir = resolve(options.dataDir);
  ensureDir(dataDir);
  const release = lockDataDir(dataDir);
  try {
    return await openLocalCloud(options, dataDir, release);
  } catch (err) {
    release();
    throw err;
  }
}

async function openLocalCloud(options: LocalCloudOptions, dataDir: string, release: () => void): Promise<LocalCloud> {
  const issuer = options.issuer ?? LOCAL_CLOUD_DEFAULTS.issuer;
  const projectId = options.projectId ?? LOCAL_CLOUD_DEFAULTS.projectId;
  const log = options.logger;

  const idTokenKey = await loadOrCreateIdTokenKey(join(dataDir, ID_TOKEN_KEY_FILE));
  if (idTokenKey.created) log?.info(`local cloud: created a new ID-token signing key in ${dataDir}`);
  const serviceAccountFile = join(dataDir, SERVICE_ACCOUNT_FILE);
  const serviceAccount = await loadOrCreateServiceAccount(serviceAccountFile, projectId);
  if (serviceAccount.created) log?.info(`local cloud: created ${serviceAccountFile}`);

  const remoteConfig = new RemoteConfigFile(join(dataDir, REMOTE_CONFIG_FILE));
  if (remoteConfig.ensure()) log?.info(`local cloud: created ${remoteConfig.path} with the app's defaults`);

  const store = new CloudStore(join(dataDir, 'cloud.db'));
  const documentStore = new DocumentStore(join(dataDir, 'documents.db'));
  const counters = options.counters ?? new MemoryWindowCounters();
  const documents = new DocumentsService(documentStore, [...(options.extraRules ?? []), ...ACCESS_RULES], options.writeBudgets, undefined, counters);
  const files = new FileStore(join(dataDir, 'storage'), options.storageLimits);
  const uploadBudget = new ByteBudget(counters, {
    perAddress: options.storageLimits?.bytesPerAddressHour === undefined ? DEFAULT_STORAGE_LIMITS.bytesPerAddressHour : options.storageLimits.bytesPerAddressHour,
    total: options.storageLimits?.bytesPerHour === undefined ? DEFAULT_STORAGE_LIMITS.bytesPerHour : options.storageLimits.bytesPerHour,
  });
  let mount = '/cloud';
  const publicOrigin = options.publicOrigin ?? (() => 'http://localhost');
  // A photo a user's message points at is one of this deployment's download URLs, on its public address.
  documents.resolveFilesWith((url) => fileOfDownloadUrl(files, url, publicOrigin(), mount)?.path ?? null);
  let realtime: RealtimeStats = NO_REALTIME;
  // One frozen key set for the cloud's lifetime, so a verifier that caches by identity (the server's) keeps its keys.
  const keys = Object.freeze([Object.freeze({ ...idTokenKey.key.publicJwk })]);
  const jwks: JSONWebKeySet = Object.freeze({ keys: keys as JSONWebKeySet['keys'] });

  const messaging = new MessagingService(
    idTokenKey.key.privateKey,
    projectId,
    serviceAccount.key.publicKey,
    serviceAccount.key.account.client_email,
  );

  return {
    plugin: createPlugin({
      issuer,
      projectId,
      store,
      idTokenKey: idTokenKey.key,
      serviceAccount: serviceAccount.key,
      remoteConfig,
      jwks,
      messaging,
      documents,
      files,
      uploadBudget,
      mounted: (prefix) => {
        mount = prefix;
      },
      logger: options.logger,
      signUpsPerAddress: options.signUpsPerAddress === undefined ? DEFAULT_SIGN_UPS_PER_ADDRESS : options.signUpsPerAddress,
      publicOrigin,
      socketLimits: { ...DEFAULT_SOCKET_LIMITS, ...definedOnly(options.socketLimits ?? {}) },
      realtime: (stats) => {
        realtime = stats;
      },
    }),
    get realtime() {
      return realtime;
    },
    publicJwks: () => jwks,
    serviceAccountFile,
    issuer,
    projectId,
    remoteConfig,
    messaging,
    documents: {
      get: (path) => documents.get(path, ADMIN),
      query: (query) => documents.query(query, ADMIN),
      commit: (writes) => {
        const { version, commitTime } = documents.commitAsServer(writes);
        return { version, commitTime };
      },
      listen: (target, sink) => documents.listen(target, ADMIN, sink),
    },
    files: {
      putImage: async (path, bytes, contentType) => {
        const file = await files.putImage(path, bytes, contentType);
        return { path, contentType: file.contentType, size: file.size, downloadUrl: downloadUrl(publicOrigin(), mount, file) };
      },
      fileOfDownloadUrl: (url) => {
        const file = fileOfDownloadUrl(files, url, publicOrigin(), mount);
        return file && { path: file.path, contentType: file.contentType, size: file.size, downloadUrl: url };
      },
      read: (path) => {
        const file = files.find(path);
        const found = file && files.read(path, file.token);
        return found ? { bytes: found.bytes, contentType: found.file.contentType } : null;
      },
      deleteFolder: (prefix) => files.deleteFolder(prefix),
    },
    accounts: {
      deleteAccount: (uid) => store.deleteUser(uid),
    },
    close: async () => {
      store.close();
      documentStore.close();
      files.close();
      release();
    },
  };
}
