// The local cloud's HTTP wire as types (schemas/localCloud.ts): what the app's local-cloud adapters send and read.
import type { Static } from '@sinclair/typebox';
import type {
  CustomTokenSignInBodySchema,
  DocumentAnswerSchema,
  DocumentsCommitAnswerSchema,
  DocumentsCommitBodySchema,
  DocumentsQueryAnswerSchema,
  DocumentsQueryBodySchema,
  MessagingTokenAnswerSchema,
  RefreshBodySchema,
  SignInAnswerSchema,
  StoredFileAnswerSchema,
} from './schemas/localCloud.js';

/**
 * Derives each request and answer type from its TypeBox schema through `Static`, so a shape is
 * changed in the schema and the type here follows at the next compile. Both imports are type-only
 * and leave nothing in the emitted JavaScript, so these aliases check nothing at run time: parsed
 * JSON cast to one of them still has to be validated separately.
 */
export type SignInAnswer = Static<typeof SignInAnswerSchema>;
export type CustomTokenSignInBody = Static<typeof CustomTokenSignInBodySchema>;
export type RefreshBody = Static<typeof RefreshBodySchema>;
export type DocumentAnswer = Static<typeof DocumentAnswerSchema>;
export type DocumentsQueryBody = Static<typeof DocumentsQueryBodySchema>;
export type DocumentsQueryAnswer = Static<typeof DocumentsQueryAnswerSchema>;
export type DocumentsCommitBody = Static<typeof DocumentsCommitBodySchema>;
export type DocumentsCommitAnswer = Static<typeof DocumentsCommitAnswerSchema>;
export type MessagingTokenAnswer = Static<typeof MessagingTokenAnswerSchema>;
export type StoredFileAnswer = Static<typeof StoredFileAnswerSchema>;
