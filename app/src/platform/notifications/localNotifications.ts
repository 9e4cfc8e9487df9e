/** An Android notification channel, as the app declares it. */
export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly importance: 'high';
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly bypassDnd: boolean;
  readonly audioUsage: 'notification';
}

export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  /** The app's address to open when the notification is tapped ("/provider/ID/tariff/TID"). */
  readonly link?: string;
}

/** Notifications the app posts itself (foreground messages, data-only background messages). */
export interface LocalNotifications {
  /** Creates the channel unless one with its id exists; false when there are no Android channels here. */
  ensureAndroidChannel(channel: NotificationChannelSpec): Promise<boolean>;
  /** Prepares posting; tapping a notification opens the app, and its link through `onOpened`. */
  initialize(options: { defaultIcon: string }): Promise<void>;
  /** Asks for the runtime permission to post notifications; the answer is not reported. */
  requestPermission(): Promise<void>;
  show(notification: ShownNotification): Promise<void>;
  /** Taps on notifications that carry a link, with that link (also the tap that started the app). */
  onOpened(listener: (link: string) => void): () => void;
}
