import type { SQLiteDatabase } from 'expo-sqlite';

/**
 * In the browser expo-sqlite (its worker and its wasm) comes in a chunk of its own, fetched when the database is
 * first opened: after the page's first screen is drawn and the script has taken it over, not on the way to it.
 */
export async function openDatabaseAsync(name: string): Promise<SQLiteDatabase> {
  const sqlite = await import('expo-sqlite');
  return sqlite.openDatabaseAsync(name);
}
