// The local cloud's HTTP wire as the app's local-cloud adapters speak it: sign-in, documents, messaging token, files.
import { Type } from '@sinclair/typebox';
import type { WireDocument, WireTimestamp } from '../documents.js';

/** An object passed on as the documents service hands it out (documents, commit times): that service owns its shape. */
const AsStored = { type: 'object', additionalProperties: true } as const;

/** A body that may be left out: empty JSON bodies arrive as null. */
export const OptionalObjectBodySchema = Type.Unsafe<Record<string, unknown> | null>({ type: ['object', 'null'] });

export const SignInAnswerSchema = Type.Object({
  uid: Type.Optional(Type.String()),
  idToken: Type.Optional(Type.String()),
  refreshToken: Type.Optional(Type.String()),
  /** Seconds, as a decimal string. */
  expiresIn: Type.Optional(Type.String()),
});

export const CustomTokenSignInBodySchema = Type.Object({ token: Type.String({ minLength: 1, maxLength: 8192 }) });

export const RefreshBodySchema = Type.Object({ refreshToken: Type.String({ minLength: 1, maxLength: 512 }) });

export const DocumentQuerySchema = Type.Object({ path: Type.String({ maxLength: 2048 }) });

export const DocumentAnswerSchema = Type.Object({
  version: Type.Optional(Type.Integer()),
  doc: Type.Optional(Type.Unsafe<WireDocument | null>({ ...AsStored, type: ['object', 'null'] })),
});

/** The query is checked by the documents service, which names what is wrong in it. */
export const DocumentsQueryBodySchema = Type.Object({ query: Type.Unsafe<unknown>({ type: 'object' }) });

export const DocumentsQueryAnswerSchema = Type.Object({
  version: Type.Optional(Type.Integer()),
  docs: Type.Optional(Type.Unsafe<WireDocument[]>({ type: 'array', items: AsStored })),
});

/** The writes are checked by the documents service, one by one. */
export const DocumentsCommitBodySchema = Type.Object({ writes: Type.Unsafe<unknown>({ type: 'array' }) });

export const DocumentsCommitAnswerSchema = Type.Object({
  version: Type.Optional(Type.Integer()),
  commitTime: Type.Optional(Type.Unsafe<WireTimestamp>(AsStored)),
});

export const MessagingTokenAnswerSchema = Type.Object({ token: Type.Optional(Type.String()) });

export const FilePathQuerySchema = Type.Object({ path: Type.String({ maxLength: 512 }) });

export const StoredFileAnswerSchema = Type.Object({
  path: Type.Optional(Type.String()),
  contentType: Type.Optional(Type.String()),
  size: Type.Optional(Type.Integer()),
  downloadUrl: Type.Optional(Type.String()),
});
