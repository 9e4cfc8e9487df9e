// Public surface of the local cloud, used by the system's composition root (server/src/main.ts).
import { join, resolve } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { JSONWebKeySet } from 'jose';
import type { WireCommitResult, WireDocument, WireQuery, WireTarget, WireWrite } from '@selvon/common/documents';
import type { SnapshotSink } from './documents/service.js';
import { lockDataDir } from './dataDirLock.js';
import { ensureDir } from './files.js';
import { ID_TOKEN_KEY_FILE, SERVICE_ACCOUNT_FILE, loadOrCreateIdTokenKey, loadOrCreateServiceAccount } from './keys.js';
import { MessagingService } from './messaging.js';
import { createPlugin, type LocalCloudLogger } from './plugin.js';
import { REMOTE_CONFIG_FILE, RemoteConfigFile } from './remote-config.js';
import { ADMIN, DocumentsService } from './documents/service.js';
import { DocumentStore } from './documents/store.js';
import { downloadUrl, fileOfDownloadUrl } from './storage/routes.js';
import { FileStore } from './storage/store.js';
import { CloudStore } from './store.js';

export { BODY_LIMIT_BYTES, limitReachedError, SIGN_UP_WINDOW_MS, type LocalCloudLogger } from './plugin.js';
export { GuardError, installBodyGuards, installRouteFallback, isWellFormedText } from './guards.js';
export { ensureDir, privateDatabaseFile } from './files.js';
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
  REMOTE_CONFIG_VALUE_MAX_LENGTH,
  type RemoteConfigResult,
} from './remote-config.js';
export { ACCESS_RULES, type AccessRule } from './documents/rules.js';
export { DocumentsError, type Caller, type SnapshotSink } from './documents/service.js';
export { FilesError, MAX_FILE_BYTES } from './storage/store.js';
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
}

export const DEFAULT_SIGN_UPS_PER_ADDRESS = 100;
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

/** Server-side access to the file storage. `origin` is the scheme and host the client reached the system at. */
export interface ServerFiles {
  /** Stores a PNG or JPEG image (its bytes must match `contentType`); throws a `FilesError` with a 4xx status otherwise. */
  putImage(path: string, bytes: Uint8Array, contentType: string, origin: string): ServerFile;
  /** The stored file a download URL of ours names (current token, same origin); null for any other URL. */
  fileOfDownloadUrl(url: string, origin: string): ServerFile | null;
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
  const documents = new DocumentsService(documentStore);
  const files = new FileStore(join(dataDir, 'storage'));
  let mount = '/cloud';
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
      mounted: (prefix) => {
        mount = prefix;
      },
      logger: options.logger,
      signUpsPerAddress: options.signUpsPerAddress === undefined ? DEFAULT_SIGN_UPS_PER_ADDRESS : options.signUpsPerAddress,
    }),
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
        const { version, commitTime } = documents.commit(writes, ADMIN);
        return { version, commitTime };
      },
      listen: (target, sink) => documents.listen(target, ADMIN, sink),
    },
    files: {
      putImage: (path, bytes, contentType, origin) => {
        const file = files.putImage(path, bytes, contentType);
        return { path, contentType: file.contentType, size: file.size, downloadUrl: downloadUrl(origin, mount, file) };
      },
      fileOfDownloadUrl: (url, origin) => {
        const file = fileOfDownloadUrl(files, url, origin, mount);
        return file && { path: file.path, contentType: file.contentType, size: file.size, downloadUrl: url };
      },
    },
    close: async () => {
      store.close();
      documentStore.close();
      files.close();
      release();
    },
  };
}
