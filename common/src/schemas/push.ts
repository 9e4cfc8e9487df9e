// Push tokens on the wire: the route schema of /api/v1/me/fcm-token.
import { Type } from '@sinclair/typebox';
import { PUSH_PLATFORMS } from '../constants/push.js';
import { StringEnum } from './shared.js';

/** Messaging tokens are a few hundred characters; anything much longer is not one. */
export const MAX_PUSH_TOKEN_LENGTH = 4096;

export const PushTokenRegistrationSchema = Type.Object(
  {
    // Printable ASCII without blanks, as the messaging services write them.
    token: Type.String({ minLength: 1, maxLength: MAX_PUSH_TOKEN_LENGTH, pattern: '^[\\x21-\\x7e]+$' }),
    platform: StringEnum(PUSH_PLATFORMS),
  },
  { additionalProperties: false },
);

export const PushTokenAnswerSchema = Type.Object({ ok: Type.Boolean() });
