/** A message as the app reads it: the optional notification block and the data map. */
export interface RemoteMessage {
  readonly messageId?: string;
  readonly notification?: { readonly title?: string; readonly body?: string } | null;
  readonly data: Readonly<Record<string, string>>;
}

export type Unsubscribe = () => void;

/** Cloud messaging, shaped after the hosted SDK's messaging module. */
export interface MessagingPort {
  /** Asks to show alerts, badges and sounds; the answer is not reported. */
  requestPermission(): Promise<void>;
  /** The device's messaging token, or null when there is none (not signed in, offline). */
  getToken(): Promise<string | null>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** Every new token after the first. */
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages whose system notification was tapped (also the one that started the app). */
  onNotificationOpened(listener: (message: RemoteMessage) => void): Unsubscribe;
}

/** Reads a message received from outside: strings only, anything else dropped. */
export function readRemoteMessage(value: unknown): RemoteMessage | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (typeof v.data === 'object' && v.data !== null) {
    for (const [key, item] of Object.entries(v.data as Record<string, unknown>)) if (typeof item === 'string') data[key] = item;
  }
  let notification: RemoteMessage['notification'] = null;
  if (typeof v.notification === 'object' && v.notification !== null) {
    const n = v.notification as Record<string, unknown>;
    notification = {
      ...(typeof n.title === 'string' ? { title: n.title } : {}),
      ...(typeof n.body === 'string' ? { body: n.body } : {}),
    };
  }
  return { ...(typeof v.messageId === 'string' ? { messageId: v.messageId } : {}), notification, data };
}
