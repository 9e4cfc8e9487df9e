import AsyncStorage from '@react-native-async-storage/async-storage';
import { AsyncStoragePreferences } from './asyncStoragePreferences';

/** The device's (or browser's) preferences store. */
export function createDefaultPreferences(): AsyncStoragePreferences {
  return new AsyncStoragePreferences(AsyncStorage);
}
