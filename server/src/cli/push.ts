// Push messages, for the operator:
//   npm run push -- send UID TITLE BODY
// Sends to every device the user registered: with the local cloud through the running server
// (http://127.0.0.1:PORT/cloud, authorised by its service-account file), with the hosted cloud
// through its messaging API as the service account.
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

/** The sender the command uses: the running server's local cloud, or the hosted messaging API. */
export function commandPushSender(settings: Settings): PushSender {
  if (settings.cloud === 'hosted') {
    const account = parseServiceAccount(fs.readFileSync(settings.serviceAccountFile, 'utf8'));
    return hostedPushSender(settings.projectId, serviceAccountAccessToken(account));
  }
  const serviceAccountFile = settings.serviceAccountFile || localServiceAccountFile(settings.dataDir);
  return localCloudHttpPushSender(`http://127.0.0.1:${settings.port}/cloud`, serviceAccountFile);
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
  for (const error of result.errors) io.err(`Not sent: ${error}`);
  if (result.sent + result.removed + result.errors.length === 0) {
    io.err(`User "${uid}" has no registered device (the app registers one when it starts signed in).`);
    return 1;
  }
  io.out(`Sent to ${result.sent} device(s) of ${uid}${result.removed ? `; ${result.removed} unknown token(s) removed` : ''}.`);
  return result.sent > 0 ? 0 : 1;
}

runAsScript(import.meta.url, (args) =>
  withServerDatabase((db) =>
    runPush(db, commandPushSender(loadSettings()), args, { out: (l) => console.log(l), err: (l) => console.error(l) }),
  ),
);
