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
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ByteBudget, ByteReservation } from '@selvon/kit/byte-budget';
import { ReceivedPhoto, readPhotoBody } from '../support/photoUploadBody.js';
import { apiRoute } from './apiRoute.js';
import { HttpError } from '@selvon/kit/errors';
import type { SupportChats } from '../support/supportChats.js';

/** Base64 of the largest photo, with room for the rest of the JSON body. */
export const UPLOAD_IMAGE_BODY_LIMIT = Math.ceil(SUPPORT_IMAGE_MAX_BYTES / 3) * 4 + 4096;

export interface SupportRouteDeps {
  /** Absent: the support chat needs a cloud the server can write to, and answers 503. */
  support?: SupportChats;
  /** Bytes of photos per client address and hour, and over all addresses (shared with the local cloud's uploads). */
  budget: ByteBudget;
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

  // The photo arrives as JSON but is read as it comes (photoUploadBody.ts), after the caller (installAuth, at
  // onRequest) and the address's byte budget are checked: a refusal reads nothing.
  await app.register(async (scope) => {
    const reservations = new WeakMap<FastifyRequest, ByteReservation>();
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', (request, payload, done) => {
      readPhotoBody(payload, UPLOAD_IMAGE_BODY_LIMIT, SUPPORT_IMAGE_MAX_BYTES, Number(request.headers['content-length'])).then(
        (photo) => done(null, photo),
        (err: Error) => done(err, undefined),
      );
    });
    scope.withTypeProvider<TypeBoxTypeProvider>().post(
      apiRoute(API_PATHS.supportUpload),
      {
        bodyLimit: UPLOAD_IMAGE_BODY_LIMIT,
        schema: { body: SupportUploadBodySchema, response: { 201: SupportUploadAnswerSchema, '4xx': ErrorAnswerSchema } },
        // The schema states the body; the reader has checked it as it arrived, and hands over the decoded photo.
        validatorCompiler: () => (body: unknown) =>
          body instanceof ReceivedPhoto ? { value: body } : { error: new HttpError(415, 'send the photo as application/json') },
        onRequest: async (request) => {
          const length = Number(request.headers['content-length']);
          if (length > UPLOAD_IMAGE_BODY_LIMIT) throw new HttpError(413, 'Request body is too large');
          // The photo's bytes are at most three quarters of the Base64 that carries them.
          const photoBytes = Math.min(SUPPORT_IMAGE_MAX_BYTES, Math.floor((Number.isNaN(length) ? UPLOAD_IMAGE_BODY_LIMIT : length) / 4) * 3);
          reservations.set(request, await deps.budget.reserve(request.ip, photoBytes));
        },
        onResponse: async (request) => {
          await reservations.get(request)?.settle(0);
        },
      },
      async (request, reply): Promise<SupportUploadAnswer> => {
        const photo = request.body as unknown as ReceivedPhoto;
        const imageUrl = await support().uploadImageBytes(request.user!.uid, photo.bytes, photo.contentType);
        await reservations.get(request)?.settle(photo.bytes.length);
        request.log.info({ contentType: photo.contentType }, 'support photo stored');
        return reply.code(201).send({ imageUrl });
      },
    );
  });
}
