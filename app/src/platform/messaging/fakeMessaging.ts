/*
 * Keeps a separate set of listeners for each kind of event, and a test fires a set by hand through
 * `deliver`, `refresh` or `open`. An event goes synchronously to whoever is subscribed at that
 * moment and is not stored, so a listener added later misses it. Permission and token requests are
 * counted, so a test can check how often the code asked.
 */
import type { MessagingPort, RemoteMessage, Unsubscribe } from './messaging';

/** In-memory messaging (tests): `token` is what `getToken` answers; `deliver` and `refresh` play the cloud. */
export class FakeMessaging implements MessagingPort {
  permissionRequests = 0;
  tokenRequests = 0;
  private readonly _messages = new Set<(m: RemoteMessage) => void>();
  private readonly _refreshes = new Set<(t: string) => void>();
  private readonly _opened = new Set<(m: RemoteMessage) => void>();

  constructor(public token: () => Promise<string | null> = async () => 'fake-token') {}

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }

  getToken(): Promise<string | null> {
    this.tokenRequests += 1;
    // Looked up on each call, so a test can swap `token` midway for one that answers null or
    // rejects.
    return this.token();
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this._messages.add(listener);
    return () => this._messages.delete(listener);
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this._refreshes.add(listener);
    return () => this._refreshes.delete(listener);
  }

  onNotificationOpened(listener: (message: RemoteMessage) => void): Unsubscribe {
    this._opened.add(listener);
    return () => this._opened.delete(listener);
  }

  /** Plays a tap on the system notification of `message`. */
  open(message: RemoteMessage): void {
    for (const l of this._opened) l(message);
  }

  /**
   * Lets a test see that unsubscribing took effect; tap listeners are not included.
   */
  get listenerCounts(): { messages: number; refreshes: number } {
    return { messages: this._messages.size, refreshes: this._refreshes.size };
  }

  deliver(message: RemoteMessage): void {
    for (const l of this._messages) l(message);
  }

  refresh(token: string): void {
    for (const l of this._refreshes) l(token);
  }
}
