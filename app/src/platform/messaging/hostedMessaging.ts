import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';
import { readRemoteMessage, type MessagingPort } from './messaging';
import { UnavailableMessaging } from './unavailableMessaging';

/** The service worker (app/public) that shows pushes while no page of the app is open. */
export const WEB_PUSH_WORKER = '/firebase-messaging-sw.js';

/**
 * The web SDK's messaging, where the browser has push and a web-push key is built in. The SDK
 * renews its token by itself and tells nobody, so there are no refresh events here.
 */
export async function hostedMessaging(app: FirebaseApp, webPushKey: string): Promise<MessagingPort> {
  if (!webPushKey) return new UnavailableMessaging('no web-push key in this build');
  if (!(await isSupported())) return new UnavailableMessaging('this browser has no push messaging');
  const messaging = getMessaging(app);
  return {
    async requestPermission() {
      if (Notification.permission === 'default') await Notification.requestPermission();
    },
    async getToken() {
      // The SDK would ask for the permission itself: that is asked only after a user action.
      if (Notification.permission !== 'granted') return null;
      const registration = await navigator.serviceWorker.register(WEB_PUSH_WORKER, { scope: '/firebase-cloud-messaging-push-scope' });
      return (await getToken(messaging, { vapidKey: webPushKey, serviceWorkerRegistration: registration })) || null;
    },
    onMessage(listener) {
      return onMessage(messaging, (payload) => {
        const message = readRemoteMessage(payload);
        if (message) listener(message);
      });
    },
    onTokenRefresh() {
      return () => {};
    },
    onNotificationOpened() {
      // The service worker opens the message's link itself (app/public/firebase-messaging-sw.js).
      return () => {};
    },
  };
}
