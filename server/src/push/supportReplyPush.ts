import type { FastifyBaseLogger } from 'fastify';
import type { PushMessage, PushService } from './sender.js';

export const SUPPORT_PUSH_TITLE = 'Поддержка';
/** Longest push body, in characters; a longer first line is cut with "…". */
export const SUPPORT_PUSH_BODY_MAX = 200;

/** The push for support's answer: titled "Поддержка", the answer's first line with text. */
export function supportReplyPush(text: string): PushMessage {
  const line = text.split(/\r\n|\r|\n/).map((l) => l.trim()).find((l) => l !== '') ?? '';
  const chars = [...line];
  const body = chars.length > SUPPORT_PUSH_BODY_MAX ? chars.slice(0, SUPPORT_PUSH_BODY_MAX - 1).join('') + '…' : line;
  return { title: SUPPORT_PUSH_TITLE, body, data: { kind: 'support_reply' } };
}

/** Pushes every answer of support to the user's devices; a failed push is logged, never the answer's failure. */
export function pushSupportReplies(push: PushService, log: FastifyBaseLogger): (uid: string, text: string) => void {
  return (uid, text) => {
    push.sendToUser(uid, supportReplyPush(text)).then(
      (result) => {
        if (result.errors.length) log.warn({ errors: result.errors }, 'support reply push not sent to every device');
        else log.info({ sent: result.sent }, 'support reply pushed');
      },
      (err: unknown) => log.warn({ err }, 'support reply push failed'),
    );
  };
}
