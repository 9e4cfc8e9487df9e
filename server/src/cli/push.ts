// Push messages, for the operator:
//   npm run push -- send UID TITLE BODY
// Sends to every device the user registered: with the local cloud through the running server
// (http://127.0.0.1:PORT/cloud, authorised by its service-account file), with the hosted cloud
// through its messaging API as the service account. `npm run users -- find` gives a user's id.
import fs from 'node:fs';
import type { Db } from '../db/database.js';
import { parseServiceAccount } from '../auth/customToken.js';
import { serviceAccountAccessToken } from '../hosted/accessToken.js';
import { hostedPushSender } from '../hosted/hostedPushSender.js';
import { localServiceAccountFile } from '../localCloud/localCloudFiles.js';
import { localCloudHttpPushSender } from '../localCloud/localCloudPush.js';
import { PushService, type PushSender } from '../push/sender.js';
import { loadSettings, type Settings } from '../settings.js';
import type { Output } from './requests.js';
import { runAsScript, withServerDatabase } from './serverDatabase.js';

const USAGE = 'usage: npm run push -- send UID TITLE BODY';

export const HELP = `${USAGE}

Sends a push message (TITLE and BODY) to every device the user UID registered. UID is the user's id: the
operator desk's support chat shows it, and npm run users -- find E-MAIL (or PROPOSAL-ID) finds it from a
proposal request.
With the local cloud (CLOUD=local, the default) it sends through the server running on this machine, at
http://127.0.0.1:PORT/cloud (PORT as the server has it, 8080 unless set; HOST when the server listens on one
address), authorised by the local cloud's service-account file; only apps that are open get it.
With CLOUD=hosted it sends through the hosted messaging API as SERVICE_ACCOUNT_FILE.`;

/** Where the command reaches the running server's local cloud. */
export function localCloudAddress(settings: Pick<Settings, 'host' | 'port'>): string {
  const host = ['0.0.0.0', '::', ''].includes(settings.host) ? '127.0.0.1' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}/cloud`;
}

/** Why a call got no answer, in a few words ("connection refused"). */
function noAnswer(err: unknown): string {
  const cause = (err as { cause?: { code?: string; message?: string } }).cause;
  if (cause?.code === 'ECONNREFUSED') return 'connection refused';
  return cause?.code ?? cause?.message ?? (err as Error).message;
}

/** The sender the command uses: the running server's local cloud, or the hosted messaging API. */
export function commandPushSender(settings: Settings, env: NodeJS.ProcessEnv = process.env): PushSender {
  if (settings.cloud === 'hosted') {
    const account = parseServiceAccount(fs.readFileSync(settings.serviceAccountFile, 'utf8'));
    return hostedPushSender(settings.projectId, serviceAccountAccessToken(account));
  }
  const serviceAccountFile = settings.serviceAccountFile || localServiceAccountFile(settings.dataDir);
  if (!fs.existsSync(serviceAccountFile)) {
    throw new Error(`${serviceAccountFile}: no such file; the local cloud writes it at its first start (start the server once with this DATA_DIR), or set SERVICE_ACCOUNT_FILE`);
  }
  const address = localCloudAddress(settings);
  const sender = localCloudHttpPushSender(address, serviceAccountFile);
  const portFrom = env.PORT ? `PORT=${env.PORT}` : 'PORT is not set, so 8080';
  return {
    async send(token, message) {
      try {
        return await sender.send(token, message);
      } catch (err) {
        // An answer with an error keeps its own message.
        if (!(err instanceof TypeError) && (err as Error).name !== 'TimeoutError') throw err;
        throw new Error(`no answer from ${address} (${noAnswer(err)}): the command sends through the server running on this machine (${portFrom}); start it, or run the command with the PORT the server uses`);
      }
    },
  };
}

/** Runs one command; returns the exit code. */
export async function runPush(db: Db, sender: PushSender, args: string[], io: Output): Promise<number> {
  const [command, ...rest] = args.filter((a) => a !== '--');
  if (command !== 'send' || rest.length !== 3 || !rest[0].trim() || !rest[1].trim()) {
    io.err(USAGE);
    return 1;
  }
  const [uid, title, body] = rest;
  const result = await new PushService(db, sender).sendToUser(uid, { title, body });
  // One line per kind of failure, not per device.
  const failures = new Map<string, number>();
  for (const error of result.errors) failures.set(error, (failures.get(error) ?? 0) + 1);
  for (const [error, n] of failures) io.err(`Not sent${n > 1 ? ` to ${n} devices` : ''}: ${error}`);
  if (result.sent + result.removed + result.errors.length === 0) {
    io.err(`User "${uid}" has no registered device (the app registers one when it starts signed in).`);
    return 1;
  }
  io.out(`Sent to ${result.sent} device(s) of ${uid}${result.removed ? `; ${result.removed} unknown token(s) removed` : ''}.`);
  return result.sent > 0 ? 0 : 1;
}

runAsScript(
  import.meta.url,
  (args) => withServerDatabase((db) => runPush(db, commandPushSender(loadSettings()), args, { out: (l) => console.log(l), err: (l) => console.error(l) })),
  HELP,
);
