// Users' ids, for the operator (npm run push takes one):
//   npm run users -- find E-MAIL          (the users who sent proposal requests to that address)
//   npm run users -- find PROPOSAL-ID     (the user who sent that request, such as KP-20261219-4F7K)
// Searches the proposal requests in the database the server uses (DATA_DIR / DATABASE_URL): they carry the
// e-mail the user typed. The operator desk's support chats show the id of whoever wrote.
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { table, type Output } from './requests.js';
import { runAsScript, withServerDatabase } from './serverDatabase.js';

const USAGE = 'usage: npm run users -- find E-MAIL|PROPOSAL-ID';

export const HELP = `${USAGE}

Prints the id (uid) of the users who sent proposal requests to E-MAIL (letter case ignored), or of the user
who sent the request PROPOSAL-ID (as npm run requests -- list shows it), with how many requests and the
latest. npm run push -- send UID TITLE BODY takes that id; the operator desk's support chats show it too.
Works on the server's database (DATA_DIR / DATABASE_URL).`;

interface Found {
  uid: string;
  email: string;
  requests: number;
  last: string;
}

async function findUsers(db: Db, needle: string): Promise<Found[]> {
  const byEmail = needle.includes('@');
  const rows = await db
    .selectFrom('tariff_proposal')
    .select(['uid', 'email', 'created_at'])
    .where(byEmail ? sql<string>`lower(email)` : sql<string>`upper(order_id)`, '=', byEmail ? needle.toLowerCase() : needle.toUpperCase())
    .orderBy('created_at', 'desc')
    .execute();
  const byUid = new Map<string, Found>();
  for (const r of rows) {
    const found = byUid.get(r.uid);
    if (found) found.requests += 1;
    else byUid.set(r.uid, { uid: r.uid, email: r.email, requests: 1, last: r.created_at });
  }
  return [...byUid.values()];
}

/** Runs one command; returns the exit code. */
export async function runUsers(db: Db, args: string[], io: Output): Promise<number> {
  const [command, ...rest] = args.filter((a) => a !== '--');
  if (command !== 'find' || rest.length !== 1 || !rest[0].trim()) {
    io.err(USAGE);
    return 1;
  }
  const needle = rest[0].trim();
  const found = await findUsers(db, needle);
  if (found.length === 0) {
    io.err(
      needle.includes('@')
        ? `No proposal request was sent to ${needle}. A user who sent none is found on the operator desk's support chats.`
        : `No proposal request with id "${needle}". See: npm run requests -- list`,
    );
    return 1;
  }
  const rows = [['UID', 'E-MAIL', 'REQUESTS', 'LATEST (UTC)'], ...found.map((f) => [f.uid, f.email, String(f.requests), f.last.slice(0, 19).replace('T', ' ')])];
  for (const line of table(rows)) io.out(line);
  return 0;
}

runAsScript(
  import.meta.url,
  (args) => withServerDatabase((db) => runUsers(db, args, { out: (l) => console.log(l), err: (l) => console.error(l) })),
  HELP,
);
