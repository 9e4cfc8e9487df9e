import type { RemoteMessage } from '../platform/messaging/messaging';

/**
 * Hands the background message handler to the messaging service. The local cloud delivers only
 * while the app runs, so there is nothing to register with it; the hosted messaging service
 * takes the handler here.
 */
export function registerPushBackgroundHandler(_handler: (message: RemoteMessage) => Promise<void>): void {}
