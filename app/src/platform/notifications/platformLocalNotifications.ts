/*
 * Shows notifications through the page's Notification API and routes clicks back into the app.
 * `show` ties a click handler to each notification with a link, and that handler calls the
 * listeners `onOpened` has put in the module-wide set.
 */
import type { LocalNotifications, ShownNotification } from './localNotifications';

type BrowserNotification = {
  permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string; tag?: string }): { onclick: (() => void) | null; close(): void };
};

const openedListeners = new Set<(link: string) => void>();

function browserNotification(): BrowserNotification | null {
  // Read from the global on each call, so an environment without the API gives null instead of a
  // reference error.
  const N = (globalThis as { Notification?: BrowserNotification }).Notification;
  return typeof N === 'function' ? N : null;
}

/** The browser build: the Notification API, shown while the page is open; no channels. */
export const platformLocalNotifications: LocalNotifications = {
  ensureAndroidChannel: async () => false,
  initialize: async () => {},
  requestPermission: async () => {
    const N = browserNotification();
    if (N && N.permission === 'default') await N.requestPermission();
  },
  show: async ({ id, title, body, link }: ShownNotification) => {
    const N = browserNotification();
    // Also returns when the API is absent, since `undefined` is not 'granted'.
    if (N?.permission !== 'granted') return;
    const shown = new N(title, { body, tag: String(id) });
    if (link === undefined) return;
    // Listeners are looked up at the click, so one added after the notification was shown still
    // gets the link.
    shown.onclick = () => {
      globalThis.focus?.();
      shown.close();
      for (const listener of openedListeners) listener(link);
    };
  },
  onOpened: (listener) => {
    openedListeners.add(listener);
    return () => openedListeners.delete(listener);
  },
};
