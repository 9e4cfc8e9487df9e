// Push tokens on the wire: what the app registers for its device.
import type { Static } from '@sinclair/typebox';
import type { PushTokenRegistrationSchema } from './schemas/push.js';

export { PUSH_PLATFORMS, type PushPlatform } from '@selvon/common/constants/push';

/** The body of POST /api/v1/me/fcm-token. */
export type PushTokenRegistration = Static<typeof PushTokenRegistrationSchema>;
