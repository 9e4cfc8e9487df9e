// The hosted cloud: the web SDK for sign-in, documents and files on every platform; remote
// configuration and messaging from the platform's own modules (see their .native.ts files).
import { getApp, getApps, initializeApp, type FirebaseOptions as SdkOptions } from 'firebase/app';
import { connectAuthEmulator } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import type { FirebaseEmulatorHosts, FirebaseOptions } from '../../config/buildSettings';
import { FirebaseAuth } from '../auth/firebaseAuth';
import { firebaseAuthInstance } from '../auth/firebaseAuthInstance';
import { FirestoreDocuments } from '../documents/firestoreDocuments';
import { FirebaseFileStorage } from '../files/firebaseFileStorage';
import { hostedMessaging } from '../messaging/hostedMessaging';
import { hostedRemoteConfig } from '../remoteConfig/hostedRemoteConfigInstance';
import type { CloudApp } from './cloudAppPort';

/**
 * databaseURL is not in this list, so a build may leave it empty and the SDK simply does not get
 * that key.
 */
const REQUIRED: (keyof FirebaseOptions)[] = ['apiKey', 'appId', 'projectId', 'messagingSenderId', 'storageBucket'];

/** The SDK's options: the build settings without the empty ones; fails naming the missing required ones. */
export function sdkOptions(options: FirebaseOptions): SdkOptions {
  // An option of nothing but spaces counts as missing. With apiKey and projectId blank, the error
  // ends in "apiKey, projectId", in the order of REQUIRED.
  const missing = REQUIRED.filter((k) => !options[k].trim());
  if (missing.length > 0) throw new Error(`Firebase project options are missing: ${missing.join(', ')}`);
  return Object.fromEntries(Object.entries(options).filter(([, v]) => v.trim() !== '').map(([k, v]) => [k, v.trim()]));
}

function hostAndPort(value: string, name: string): [string, number] {
  const m = /^([A-Za-z0-9.-]+):(\d{1,5})$/.exec(value.trim());
  if (!m) throw new Error(`${name} must be host:port, got "${value}"`);
  return [m[1], Number(m[2])];
}

export interface FirebaseCloudOptions {
  webPushKey: string;
  emulators: Partial<FirebaseEmulatorHosts>;
}

export async function initializeFirebaseCloudApp(options: FirebaseOptions, cloud: FirebaseCloudOptions): Promise<CloudApp> {
  // The SDK refuses a second default app with other options, so an existing one is reused; in that
  // case the options given here are neither checked nor applied.
  const app = getApps().length > 0 ? getApp() : initializeApp(sdkOptions(options));
  const auth = firebaseAuthInstance(app);
  const db = getFirestore(app);
  // The emulators must be connected before the SDK sends its first request, hence right after the
  // instances are made and before any adapter gets them. Auth takes a whole URL, Firestore a host
  // and a port.
  if (cloud.emulators.auth) connectAuthEmulator(auth, `http://${cloud.emulators.auth.trim()}`, { disableWarnings: true });
  if (cloud.emulators.firestore) connectFirestoreEmulator(db, ...hostAndPort(cloud.emulators.firestore, 'The Firestore emulator'));
  return {
    kind: 'firebase',
    auth: new FirebaseAuth(auth),
    remoteConfig: await hostedRemoteConfig(app),
    messaging: await hostedMessaging(app, cloud.webPushKey),
    documents: new FirestoreDocuments(db),
    files: new FirebaseFileStorage(getStorage(app)),
  };
}
