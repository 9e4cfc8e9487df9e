import type { FastifyInstance } from 'fastify';
import { SUPPORT_TEXT_MAX_LENGTH } from '@selvon/common/support';
import { recordAudit } from '../../audit/auditLog.js';
import type { Db } from '../../db/database.js';
import { HttpError } from '@selvon/kit/errors';
import { conversationsMatching, inboxStates, markDone, markRead } from '../../support/inbox.js';
import type { ConversationSummary, SupportChats } from '../../support/supportChats.js';
import { ChangeWaits } from '../changeWaits.js';
import { clientScript, operatorOf, type DeskSection } from '../operatorDesk.js';

const uidParams = {
  type: 'object',
  required: ['uid'],
  properties: { uid: { type: 'string', minLength: 1, maxLength: 128, pattern: '^[^/]+$' } },
} as const;

/** Support chats: the conversations, waiting ones first, one conversation, replies, and live updates. */
export function supportSection(chats: SupportChats, db: Db): DeskSection {
  return {
    id: 'support',
    title: 'Чаты поддержки',
    script: clientScript(import.meta.url, './support.client.js'),
    async routes(api: FastifyInstance) {
      // Long polling: a changes request waits for the next commit to any conversation.
      const waits = new ChangeWaits();
      waits.route(api, chats.watch((v) => waits.bump(v)));

      // Waiting conversations first (the user wrote last, support has not answered, not marked done since), then
      // by last activity.
      api.get<{ Querystring: { q?: string } }>(
        '/conversations',
        { schema: { querystring: { type: 'object', additionalProperties: false, properties: { q: { type: 'string', maxLength: 200 } } } } },
        async (req) => {
          const [all, states] = await Promise.all([chats.conversations(), inboxStates(db)]);
          const needle = req.query.q?.trim();
          const matching = needle ? await conversationsMatching(db, needle) : undefined;
          const folded = needle?.toLocaleLowerCase('ru');
          const shown = matching
            ? all.filter((c) => matching.has(c.uid) || c.uid.toLocaleLowerCase('ru').includes(folded!) || c.lastText.toLocaleLowerCase('ru').includes(folded!))
            : all;
          const conversations = shown.map((c: ConversationSummary) => {
            const state = states.get(c.uid);
            const lastUserMessageAt = state?.lastUserMessageAt ?? null;
            const done = Boolean(state?.doneAt && (!lastUserMessageAt || state.doneAt >= lastUserMessageAt));
            return { ...c, lastUserMessageAt, unread: state?.unread ?? 0, done, waiting: c.unanswered && !done };
          });
          conversations.sort((a, b) => Number(b.waiting) - Number(a.waiting));
          return { version: waits.version, conversations };
        },
      );

      api.post<{ Params: { uid: string } }>('/conversations/:uid/read', { schema: { params: uidParams } }, async (req) => {
        await markRead(db, req.params.uid);
        return { ok: true };
      });

      api.post<{ Params: { uid: string } }>('/conversations/:uid/done', { schema: { params: uidParams } }, async (req) => {
        if (!(await chats.conversations()).some((c) => c.uid === req.params.uid)) throw new HttpError(404, 'no such conversation');
        await markDone(db, req.params.uid);
        await recordAudit(db, { operator: operatorOf(req), action: 'support.done', subject: req.params.uid, after: { done: true } });
        return { ok: true };
      });

      api.get<{ Params: { uid: string } }>('/conversations/:uid', { schema: { params: uidParams } }, async (req) => ({
        messages: await chats.messages(req.params.uid),
      }));

      api.post<{ Params: { uid: string }; Body: { text: string } }>(
        '/conversations/:uid/reply',
        {
          bodyLimit: 64 * 1024,
          schema: {
            params: uidParams,
            body: {
              type: 'object',
              required: ['text'],
              additionalProperties: false,
              properties: { text: { type: 'string', maxLength: SUPPORT_TEXT_MAX_LENGTH + 1000 } },
            },
          },
        },
        async (req, reply) => {
          await chats.reply(req.params.uid, req.body.text);
          await recordAudit(db, { operator: operatorOf(req), action: 'support.answer', subject: req.params.uid, after: req.body.text.trim() });
          req.log.info({ operator: operatorOf(req), uid: req.params.uid }, 'operator replied');
          return reply.code(201).send({ ok: true });
        },
      );
    },
  };
}
