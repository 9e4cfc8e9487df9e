import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel } from 'firebase/firestore';
import { describe, it } from 'vitest';
import { documentsContract, newUid } from '../../../test/support/documentsContract';
import { emulatorMissing, startFirestoreEmulator } from '../../../test/support/firestoreEmulator';
import { FirestoreDocuments } from './firestoreDocuments';

const missing = emulatorMissing();

if (missing) {
  describe('Documents contract: Firestore emulator', () => {
    it.skip(`skipped: ${missing}`, () => {});
  });
} else {
  documentsContract('Firestore emulator', { rules: true, reconnect: false, restart: false }, async () => {
    // The SDK logs every refused write; the suite checks the refusals itself.
    setLogLevel('silent');
    const emulator = await startFirestoreEmulator();
    const apps: FirebaseApp[] = [];
    return {
      client: async (uid) => {
        const app = initializeApp({ projectId: emulator.projectId, apiKey: 'contract-test' }, `contract-${newUid()}`);
        apps.push(app);
        const db = getFirestore(app);
        connectFirestoreEmulator(db, emulator.host, emulator.port, uid ? { mockUserToken: { user_id: uid, sub: uid } } : undefined);
        return new FirestoreDocuments(db);
      },
      forbiddenPath: () => 'catalog/closed',
      stop: async () => {
        await Promise.all(apps.map((a) => deleteApp(a)));
        await emulator.stop();
      },
    };
  });
}
