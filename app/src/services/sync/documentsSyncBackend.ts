import {
  serverTimestamp,
  Timestamp,
  type DocumentData,
  type Documents,
  type DocumentSnapshot,
} from '../../platform/documents/documents';
import type { SyncDocumentName, SyncDocuments } from './syncDocuments';

/** The fields and time of a confirmed remote copy. */
export interface RemoteCopy {
  data: DocumentData;
  t: number;
}

/** The snapshot's fields and time when it is a confirmed document; else null. */
export function remoteCopy(snapshot: DocumentSnapshot): RemoteCopy | null {
  if (!snapshot.exists()) return null;
  const data = snapshot.data();
  if (!data) return null;
  // Absent, or this device's own write still waiting for its server time.
  if (!(data.updatedAt instanceof Timestamp)) return null;
  return { data, t: data.updatedAt.seconds * 1000 + Math.floor(data.updatedAt.nanoseconds / 1_000_000) };
}

type SyncPaths = { user: string } & Record<SyncDocumentName, string>;

/**
 * The user's document ("users/<uid>") and its two sync documents in the cloud's document store.
 * Failures reach the caller.
 */
export class DocumentsSyncBackend {
  constructor(private readonly _documents: () => Documents | null) {}

  private _docs(): Documents {
    const docs = this._documents();
    if (!docs) throw new Error('sync: the cloud has no documents');
    return docs;
  }

  /** "users/<uid>" and its two sync documents; a uid that is not one path segment is refused. */
  private _paths(uid: string): SyncPaths {
    if (uid.includes('/')) throw new Error('sync: a uid with "/" names no user document');
    const user = `users/${uid}`;
    return { user, settings: `${user}/sync/settings`, favorites: `${user}/sync/favorites` };
  }

  /** Creates the user document when there is none. */
  async ensureUser(uid: string): Promise<void> {
    const docs = this._docs();
    const userRef = docs.doc(this._paths(uid).user);
    if (!(await docs.getDoc(userRef)).exists()) {
      await docs.setDoc(userRef, { createdAt: serverTimestamp(), lastSeenAt: serverTimestamp() });
    }
  }

  async exists(uid: string, name: SyncDocumentName): Promise<boolean> {
    return (await this.read(uid, name)).exists();
  }

  async read(uid: string, name: SyncDocumentName): Promise<DocumentSnapshot> {
    const docs = this._docs();
    return docs.getDoc(docs.doc(this._paths(uid)[name]));
  }

  /** The user's last-seen time, then one sync document (two writes). */
  async pushOne(uid: string, name: SyncDocumentName, local: SyncDocuments): Promise<void> {
    const docs = this._docs();
    const paths = this._paths(uid);
    await docs.setDoc(docs.doc(paths.user), { lastSeenAt: serverTimestamp() }, { merge: true });
    await docs.setDoc(docs.doc(paths[name]), { ...local[name], updatedAt: serverTimestamp() }, { merge: true });
  }

  /** Both documents and the user's last-seen time in one batch: all three land, or none. */
  async pushAll(uid: string, read: () => Promise<SyncDocuments>): Promise<void> {
    const docs = this._docs();
    const paths = this._paths(uid);
    const { settings, favorites } = await read();
    await docs
      .writeBatch()
      .set(docs.doc(paths.user), { lastSeenAt: serverTimestamp() }, { merge: true })
      .set(docs.doc(paths.settings), { ...settings, updatedAt: serverTimestamp() }, { merge: true })
      .set(docs.doc(paths.favorites), { ...favorites, updatedAt: serverTimestamp() }, { merge: true })
      .commit();
  }

  /** Listens to one sync document; gives the unsubscribe function. */
  listen(
    uid: string,
    name: SyncDocumentName,
    onSnapshot: (snapshot: DocumentSnapshot) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const docs = this._docs();
    return docs.onSnapshot(docs.doc(this._paths(uid)[name]), onSnapshot, onError);
  }
}
