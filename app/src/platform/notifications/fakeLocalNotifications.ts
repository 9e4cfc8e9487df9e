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
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
    return true;
  }

  async initialize(): Promise<void> {
    if (this.failInitialize) throw this.failInitialize;
    this.initialized += 1;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }

  async show(notification: ShownNotification): Promise<void> {
    this.shown.push(notification);
  }
}
