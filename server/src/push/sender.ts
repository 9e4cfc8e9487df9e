import fs from 'node:fs';
import type { LocalCloud, ServiceAccount } from '@selvon/local-cloud';
import { signMessagingAdminToken, UnregisteredTokenError } from '@selvon/local-cloud';
import type { Db } from '../db/database.js';
import { pushTokensOf, removePushTokens } from './tokens.js';
import { outgoingFetch } from '../http/outgoing.js';

export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** "sent": handed to the messaging service; "unregistered": the service does not know the token. */
export type PushOutcome = 'sent' | 'unregistered';

/** Sends one message to one device token through the cloud's messaging service. */
export interface PushSender {
  send(token: string, message: PushMessage): Promise<PushOutcome>;
}

function outgoing(token: string, message: PushMessage) {
  return { token, notification: { title: message.title, body: message.body }, data: message.data ?? {} };
}

/** The embedded local cloud, called in process. */
export function localCloudPushSender(cloud: Pick<LocalCloud, 'messaging'>): PushSender {
  return {
    async send(token, message) {
      try {
        cloud.messaging.send(outgoing(token, message));
        return 'sent';
      } catch (err) {
        if (err instanceof UnregisteredTokenError) return 'unregistered';
        throw err;
      }
    },
  };
}

/** A running local cloud reached over HTTP (the operator commands), authorised by the service account. */
export function localCloudHttpPushSender(cloudUrl: string, serviceAccountFile: string, rawFetch: typeof fetch = fetch): PushSender {
  const fetchFn = outgoingFetch(rawFetch);
  const account = JSON.parse(fs.readFileSync(serviceAccountFile, 'utf8')) as ServiceAccount;
  const url = `${cloudUrl.replace(/\/+$/, '')}/messaging/send`;
  return {
    async send(token, message) {
      const res = await fetchFn(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await signMessagingAdminToken(account)}` },
        body: JSON.stringify({ message: outgoing(token, message) }),
      });
      if (res.status === 404) return 'unregistered';
      if (!res.ok) {
        const error = ((await res.json().catch(() => ({}))) as { error?: string }).error;
        throw new Error(`messaging send answered ${res.status}${error ? `: ${error}` : ''}`);
      }
      return 'sent';
    },
  };
}

export interface UserPushResult {
  sent: number;
  /** Tokens the service no longer knows; they are removed. */
  removed: number;
  /** Why sends failed (the tokens are kept for the next message). */
  errors: string[];
}

/** Sends a message to every device of a user; forgets tokens the messaging service does not know. */
export class PushService {
  constructor(
    private readonly _db: Db,
    private readonly _sender: PushSender,
  ) {}

  async sendToUser(uid: string, message: PushMessage): Promise<UserPushResult> {
    const tokens = await pushTokensOf(this._db, uid);
    const outcomes = await Promise.allSettled(tokens.map((t) => this._sender.send(t, message)));
    const result: UserPushResult = { sent: 0, removed: 0, errors: [] };
    const unregistered: string[] = [];
    outcomes.forEach((o, i) => {
      if (o.status === 'rejected') result.errors.push(o.reason instanceof Error ? o.reason.message : String(o.reason));
      else if (o.value === 'unregistered') unregistered.push(tokens[i]);
      else result.sent += 1;
    });
    await removePushTokens(this._db, unregistered);
    result.removed = unregistered.length;
    return result;
  }
}
