// Push tokens on the wire: what the app registers for its device.
import type { Static } from '@sinclair/typebox';
import type { PushTokenRegistrationSchema } from './schemas/push.js';

/** Platforms a device token is registered for (the app sends "android"). */
export const PUSH_PLATFORMS = ['android', 'ios', 'web'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** The body of POST /api/v1/me/fcm-token. */
export type PushTokenRegistration = Static<typeof PushTokenRegistrationSchema>;
