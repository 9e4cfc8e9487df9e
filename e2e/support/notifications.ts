// What the app posts as browser notifications, and when its push channel is open. Headless
// Chromium shows no notification surface, so the page's notifications are recorded instead.
import type { BrowserContext, Page } from 'playwright-core';

export interface RecordedNotification {
  title: string;
  body: string;
}

/** Records every notification the context's pages post (`shownNotifications`, `clickNotification`). */
export async function recordNotifications(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(['notifications'], { origin });
  await context.addInitScript(() => {
    const Real = window.Notification;
    const shown: { title: string; body: string; click: () => void }[] = [];
    (window as unknown as { recordedNotifications: typeof shown }).recordedNotifications = shown;
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body ?? '', click: () => this.onclick?.call(this, new Event('click')) });
      }
    }
    Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
    window.Notification = Recording as typeof Notification;
  });
}

type Recorded = { recordedNotifications: (RecordedNotification & { click: () => void })[] };

/** The notifications the page posted so far, oldest first. */
export function shownNotifications(page: Page): Promise<RecordedNotification[]> {
  return page.evaluate(() => (window as unknown as Recorded).recordedNotifications.map(({ title, body }) => ({ title, body })));
}

/** Clicks the page's notification number `index`, as a person would on the system's surface. */
export function clickNotification(page: Page, index: number): Promise<void> {
  return page.evaluate((i) => (window as unknown as Recorded).recordedNotifications[i].click(), index);
}

/** Resolves once the page's messaging channel of the local cloud is subscribed. */
export function messagingSubscribed(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on('websocket', (ws) =>
      ws.on('framereceived', ({ payload }) => {
        if (/"channel":"messaging"/.test(String(payload)) && /"type":"subscribed"/.test(String(payload))) resolve();
      }),
    );
  });
}
