// On a phone expo-sqlite is part of the bundle.
export { openDatabaseAsync } from 'expo-sqlite';
