// What the server needs of the cloud, as administrator. The embedded local cloud serves both in
// process (and answers at once); the hosted cloud answers over the network.
import type { FastifyPluginAsync } from 'fastify';
import type { WireCommitResult, WireDocument, WireQuery, WireTarget, WireWrite } from '@selvon/common/documents';
import type { CustomTokenMinter } from '../auth/customToken.js';
import type { KeySource } from '../auth/tokenVerifier.js';
import type { PushSender } from '../push/sender.js';

/**
 * The owner a messaging token carries: a uid, null for a token in the carrying form that fails its check, or
 * undefined for a token that carries none (the hosted service's, which moves to whoever registers it last).
 */
export type PushTokenOwner = (token: string) => string | null | undefined;

type Answer<T> = T | Promise<T>;

export interface AdminDocuments {
  get(path: string): Answer<WireDocument | null>;
  query(query: WireQuery): Answer<WireDocument[]>;
  /** All writes land together or none does. */
  commit(writes: WireWrite[]): Answer<WireCommitResult>;
  /** The current answer at once, then after every commit that touches the target. */
  listen(target: WireTarget, sink: (version: number, docs: WireDocument[]) => void): () => void;
}

export interface StoredImage {
  path: string;
  contentType: string;
  size: number;
  downloadUrl: string;
}

export interface AdminFiles {
  /** Stores a PNG or JPEG; throws an error with a 4xx `statusCode` for anything else. Its URL is built on the storage's own address. */
  putImage(path: string, bytes: Uint8Array, contentType: string): Answer<StoredImage>;
  /** The stored file a download URL of ours names; null for any other URL. */
  fileOfDownloadUrl(url: string): Answer<StoredImage | null>;
  /** The bytes of the file at `path`, or null when there is none. */
  read(path: string): Answer<{ bytes: Uint8Array; contentType: string } | null>;
  /** Deletes every file whose path starts with `prefix` (a folder ending in "/"); answers how many there were. */
  deleteFolder(prefix: string): Answer<number>;
}

/** The sign-in accounts, as administrator. */
export interface AdminAccounts {
  /** Deletes the account and ends its sessions; false when there was none (already deleted). */
  deleteAccount(uid: string): Answer<boolean>;
}

/** The remote configuration the apps fetch, as the operator edits it (the local cloud's file). */
export interface RemoteConfigStore {
  /** Where it is kept, for messages. */
  readonly path: string;
  read(): { result: { ok: true; values: Record<string, string> } | { ok: false; problem: string } };
  /** Sets one key; a key the app does not read, a value too long or a broken store throws an `HttpError` (400). */
  set(key: string, value: string): unknown;
}

/** What the server takes from the cloud it runs with. */
export interface CloudWiring {
  keys: KeySource;
  mintCustomToken: CustomTokenMinter;
  /** The embedded local cloud's routes; absent with the hosted cloud (/cloud answers 404). */
  cloudPlugin: FastifyPluginAsync | undefined;
  documents: AdminDocuments;
  files: AdminFiles;
  accounts: AdminAccounts;
  pushSender: PushSender;
  pushTokenOwner?: PushTokenOwner;
}
