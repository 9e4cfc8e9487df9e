import { API_PATHS } from '@selvon/common/api-paths';
import {
  ErrorAnswerSchema,
  SupportMessageAcceptedSchema,
  SupportMessageBodySchema,
  SupportMessagesResponseSchema,
  SupportUploadAnswerSchema,
  SupportUploadBodySchema,
} from '@selvon/common/schemas/support';
import { SUPPORT_IMAGE_MAX_BYTES, SUPPORT_TEXT_RULE, type SupportMessagesAnswer, type SupportUploadAnswer } from '@selvon/common/support';
import { plainTextProblem } from '@selvon/common/text';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { apiRoute } from './apiRoute.js';
import { HttpError } from '@selvon/kit/errors';
import type { SupportChats } from '../support/supportChats.js';

/** Base64 of the largest photo, with room for the rest of the JSON body. */
export const UPLOAD_IMAGE_BODY_LIMIT = Math.ceil(SUPPORT_IMAGE_MAX_BYTES / 3) * 4 + 4096;

export interface SupportRouteDeps {
  /** Absent: the support chat needs a cloud the server can write to, and answers 503. */
  support?: SupportChats;
}

export async function supportRoutes(instance: FastifyInstance, deps: SupportRouteDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const support = (): SupportChats => {
    if (!deps.support) throw new HttpError(503, 'the support chat is not available with this cloud');
    return deps.support;
  };

  app.get(
    apiRoute(API_PATHS.supportMessages),
    { schema: { response: { 200: SupportMessagesResponseSchema, '4xx': ErrorAnswerSchema } } },
    async (request): Promise<SupportMessagesAnswer> => {
      const chats = support();
      await chats.ensureWelcome(request.user!.uid);
      return { messages: await chats.messages(request.user!.uid) };
    },
  );

  app.post(
    apiRoute(API_PATHS.supportMessages),
    {
      bodyLimit: 64 * 1024,
      schema: { body: SupportMessageBodySchema, response: { 201: SupportMessageAcceptedSchema, '4xx': ErrorAnswerSchema } },
    },
    async (request, reply) => {
      // The shared text check the document rules apply too; a message may be a photo alone, without text.
      const text = request.body.text.trim();
      const problem = text === '' ? null : plainTextProblem(text, SUPPORT_TEXT_RULE);
      if (problem) throw new HttpError(400, `"text" ${problem}`);
      await support().acceptUserMessage(request.user!.uid, request.body.text, request.body.imageUrl);
      request.log.info({ withPhoto: request.body.imageUrl !== undefined }, 'support message accepted');
      return reply.code(201).send({ ok: true });
    },
  );

  app.post(
    apiRoute(API_PATHS.supportUpload),
    {
      bodyLimit: UPLOAD_IMAGE_BODY_LIMIT,
      schema: { body: SupportUploadBodySchema, response: { 201: SupportUploadAnswerSchema, '4xx': ErrorAnswerSchema } },
    },
    async (request, reply): Promise<SupportUploadAnswer> => {
      const { imageBase64, contentType } = request.body;
      const imageUrl = await support().uploadImage(request.user!.uid, imageBase64, contentType);
      request.log.info({ contentType }, 'support photo stored');
      return reply.code(201).send({ imageUrl });
    },
  );
}
