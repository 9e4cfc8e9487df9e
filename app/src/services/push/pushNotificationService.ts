import { API_PATHS } from '@selvon/common/api-paths';
import type { PushTokenRegistration } from '@selvon/common/push';

import { AppConfig } from '../../config/appConfig';
import { getCloudApp } from '../../platform/cloud/cloudApp';
import type { MessagingPort, RemoteMessage } from '../../platform/messaging/messaging';
import type { LocalNotifications, NotificationChannelSpec } from '../../platform/notifications/localNotifications';
import { platformLocalNotifications } from '../../platform/notifications/platformLocalNotifications';
import { ApiClient, type HeaderMap } from '../api/apiClient';
import { debugLog, errorStack, errorText } from '../log/debugLog';
import { firebaseBearerHeaders } from '../auth/firebaseBearerHeaders';
import { PushLinks } from './pushLinks';

export const PUSH_CHANNEL: NotificationChannelSpec = Object.freeze({
  id: 'high_importance_channel',
  name: 'Уведомления',
  description: null,
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  bypassDnd: false,
  audioUsage: 'notification',
});

export const PUSH_DEFAULT_TITLE = 'The Selvon';
export const PUSH_TOKEN_TIMEOUT_MS = 45_000;
const DEFAULT_ICON = '@mipmap/ic_launcher';

export interface PushDeps {
  messaging(): MessagingPort | null;
  notifications: LocalNotifications;
  bearerHeaders(): Promise<HeaderMap>;
  fetch?: typeof fetch;
  /** Opens the app's page of a tapped notification. */
  openLink?: (link: string) => void;
}

const defaultDeps: PushDeps = {
  messaging: () => getCloudApp()?.messaging ?? null,
  notifications: platformLocalNotifications,
  bearerHeaders: firebaseBearerHeaders,
  openLink: (link) => PushLinks.instance.open(link),
};

let nextNotificationId = 1;

/** A notification id of its own for every message shown in this process. */
function _notificationId(): number {
  const id = nextNotificationId;
  nextNotificationId = (nextNotificationId % 0x7fffffff) + 1;
  return id;
}

/** The title and body shown for a message: the notification block first, then the data map. */
export function pushTexts(message: RemoteMessage): { title: string; body: string } {
  return {
    title: message.notification?.title ?? message.data.title ?? PUSH_DEFAULT_TITLE,
    body: message.notification?.body ?? message.data.body ?? '',
  };
}

/** The page a message opens when its notification is tapped. */
function linkOf(message: RemoteMessage): { link?: string } {
  const link = message.data.link;
  return link ? { link } : {};
}

/** Resolves with the token, or null on failure or after `ms`. */
function tokenWithin(messaging: MessagingPort, ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    messaging.getToken().then(
      (token) => {
        clearTimeout(timer);
        resolve(token);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

/** Push token registration and display of incoming messages. */
export class PushNotificationService {
  private static _instance: PushNotificationService | null = null;

  static get instance(): PushNotificationService {
    return (PushNotificationService._instance ??= new PushNotificationService());
  }

  private _initialized = false;
  private _permissionAsked = false;

  constructor(private readonly _deps: PushDeps = defaultDeps) {}

  /**
   * Sets push up once per process; a failure of the first steps reaches the caller. Asks for no
   * permission: that waits for `askPermissionAfterUserAction`, when a notification matters to the user.
   */
  async initAfterFirebase(): Promise<void> {
    if (this._initialized) return;
    // Marked before the first wait: an overlapping call, or one after a failure, does nothing.
    this._initialized = true;
    const { notifications } = this._deps;
    await this._ensureAndroidChannel();
    await notifications.initialize({ defaultIcon: DEFAULT_ICON });
    notifications.onOpened((link) => this._openLink(link));
    const messaging = this._deps.messaging();
    if (!messaging) throw new Error('cloud messaging is not available');
    messaging.onMessage((message) => {
      this._onForegroundMessage(message).catch((error: unknown) =>
        debugLog('Push show: ' + errorText(error) + '\n' + errorStack(error)),
      );
    });
    messaging.onNotificationOpened((message) => {
      if (message.data.link) this._openLink(message.data.link);
    });

    const token = await tokenWithin(messaging, PUSH_TOKEN_TIMEOUT_MS);
    await this._registerTokenWithServer(token);
    messaging.onTokenRefresh((next) => void this._registerTokenWithServer(next));
  }

  /**
   * Asks to show notifications, once per process, after the user did something whose answer comes
   * as one (the first message to support); then registers the token again, which a browser gives
   * only once allowed. Never fails; does nothing before push is set up.
   */
  async askPermissionAfterUserAction(): Promise<void> {
    if (!this._initialized || this._permissionAsked) return;
    this._permissionAsked = true;
    try {
      await this._deps.notifications.requestPermission();
      const messaging = this._deps.messaging();
      if (!messaging) return;
      await messaging.requestPermission();
      await this._registerTokenWithServer(await tokenWithin(messaging, PUSH_TOKEN_TIMEOUT_MS));
    } catch (error) {
      debugLog('Push permission: ' + errorText(error));
    }
  }

  /** Tells the backend this device's token; never fails. */
  async _registerTokenWithServer(token: string | null): Promise<void> {
    if (!token) return;
    try {
      if (!AppConfig.apiBaseUrlConfigured) return;
      const headers = await this._deps.bearerHeaders();
      if (Object.keys(headers).length === 0) return;
      const client = new ApiClient(this._deps.fetch);
      try {
        const body: PushTokenRegistration = { token, platform: 'android' };
        await client.postJson(API_PATHS.pushToken, body, headers);
      } finally {
        client.close();
      }
    } catch {
      // Silent: the next start or token refresh tries again.
    }
  }

  async _onForegroundMessage(message: RemoteMessage): Promise<void> {
    const { title, body } = pushTexts(message);
    // A data-only message without a body is for the app, not for the user.
    if (body === '' && !message.notification) return;
    await this._deps.notifications.show({ id: _notificationId(), title, body, channelId: PUSH_CHANNEL.id, ...linkOf(message) });
  }

  _openLink(link: string): void {
    (this._deps.openLink ?? defaultDeps.openLink!)(link);
  }

  async _ensureAndroidChannel(): Promise<void> {
    await this._deps.notifications.ensureAndroidChannel(PUSH_CHANNEL);
  }
}

export interface BackgroundDeps {
  initializeCloud(): Promise<void>;
  notifications: LocalNotifications;
}

/**
 * The background message handler: runs without the app's screens. Messages with a notification
 * block are shown by the system itself; a data-only one with a body is shown here.
 */
export async function firebaseMessagingBackgroundHandler(message: RemoteMessage, deps: BackgroundDeps): Promise<void> {
  await deps.initializeCloud();
  if (message.notification) return;
  const body = message.data.body ?? '';
  if (!body) return;
  await deps.notifications.ensureAndroidChannel(PUSH_CHANNEL);
  await deps.notifications.initialize({ defaultIcon: DEFAULT_ICON });
  await deps.notifications.show({
    id: _notificationId(),
    title: message.data.title ?? PUSH_DEFAULT_TITLE,
    body,
    channelId: PUSH_CHANNEL.id,
    ...linkOf(message),
  });
}
