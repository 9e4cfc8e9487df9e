// Tariff proposal requests, for the operator:
//   npm run requests -- list
//   npm run requests -- set-status ID STATUS      (STATUS: pending, active, completed, rejected)
// Works on the database the server uses (DATA_DIR / DATABASE_URL); the app sees a change on its next list load,
// the desk pages of every running server process at once.
import type { Db } from '../db/database.js';
import { PROPOSAL_STATUSES } from '@selvon/common/proposals';
import { isProposalStatus, listAllProposals, setProposalStatus } from '../proposals/repository.js';
import { CHANGE_TOPICS } from '../cluster/sharedState.js';
import { runAsScript, withServerDatabase, type Announce } from './serverDatabase.js';

const USAGE = `usage: npm run requests -- list
       npm run requests -- set-status ID STATUS   (STATUS: ${PROPOSAL_STATUSES.join(', ')})`;

export const HELP = `${USAGE}

list: every tariff proposal request, newest first, with its id, time (UTC), status, provider, tariff and the
e-mail it was sent to. set-status: changes a request's status; the app shows it on its next list load, the
operator desk at once. Works on the server's database (DATA_DIR / DATABASE_URL).`;

export interface Output {
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Rows as columns padded to their widest cell. */
export function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => [...r[i]].length)));
  return rows.map((r) => r.map((cell, i) => cell + ' '.repeat(widths[i] - [...cell].length)).join('  ').trimEnd());
}

/** Runs one command; returns the exit code. */
export async function runRequests(db: Db, args: string[], io: Output, announce?: Announce): Promise<number> {
  const [command, ...rest] = args.filter((a) => a !== '--');
  if (command === 'list' && rest.length === 0) {
    const rows = await listAllProposals(db);
    if (rows.length === 0) {
      io.out('No requests yet.');
      return 0;
    }
    const header = ['ID', 'CREATED (UTC)', 'STATUS', 'PROVIDER', 'TARIFF', 'E-MAIL'];
    const body = rows.map((r) => [
      r.order_id,
      r.created_at.slice(0, 19).replace('T', ' '),
      r.status,
      `${r.provider_name} (${r.provider_id})`,
      `${(JSON.parse(r.tariff_json) as { name?: string }).name ?? ''} (${r.tariff_id})`,
      r.email,
    ]);
    for (const line of table([header, ...body])) io.out(line);
    return 0;
  }
  if (command === 'set-status' && rest.length === 2) {
    const [id, status] = rest;
    if (!isProposalStatus(status)) {
      io.err(`Unknown status "${status}"; use one of: ${PROPOSAL_STATUSES.join(', ')}.`);
      return 1;
    }
    if (!(await setProposalStatus(db, id, status))) {
      io.err(`No request with id "${id}". See: npm run requests -- list`);
      return 1;
    }
    // Desk pages open on any server process show it at once.
    await announce?.(CHANGE_TOPICS.proposals, id);
    io.out(`Request ${id} is now ${status}.`);
    return 0;
  }
  io.err(USAGE);
  return 1;
}

runAsScript(
  import.meta.url,
  (args) => withServerDatabase((db, announce) => runRequests(db, args, { out: (l) => console.log(l), err: (l) => console.error(l) }, announce)),
  HELP,
);
