// One way to get signed-in clients of each documents adapter that can run here, for the
// documents contract and for the suites of the services built on documents.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { describe, it } from 'vitest';
import WebSocket from 'ws';
import { LocalCloudAuth } from '../../src/platform/cloud/localCloudAuth';
import { localCloudDocuments } from '../../src/platform/cloud/localCloudDocuments';
import { LocalCloudSocket, type WebSocketLike } from '../../src/platform/cloud/localCloudSocket';
import type { Documents } from '../../src/platform/documents/documents';
import { FirestoreDocuments } from '../../src/platform/documents/firestoreDocuments';
import { MemoryDocumentsBackend } from '../../src/platform/documents/memoryDocuments';
import { MemoryPreferences } from '../../src/platform/preferences/memoryPreferences';
import type { DocumentsHarness } from './documentsContract';
import { newUid } from './documentsContract';
import { emulatorAdminSet, emulatorMissing, startFirestoreEmulator, type RunningEmulator } from './firestoreEmulator';
import { startLocalCloud, type RunningLocalCloud } from './localCloudServer';

/** The in-memory fake; its backend denies every path under "forbidden/". */
export async function memoryDocumentsHarness(): Promise<DocumentsHarness & { backend: MemoryDocumentsBackend }> {
  const backend = new MemoryDocumentsBackend();
  backend.denied.add('forbidden/');
  return {
    backend,
    client: async () => backend.client(),
    adminSet: async (path, fields) => {
      const docs = backend.client();
      await docs.setDoc(docs.doc(path), fields);
    },
    forbiddenPath: (uid) => `forbidden/${uid}`,
    dropConnections: async () => {
      backend.disconnect();
      return async () => backend.reconnect();
    },
    stop: async () => {},
  };
}

const webSocket = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

/** The app's documents client of `cloud`, signed in with a custom token for `uid` (or signed out for null). */
export async function localCloudClient(
  cloud: RunningLocalCloud,
  uid: string | null,
  factory: (url: string) => WebSocketLike = webSocket,
): Promise<{ db: Documents; socket: LocalCloudSocket; idToken: (force: boolean) => Promise<string | null> }> {
  let idToken: (force: boolean) => Promise<string | null> = async () => null;
  if (uid !== null) {
    const auth = new LocalCloudAuth(cloud.baseUrl, new MemoryPreferences());
    await auth.ready();
    const user = await auth.signInWithCustomToken(await cloud.mintCustomToken(uid));
    idToken = (force) => user.getIdToken(force);
  }
  const socket = new LocalCloudSocket(cloud.baseUrl, idToken, { webSocket: factory, retryDelaysMs: [20, 50, 100] });
  return { db: localCloudDocuments(cloud.baseUrl, socket, () => idToken(false)), socket, idToken };
}

/** Stops a client's socket from reconnecting, so the cloud can close. */
export const stopSocket = (socket: LocalCloudSocket) => socket.channel('stop', { frame() {}, opened() {}, dropped() {} }).setActive(false);

/** A real local cloud on a free port; each client signs in with a custom token for its uid. */
export async function localCloudDocumentsHarness(): Promise<DocumentsHarness> {
  const cloud: RunningLocalCloud = await startLocalCloud();
  const sockets: LocalCloudSocket[] = [];

  async function client(uid: string | null): Promise<Documents> {
    const { db, socket } = await localCloudClient(cloud, uid);
    sockets.push(socket);
    return db;
  }

  return {
    client,
    adminSet: async (path, fields) => {
      cloud.cloud.documents.commit([{ op: 'set', path, data: fields }]);
    },
    forbiddenPath: () => 'catalog/closed',
    dropConnections: () => cloud.pause(),
    restart: async () => {
      const resume = await cloud.pause();
      await resume();
    },
    stop: async () => {
      for (const s of sockets) stopSocket(s);
      await cloud.stop();
    },
  };
}

/** A client of a running emulator carrying a mock token for `uid` (none for null); its app goes into `apps`. */
export function emulatorClient(emulator: RunningEmulator, uid: string | null, apps: FirebaseApp[]): Documents {
  const app = initializeApp({ projectId: emulator.projectId, apiKey: 'contract-test' }, `contract-${newUid()}`);
  apps.push(app);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, emulator.host, emulator.port, uid ? { mockUserToken: { user_id: uid, sub: uid } } : undefined);
  return new FirestoreDocuments(db);
}

/** The hosted database's emulator with the repository's rules; clients carry a mock token for their uid. */
export async function firestoreEmulatorHarness(): Promise<DocumentsHarness> {
  const emulator = await startFirestoreEmulator();
  const apps: FirebaseApp[] = [];
  return {
    client: async (uid) => emulatorClient(emulator, uid, apps),
    adminSet: (path, fields) => emulatorAdminSet(emulator, path, fields),
    forbiddenPath: () => 'catalog/closed',
    stop: async () => {
      await Promise.all(apps.map((a) => deleteApp(a)));
      await emulator.stop();
    },
  };
}

/**
 * Runs `suite` once per documents adapter that can run here: the fake, the local cloud and,
 * where it is installed, the emulator (else one skipped test says why).
 */
export function forEachDocumentsAdapter(title: string, suite: (name: string, start: () => Promise<DocumentsHarness>) => void): void {
  suite('in-memory fake', memoryDocumentsHarness);
  suite('local cloud', localCloudDocumentsHarness);
  const missing = emulatorMissing();
  if (missing) {
    describe(`${title}: Firestore emulator`, () => {
      it.skip(`skipped: ${missing}`, () => {});
    });
  } else {
    suite('Firestore emulator', firestoreEmulatorHarness);
  }
}
