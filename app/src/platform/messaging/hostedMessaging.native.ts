import type { FirebaseApp } from 'firebase/app';
import { readRemoteMessage, type MessagingPort } from './messaging';

/** Android's messaging through the React Native bindings (google-services.json holds the project). */
export async function hostedMessaging(_app: FirebaseApp, _webPushKey: string): Promise<MessagingPort> {
  const rn = await import('@react-native-firebase/messaging');
  const messaging = rn.getMessaging();
  return {
    async requestPermission() {
      await rn.requestPermission(messaging);
    },
    async getToken() {
      return (await rn.getToken(messaging)) || null;
    },
    onMessage(listener) {
      return rn.onMessage(messaging, (raw) => {
        const message = readRemoteMessage(raw);
        if (message) listener(message);
      });
    },
    onTokenRefresh(listener) {
      return rn.onTokenRefresh(messaging, listener);
    },
    onNotificationOpened(listener) {
      const deliver = (raw: unknown) => {
        const message = raw ? readRemoteMessage(raw) : null;
        if (message) listener(message);
      };
      // The notification that started the app, then those tapped while it ran in the background.
      void rn.getInitialNotification(messaging).then(deliver, () => {});
      return rn.onNotificationOpenedApp(messaging, deliver);
    },
  };
}

