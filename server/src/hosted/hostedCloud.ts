// The hosted cloud as the server reaches it: sign-in keys, documents, files and messaging, all
// authorised by one service-account file.
import fs from 'node:fs/promises';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { createCustomTokenMinter, parseServiceAccount, type CustomTokenMinter } from '../auth/customToken.js';
import type { KeySource } from '../auth/tokenVerifier.js';
import type { PushSender } from '../push/sender.js';
import type { Settings } from '../settings.js';
import type { AdminAccounts, AdminDocuments, AdminFiles } from '../ports/cloudPorts.js';
import { serviceAccountAccessToken } from './accessToken.js';
import { adminDocuments } from './adminDocuments.js';
import { hostedFiles } from './hostedFiles.js';
import { hostedPushSender } from './hostedPushSender.js';

/**
 * One connection to the hosted project. The documents, files and accounts members share a single
 * admin app, while pushSender signs in with its own access token.
 */
export interface HostedCloud {
  keys: KeySource;
  mintCustomToken: CustomTokenMinter;
  documents: AdminDocuments;
  files: AdminFiles;
  accounts: AdminAccounts;
  pushSender: PushSender;
  close(): Promise<void>;
}

/**
 * Just the settings the connection reads, so a caller can connect without building a whole
 * Settings object.
 */
export type HostedSettings = Pick<
  Settings,
  'projectId' | 'serviceAccountFile' | 'storageBucket' | 'authJwksUrl' | 'authEmulatorHost' | 'firestoreEmulatorHost'
>;

/**
 * Rejects when the service-account file cannot be read or parsed, before an admin app exists that
 * would need closing. `options.fetch` reaches only the token source and the push sender; the admin
 * SDK uses its own transport.
 */
export async function connectHostedCloud(
  settings: HostedSettings,
  options: { fetch?: typeof fetch; onListenError?: (err: Error) => void } = {},
): Promise<HostedCloud> {
  const text = await fs.readFile(settings.serviceAccountFile, 'utf8');
  const account = parseServiceAccount(text);
  // Nothing is requested yet: the source signs in when it is first called, then keeps its token.
  const accessToken = serviceAccountAccessToken(account, { fetch: options.fetch });
  // App names are unique within a process, so the time in the name lets a later connection to the
  // same project stand beside an earlier one.
  const app: App = initializeApp(
    { credential: cert(JSON.parse(text)), projectId: settings.projectId, storageBucket: settings.storageBucket },
    `selvon-${settings.projectId}-${Date.now()}`,
  );
  const db = getFirestore(app);
  // Firestore takes settings only before its first use, so this must stay ahead of handing `db` to
  // adminDocuments.
  if (settings.firestoreEmulatorHost) {
    // As the emulator's administrator: rules do not apply, as for the admin SDK against the project.
    db.settings({ host: settings.firestoreEmulatorHost, ssl: false, customHeaders: { Authorization: 'Bearer owner' } });
  }
  return {
    keys: settings.authEmulatorHost ? { unsignedEmulatorTokens: true } : { jwksUrl: settings.authJwksUrl },
    mintCustomToken: createCustomTokenMinter(account),
    documents: adminDocuments(db, options.onListenError),
    files: hostedFiles({ bucket: getStorage(app).bucket() }),
    accounts: hostedAccounts(getAuth(app)),
    pushSender: hostedPushSender(settings.projectId, accessToken, options.fetch),
    // Ends the admin app, and with it the documents, files and accounts members.
    close: () => deleteApp(app),
  };
}

/** The sign-in accounts through the admin SDK (the Auth emulator's with FIREBASE_AUTH_EMULATOR_HOST). */
export function hostedAccounts(auth: ReturnType<typeof getAuth>): AdminAccounts {
  return {
    async deleteAccount(uid) {
      try {
        await auth.deleteUser(uid);
        return true;
      } catch (err) {
        // An account already gone is an answer, not a failure: a repeated call for the same uid
        // gives false. Any other error reaches the caller, since the account may still exist.
        if ((err as { code?: unknown }).code === 'auth/user-not-found') return false;
        throw err;
      }
    },
  };
}
