/*
 * Stores channels and notifications in arrays and counts the other requests, so a test can look at
 * them afterwards. Nothing is displayed: `tap` plays the user's part and passes a notification's
 * link to the `onOpened` listeners.
 */
import type { LocalNotifications, NotificationChannelSpec, ShownNotification } from './localNotifications';

/** Records what the app asked for (tests). `android` says whether channels exist. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly channels: NotificationChannelSpec[] = [];
  readonly shown: ShownNotification[] = [];
  initialized = 0;
  permissionRequests = 0;
  failInitialize: Error | null = null;

  constructor(private readonly _android = true) {}

  async ensureAndroidChannel(channel: NotificationChannelSpec): Promise<boolean> {
    if (!this._android) return false;
    // The first spec with an id is kept; a later one with the same id is ignored and still answers
    // true.
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
    return true;
  }

  async initialize(): Promise<void> {
    // Thrown before the count, so `initialized` counts successful calls only.
    if (this.failInitialize) throw this.failInitialize;
    this.initialized += 1;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }

  private readonly _opened = new Set<(link: string) => void>();

  async show(notification: ShownNotification): Promise<void> {
    this.shown.push(notification);
  }

  onOpened(listener: (link: string) => void): () => void {
    this._opened.add(listener);
    return () => this._opened.delete(listener);
  }

  /** Plays a tap on a shown notification. */
  tap(notification: ShownNotification): void {
    // Without a link no listener is called.
    if (notification.link !== undefined) for (const l of this._opened) l(notification.link);
  }
}
