// The app's own sign-in on the wire: a custom token for an installation's device key (schemas/auth.ts).
import type { Static } from '@sinclair/typebox';
import type { CustomTokenAnswerSchema, CustomTokenBodySchema } from './schemas/auth.js';

export type CustomTokenBody = Static<typeof CustomTokenBodySchema>;
export type CustomTokenAnswer = Static<typeof CustomTokenAnswerSchema>;
