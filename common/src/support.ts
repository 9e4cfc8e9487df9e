// The support chat on the wire: what the app sends to the server, what the server answers, and
// where the conversation lives in the realtime documents.
import type { Static } from '@sinclair/typebox';
import type { PlainTextRule } from './text.js';
import type {
  SupportMessageBodySchema,
  SupportMessageJsonSchema,
  SupportMessagesAnswerSchema,
  SupportUploadAnswerSchema,
  SupportUploadBodySchema,
} from './schemas/support.js';

import { SUPPORT_TEXT_MAX_LENGTH } from '@selvon/common/constants/support';

export { SUPPORT_IMAGE_TYPES, SUPPORT_TEXT_MAX_LENGTH, type SupportImageType } from '@selvon/common/constants/support';
/** A message's text, when it has one: the shared text check, lines and tabs allowed. */
export const SUPPORT_TEXT_RULE: PlainTextRule = Object.freeze({ max: SUPPORT_TEXT_MAX_LENGTH, multiline: true });
export const SUPPORT_IMAGE_MAX_BYTES = 10 * 1024 * 1024;

/** What one account may send per hour: messages, and photos among them. */
export const SUPPORT_LIMITS = Object.freeze({ messagesPerHour: 60, uploadsPerHour: 20 });

/**
 * The key under which a user's support messages are counted in the hour's window, by every way in: the server's API
 * and the local cloud's documents count into the same counter, so the two share one allowance.
 */
export const supportMessagesCounterKey = (uid: string): string => `support messages|${uid}`;

/** The conversation's summary document (for the operator desk) and its messages collection. */
export const supportChatPath = (uid: string): string => `support_chats/${uid}`;
export const supportMessagesPath = (uid: string): string => `support_chats/${uid}/messages`;
/** Folder of the user's photos in file storage. */
export const supportImagesFolder = (uid: string): string => `support_chats/${uid}/`;

/** POST /api/v1/me/support/messages */
export type SupportMessageBody = Static<typeof SupportMessageBodySchema>;

/** POST /api/v1/me/support/upload-image */
export type SupportUploadBody = Static<typeof SupportUploadBodySchema>;
/** The server always names the stored photo, though its serialiser requires nothing. */
export type SupportUploadAnswer = Required<Static<typeof SupportUploadAnswerSchema>>;

/** One message as the server lists it; `createdAt` is ISO-8601 in UTC. */
export type SupportMessageJson = Static<typeof SupportMessageJsonSchema>;
export type SupportMessagesAnswer = Static<typeof SupportMessagesAnswerSchema>;
