// Push tokens on the wire: what the app registers for its device.

/** Platforms a device token is registered for (the app sends "android"). */
export const PUSH_PLATFORMS = ['android', 'ios', 'web'] as const;
export type PushPlatform = (typeof PUSH_PLATFORMS)[number];

/** The body of POST /api/v1/me/fcm-token. */
export interface PushTokenRegistration {
  token: string;
  platform: PushPlatform;
}
