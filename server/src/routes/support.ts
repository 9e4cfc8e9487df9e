import {
  SUPPORT_IMAGE_MAX_BYTES,
  SUPPORT_IMAGE_TYPES,
  SUPPORT_TEXT_MAX_LENGTH,
  type SupportMessageBody,
  type SupportMessagesAnswer,
  type SupportUploadAnswer,
  type SupportUploadBody,
} from '@selvon/common/support';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '@selvon/kit/errors';
import type { SupportChats } from '../support/supportChats.js';

/** Base64 of the largest photo, with room for the rest of the JSON body. */
export const UPLOAD_IMAGE_BODY_LIMIT = Math.ceil(SUPPORT_IMAGE_MAX_BYTES / 3) * 4 + 4096;

const errorSchema = { type: 'object', properties: { error: { type: 'string' } } } as const;

const messagesAnswer = {
  type: 'object',
  properties: {
    messages: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          text: { type: 'string' },
          fromUser: { type: 'boolean' },
          fromBot: { type: 'boolean' },
          createdAt: { type: 'string' },
          imageUrl: { type: 'string' },
        },
      },
    },
  },
} as const;

const messageBody = {
  type: 'object',
  required: ['text'],
  additionalProperties: false,
  properties: {
    // Checked again after trimming; the margin lets surrounding blanks through.
    text: { type: 'string', maxLength: SUPPORT_TEXT_MAX_LENGTH + 1000 },
    imageUrl: { type: 'string', maxLength: 2048 },
  },
} as const;

const uploadBody = {
  type: 'object',
  required: ['imageBase64', 'contentType'],
  additionalProperties: false,
  properties: {
    imageBase64: { type: 'string', minLength: 1 },
    contentType: { type: 'string', enum: SUPPORT_IMAGE_TYPES },
  },
} as const;

export interface SupportRouteDeps {
  /** Absent: the support chat needs a cloud the server can write to, and answers 503. */
  support?: SupportChats;
}

export async function supportRoutes(app: FastifyInstance, deps: SupportRouteDeps): Promise<void> {
  const support = (): SupportChats => {
    if (!deps.support) throw new HttpError(503, 'the support chat is not available with this cloud');
    return deps.support;
  };

  app.get(
    '/me/support/messages',
    { schema: { response: { 200: messagesAnswer, '4xx': errorSchema } } },
    async (request): Promise<SupportMessagesAnswer> => {
      const chats = support();
      await chats.ensureWelcome(request.user!.uid);
      return { messages: await chats.messages(request.user!.uid) };
    },
  );

  app.post<{ Body: SupportMessageBody }>(
    '/me/support/messages',
    {
      bodyLimit: 64 * 1024,
      schema: { body: messageBody, response: { 201: { type: 'object', properties: { ok: { type: 'boolean' } } }, '4xx': errorSchema } },
    },
    async (request, reply) => {
      await support().acceptUserMessage(request.user!.uid, request.body.text, request.body.imageUrl);
      request.log.info({ withPhoto: request.body.imageUrl !== undefined }, 'support message accepted');
      return reply.code(201).send({ ok: true });
    },
  );

  app.post<{ Body: SupportUploadBody }>(
    '/me/support/upload-image',
    {
      bodyLimit: UPLOAD_IMAGE_BODY_LIMIT,
      schema: { body: uploadBody, response: { 201: { type: 'object', properties: { imageUrl: { type: 'string' } } }, '4xx': errorSchema } },
    },
    async (request, reply): Promise<SupportUploadAnswer> => {
      const { imageBase64, contentType } = request.body;
      const imageUrl = await support().uploadImage(request.user!.uid, imageBase64, contentType);
      request.log.info({ contentType }, 'support photo stored');
      return reply.code(201).send({ imageUrl });
    },
  );
}
