// The support chat's bounds, which the schemas check and the app keeps to before sending.
export const SUPPORT_TEXT_MAX_LENGTH = 4000;
export const SUPPORT_IMAGE_TYPES = ['image/png', 'image/jpeg'] as const;
export type SupportImageType = (typeof SUPPORT_IMAGE_TYPES)[number];
