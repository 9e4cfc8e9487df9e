/**
 * Registers the handler of messages that arrive while the app is not in the foreground. In the
 * browser the push service worker shows those itself, so there is nothing to register.
 */
export async function setBackgroundMessageHandler(_handler: (raw: unknown) => Promise<void>): Promise<void> {}
