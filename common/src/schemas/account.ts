// The deletion page's link on the wire: the answer of POST /api/v1/me/deletion-link.
import { Type, type Static } from '@sinclair/typebox';

export const DeletionLinkAnswerSchema = Type.Object(
  {
    /** The page for this account, opened once within 30 minutes. */
    url: Type.String(),
    expiresAt: Type.String(),
  },
  { additionalProperties: false },
);
export type DeletionLinkAnswer = Static<typeof DeletionLinkAnswerSchema>;
