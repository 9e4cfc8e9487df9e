import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import * as sdk from 'firebase/auth';

interface AsyncKeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// The SDK's React Native build has this; the public type declarations leave it out.
const { getReactNativePersistence } = sdk as typeof sdk & {
  getReactNativePersistence(storage: AsyncKeyValueStorage): sdk.Persistence;
};

/** Android keeps the signed-in user in AsyncStorage, so it survives restarts of the app. */
export function firebaseAuthInstance(app: FirebaseApp): sdk.Auth {
  return sdk.initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
}
