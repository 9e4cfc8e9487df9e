import type { MessagingPort, Unsubscribe } from './messaging';

/** Where the platform cannot receive pushes: no token, no messages. */
export class UnavailableMessaging implements MessagingPort {
  constructor(readonly reason: string) {}

  async requestPermission(): Promise<void> {}

  async getToken(): Promise<string | null> {
    return null;
  }

  onMessage(): Unsubscribe {
    return () => {};
  }

  onTokenRefresh(): Unsubscribe {
    return () => {};
  }

  onNotificationOpened(): Unsubscribe {
    return () => {};
  }
}
