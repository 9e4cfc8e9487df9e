// The support chat on the wire: the route schemas of /api/v1/me/support/….
import { Type } from '@sinclair/typebox';
import { SUPPORT_IMAGE_TYPES, SUPPORT_TEXT_MAX_LENGTH } from '../constants/support.js';
import { StringEnum } from './shared.js';

/** The body of a refusal, as the error handler writes it. */
export const ErrorAnswerSchema = Type.Object({ error: Type.Optional(Type.String()) });

/** One message as the server lists it; `createdAt` is ISO-8601 in UTC. */
export const SupportMessageJsonSchema = Type.Object({
  id: Type.String(),
  text: Type.String(),
  fromUser: Type.Boolean(),
  /** An automatic answer of the app's own bot (the build without a backend), never support's. */
  fromBot: Type.Optional(Type.Boolean()),
  createdAt: Type.String(),
  imageUrl: Type.Optional(Type.String()),
});

/** GET /api/v1/me/support/messages */
export const SupportMessagesAnswerSchema = Type.Object({ messages: Type.Array(SupportMessageJsonSchema) });
/** The same as the answer is serialised: every field named, none required. */
export const SupportMessagesResponseSchema = Type.Partial(Type.Object({ messages: Type.Array(Type.Partial(SupportMessageJsonSchema)) }));

/** POST /api/v1/me/support/messages */
export const SupportMessageBodySchema = Type.Object(
  {
    // Checked again after trimming; the margin lets surrounding blanks through.
    text: Type.String({ maxLength: SUPPORT_TEXT_MAX_LENGTH + 1000 }),
    imageUrl: Type.Optional(Type.String({ maxLength: 2048 })),
  },
  { additionalProperties: false },
);

export const SupportMessageAcceptedSchema = Type.Object({ ok: Type.Optional(Type.Boolean()) });

/** POST /api/v1/me/support/upload-image */
export const SupportUploadBodySchema = Type.Object(
  { imageBase64: Type.String({ minLength: 1 }), contentType: StringEnum(SUPPORT_IMAGE_TYPES) },
  { additionalProperties: false },
);

export const SupportUploadAnswerSchema = Type.Object({ imageUrl: Type.Optional(Type.String()) });
