/*
 * Serves the support chats of the operator desk: the list with search, one thread, replies, and
 * the read and done marks. Messages come from and go to `SupportChats`, while read and done states
 * live in the database, and the list route joins the two by uid. A watch on the chats feeds
 * version numbers to `ChangeWaits`; clients get the current version with the list and use it to
 * wait for the next change. Marking done and replying also write an audit entry under the
 * operator's name.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { SUPPORT_TEXT_MAX_LENGTH } from '@selvon/common/support';
import { recordAudit } from '../../audit/auditLog.js';
import type { Db } from '../../db/database.js';
import { HttpError } from '@selvon/kit/errors';
import { conversationsMatching, inboxStates, markDone, markRead } from '../../support/inbox.js';
import type { ConversationSummary, SupportChats } from '../../support/supportChats.js';
import { ChangeWaits } from '../changeWaits.js';
import { deskProblems, textProblem } from '../deskErrors.js';
import { clientScript, operatorOf, type DeskSection } from '../operatorDesk.js';

/**
 * Route parameters arrive decoded, so an encoded slash would turn into a real one; the pattern
 * refuses it and keeps the uid a single path segment.
 */
const UidParams = Type.Object({ uid: Type.String({ minLength: 1, maxLength: 128, pattern: '^[^/]+$' }) });
const SearchQuery = Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) }, { additionalProperties: false });
/**
 * The extra 1000 characters let a reply slightly over the limit, or padded with spaces, reach the
 * route, where `textProblem` words the refusal. Longer bodies are stopped by the schema.
 */
const ReplyBody = Type.Object({ text: Type.String({ maxLength: SUPPORT_TEXT_MAX_LENGTH + 1000 }) }, { additionalProperties: false });

/** Support chats: the conversations, waiting ones first, one conversation, replies, and live updates. */
export function supportSection(chats: SupportChats, db: Db): DeskSection {
  return {
    id: 'support',
    title: 'Чаты поддержки',
    script: clientScript(import.meta.url, './support.client.js'),
    async routes(instance: FastifyInstance) {
      const api = instance.withTypeProvider<TypeBoxTypeProvider>();
      // Long polling: a changes request waits for the next commit to any conversation.
      const waits = new ChangeWaits();
      waits.route(api, chats.watch((v) => waits.bump(v)));

      // Waiting conversations first (the user wrote last, support has not answered, not marked done since), then
      // by last activity.
      api.get(
        '/conversations',
        { schema: { querystring: SearchQuery } },
        async (req) => {
          const [all, states] = await Promise.all([chats.conversations(), inboxStates(db)]);
          const needle = req.query.q?.trim();
          // Stays undefined without a search term, which means "show all". A search that finds
          // nothing gives an empty set, still truthy, so uid and last text are checked as well.
          const matching = needle ? await conversationsMatching(db, needle) : undefined;
          const folded = needle?.toLocaleLowerCase('ru');
          const shown = matching
            ? all.filter((c) => matching.has(c.uid) || c.uid.toLocaleLowerCase('ru').includes(folded!) || c.lastText.toLocaleLowerCase('ru').includes(folded!))
            : all;
          const conversations = shown.map((c: ConversationSummary) => {
            const state = states.get(c.uid);
            const lastUserMessageAt = state?.lastUserMessageAt ?? null;
            // Done holds only until the user writes again: marked at 10:00, a message at 10:05
            // makes it false and the chat can wait once more. Equal times count as done, and so
            // does a mark on a chat with no known user message.
            const done = Boolean(state?.doneAt && (!lastUserMessageAt || state.doneAt >= lastUserMessageAt));
            return { ...c, lastUserMessageAt, unread: state?.unread ?? 0, done, waiting: c.unanswered && !done };
          });
          // Compares the waiting flag alone. The sort is stable, so within both groups the order
          // from `chats.conversations()` remains; the ordering by activity depends on it.
          conversations.sort((a, b) => Number(b.waiting) - Number(a.waiting));
          return { version: waits.version, conversations };
        },
      );

      api.post('/conversations/:uid/read', { schema: { params: UidParams } }, async (req) => {
        await markRead(db, req.params.uid);
        return { ok: true };
      });

      api.post('/conversations/:uid/done', { schema: { params: UidParams } }, async (req) => {
        // Checked first so that an unknown uid leaves neither a done mark nor an audit entry.
        if (!(await chats.conversations()).some((c) => c.uid === req.params.uid)) throw new HttpError(404, 'Такого чата нет');
        await markDone(db, req.params.uid);
        await recordAudit(db, { operator: operatorOf(req), action: 'support.done', subject: req.params.uid, after: { done: true } });
        return { ok: true };
      });

      api.get('/conversations/:uid', { schema: { params: UidParams } }, async (req) => ({
        messages: await chats.messages(req.params.uid),
      }));

      api.post(
        '/conversations/:uid/reply',
        { bodyLimit: 64 * 1024, schema: { params: UidParams, body: ReplyBody } },
        async (req, reply) => {
          // The reply's own limits, said in the desk's words beside the field.
          const problem = textProblem('text', 'Ответ', req.body.text.trim(), SUPPORT_TEXT_MAX_LENGTH);
          if (problem) throw deskProblems([problem]);
          // Sent before it is audited, so a reply that throws leaves no entry claiming it was
          // made.
          await chats.reply(req.params.uid, req.body.text);
          await recordAudit(db, { operator: operatorOf(req), action: 'support.answer', subject: req.params.uid, after: req.body.text.trim() });
          // The log line names the operator and the chat but leaves out the text, which goes to
          // the audit entry.
          req.log.info({ operator: operatorOf(req), uid: req.params.uid }, 'operator replied');
          return reply.code(201).send({ ok: true });
        },
      );
    },
  };
}
