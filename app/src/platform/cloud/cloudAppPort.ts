import type { CloudKind } from '../../config/buildSettings';
import type { AuthPort } from '../auth/authPort';
import type { Documents } from '../documents/documents';
import type { FileStorage } from '../files/fileStorage';
import type { MessagingPort } from '../messaging/messaging';
import type { RemoteConfigPort } from '../remoteConfig/remoteConfigPort';
import type { LocalCloudSocket } from './localCloudSocket';

/** The initialised cloud: the services the app reaches through their ports. */
export interface CloudApp {
  readonly kind: CloudKind;
  readonly auth: AuthPort;
  readonly remoteConfig: RemoteConfigPort;
  readonly messaging: MessagingPort;
  /** Realtime documents; absent where this build has none. */
  readonly documents?: Documents;
  /** File storage; absent where this build has none. */
  readonly files?: FileStorage;
  /** The local cloud's realtime connection, shared by its services (local cloud only). */
  readonly socket?: LocalCloudSocket;
}
