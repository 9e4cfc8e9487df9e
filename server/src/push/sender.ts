import type { Db } from '../db/database.js';
import { pushTokensOf, removePushTokens } from './tokens.js';

export interface PushMessage {
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** "sent": handed to the messaging service; "unregistered": the service does not know the token. */
export type PushOutcome = 'sent' | 'unregistered';

/** Sends one message to one device token through the cloud's messaging service (adapters: localCloud/, hosted/). */
export interface PushSender {
  send(token: string, message: PushMessage): Promise<PushOutcome>;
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
