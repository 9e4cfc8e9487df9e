// The app's own sign-in on the wire: /api/v1/auth/firebase-custom-token.
import { Type } from '@sinclair/typebox';

export const CustomTokenBodySchema = Type.Object(
  { deviceKey: Type.String({ minLength: 16, maxLength: 128 }) },
  { additionalProperties: false },
);

export const CustomTokenAnswerSchema = Type.Object({ customToken: Type.String() });
