import { BuildSettings } from '../../config/buildSettings';
import { setBackgroundMessageHandler } from '../../platform/messaging/backgroundMessages';
import { readRemoteMessage, type RemoteMessage } from '../../platform/messaging/messaging';
import { debugLog, errorText } from '../log/debugLog';

/**
 * Hands the background message handler to the messaging service. The local cloud delivers only
 * while the app runs, so there is nothing to register with it; the hosted messaging service
 * takes the handler here.
 */
export function registerPushBackgroundHandler(handler: (message: RemoteMessage) => Promise<void>): void {
  if (BuildSettings.current.cloud !== 'firebase') return;
  setBackgroundMessageHandler(async (raw) => {
    const message = readRemoteMessage(raw);
    if (message) await handler(message);
  }).catch((err: unknown) => debugLog(`Push init: ${errorText(err)}`));
}
