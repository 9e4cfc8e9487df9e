import type { FastifyInstance } from 'fastify';
import { SUPPORT_TEXT_MAX_LENGTH } from '@selvon/common/support';
import type { SupportChats } from '../../support/supportChats.js';
import { ChangeWaits } from '../changeWaits.js';
import { clientScript, type DeskSection } from '../operatorDesk.js';

const uidParams = {
  type: 'object',
  required: ['uid'],
  properties: { uid: { type: 'string', minLength: 1, maxLength: 128, pattern: '^[^/]+$' } },
} as const;

/** Support chats: the conversations by last activity, one conversation, replies, and live updates. */
export function supportSection(chats: SupportChats): DeskSection {
  return {
    id: 'support',
    title: 'Чаты поддержки',
    script: clientScript(import.meta.url, './support.client.js'),
    async routes(api: FastifyInstance) {
      // Long polling: a changes request waits for the next commit to any conversation.
      const waits = new ChangeWaits();
      waits.route(api, chats.watch((v) => waits.bump(v)));

      api.get('/conversations', async () => ({ version: waits.version, conversations: await chats.conversations() }));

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
          req.log.info({ operator: req.operator, uid: req.params.uid }, 'operator replied');
          return reply.code(201).send({ ok: true });
        },
      );
    },
  };
}
