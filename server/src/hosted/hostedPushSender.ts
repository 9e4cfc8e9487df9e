/*
 * Sends one push per call and sorts the answer into three outcomes: sent, unregistered, or a
 * thrown error. Each send first awaits the shared access token, so a failed sign-in rejects before
 * any message is posted. Only an answer that clearly disowns the token yields unregistered; other
 * refusals throw, which lets the caller tell a dead token from a failed attempt.
 */
import type { PushSender } from '../push/sender.js';
import type { AccessTokenSource } from './accessToken.js';
import { outgoingFetch } from '../http/outgoing.js';

export const hostedMessagingUrl = (projectId: string): string =>
  `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/messages:send`;

interface MessagingError {
  /**
   * All optional, since the answer is cast from JSON without a check.
   */
  error?: { code?: number; message?: string; status?: string; details?: { '@type'?: string; errorCode?: string }[] };
}

/** The hosted service no longer knows the token: the app was removed or the token was replaced. */
function isUnregistered(status: number, body: MessagingError | null): boolean {
  const codes = (body?.error?.details ?? []).map((d) => d.errorCode);
  // A bare 404 is not enough: without NOT_FOUND or UNREGISTERED in the body it throws instead.
  return codes.includes('UNREGISTERED') || (status === 404 && body?.error?.status === 'NOT_FOUND');
}

/** Pushes through the hosted messaging HTTP API, authorised as the service account. */
export function hostedPushSender(projectId: string, accessToken: AccessTokenSource, rawFetch: typeof fetch = fetch): PushSender {
  const fetchFn = outgoingFetch(rawFetch);
  const url = hostedMessagingUrl(projectId);
  return {
    async send(token, message) {
      const res = await fetchFn(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${await accessToken()}` },
        body: JSON.stringify({
          message: {
            token,
            notification: { title: message.title, body: message.body },
            data: message.data ?? {},
            android: { priority: 'HIGH', notification: { channel_id: 'high_importance_channel' } },
          },
        }),
      });
      if (res.ok) return 'sent';
      // A body that is not JSON becomes null, leaving just the HTTP status for the error text.
      const body = (await res.json().catch(() => null)) as MessagingError | null;
      if (isUnregistered(res.status, body)) return 'unregistered';
      throw new Error(`messaging send answered ${res.status}${body?.error?.status ? ` ${body.error.status}` : ''}${body?.error?.message ? `: ${body.error.message}` : ''}`);
    },
  };
}
