// What the desk's inbox keeps of the support conversations in SQL: each user message and answer as it is
// stored, and per conversation when the operator last read it and marked it done.
import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export async function recordSupportEvent(db: Db, uid: string, fromUser: boolean, text: string, now = new Date()): Promise<void> {
  await db.insertInto('support_event').values({ uid, at: now.toISOString(), from_user: fromUser ? 1 : 0, text }).execute();
}

export interface InboxState {
  lastUserMessageAt: string | null;
  /** User messages since the operator last opened the conversation. */
  unread: number;
  doneAt: string | null;
}

/** Every conversation's inbox state, by uid. */
export async function inboxStates(db: Db): Promise<Map<string, InboxState>> {
  const rows = await db
    .selectFrom('support_event as e')
    .leftJoin('support_state as s', 's.uid', 'e.uid')
    .select([
      'e.uid',
      's.done_at',
      (eb) => eb.fn.max('e.at').as('last_user_at'),
      (eb) => eb.fn.count<number | string>(sql`case when s.read_at is null or e.at > s.read_at then 1 end`).as('unread'),
    ])
    .where('e.from_user', '=', 1)
    .groupBy(['e.uid', 's.done_at'])
    .execute();
  const done = await db.selectFrom('support_state').select(['uid', 'done_at']).execute();
  const states = new Map<string, InboxState>(done.map((d) => [d.uid, { lastUserMessageAt: null, unread: 0, doneAt: d.done_at }]));
  for (const r of rows) states.set(r.uid, { lastUserMessageAt: r.last_user_at as string | null, unread: Number(r.unread), doneAt: r.done_at ?? null });
  return states;
}

async function setState(db: Db, uid: string, column: 'read_at' | 'done_at', at: string): Promise<void> {
  await db
    .insertInto('support_state')
    .values({ uid, read_at: column === 'read_at' ? at : null, done_at: column === 'done_at' ? at : null })
    .onConflict((oc) => oc.column('uid').doUpdateSet(column === 'read_at' ? { read_at: at } : { done_at: at }))
    .execute();
}

export const markRead = (db: Db, uid: string, now = new Date()) => setState(db, uid, 'read_at', now.toISOString());
export const markDone = (db: Db, uid: string, now = new Date()) => setState(db, uid, 'done_at', now.toISOString());

/** Conversations whose user wrote `needle` (any case), or whose uid contains it. */
export async function conversationsMatching(db: Db, needle: string, depth = 5000): Promise<Set<string>> {
  const folded = needle.toLocaleLowerCase('ru');
  const rows = await db.selectFrom('support_event').select(['uid', 'text']).orderBy('at', 'desc').limit(depth).execute();
  return new Set(rows.filter((r) => r.text.toLocaleLowerCase('ru').includes(folded) || r.uid.toLocaleLowerCase('ru').includes(folded)).map((r) => r.uid));
}
