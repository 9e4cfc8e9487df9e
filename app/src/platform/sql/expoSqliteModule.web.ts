import type { SQLiteDatabase } from 'expo-sqlite';

import { whenPageTakenOver } from '../../utils/pageTakeover';

/**
 * In the browser expo-sqlite (its worker and its wasm) comes in a chunk of its own, fetched once the app has taken
 * the page over from its first screen: its 260 KB of wasm do not share the link with the app's script. Until then
 * what reads the database waits; hearts and the like show their state once it is read.
 */
export async function openDatabaseAsync(name: string): Promise<SQLiteDatabase> {
  await whenPageTakenOver();
  const sqlite = await import('expo-sqlite');
  return sqlite.openDatabaseAsync(name);
}
