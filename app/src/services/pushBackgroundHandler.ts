/** A message delivered while the app is in the background. */
export interface BackgroundPushMessage {
  readonly data?: Record<string, string>;
}

/** Top-level background message handler; the notification display is not built yet. */
export async function firebaseMessagingBackgroundHandler(_message: BackgroundPushMessage): Promise<void> {}

/** Registers the background message handler with the messaging service (none is wired yet). */
export function registerPushBackgroundHandler(
  _handler: (message: BackgroundPushMessage) => Promise<void>,
): void {}
