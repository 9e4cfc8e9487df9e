// Push through the embedded local cloud's messaging.
import fs from 'node:fs';
import type { LocalCloud, ServiceAccount } from '@selvon/local-cloud';
import { signMessagingAdminToken, UnregisteredTokenError } from '@selvon/local-cloud';
import { outgoingFetch } from '../http/outgoing.js';
import type { PushMessage, PushSender } from '../push/sender.js';

/**
 * Both senders build their message here, so the two paths hand over the same shape; a message
 * without data gets an empty object.
 */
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
        // Only a token that is no longer registered becomes a result; other failures reach the
        // caller as exceptions.
        if (err instanceof UnregisteredTokenError) return 'unregistered';
        throw err;
      }
    },
  };
}

/** A running local cloud reached over HTTP (the operator commands), authorised by the service account. */
export function localCloudHttpPushSender(cloudUrl: string, serviceAccountFile: string, rawFetch: typeof fetch = fetch): PushSender {
  const fetchFn = outgoingFetch(rawFetch);
  // Read once, when the sender is made: a missing or malformed file throws here, not at the first
  // send.
  const account = JSON.parse(fs.readFileSync(serviceAccountFile, 'utf8')) as ServiceAccount;
  const url = `${cloudUrl.replace(/\/+$/, '')}/messaging/send`;
  return {
    async send(token, message) {
      const res = await fetchFn(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await signMessagingAdminToken(account)}` },
        body: JSON.stringify({ message: outgoing(token, message) }),
      });
      // Must come before the `ok` test, which a 404 also fails: it would throw instead of
      // reporting the token.
      if (res.status === 404) return 'unregistered';
      if (!res.ok) {
        // A body that is not JSON counts as {}, so a 500 with an HTML page still throws "messaging
        // send answered 500".
        const error = ((await res.json().catch(() => ({}))) as { error?: string }).error;
        throw new Error(`messaging send answered ${res.status}${error ? `: ${error}` : ''}`);
      }
      return 'sent';
    },
  };
}
