// Messaging of the local cloud: the token over HTTP, messages on the "messaging" channel of the
// shared socket while the app runs. Nothing arrives while the app is closed: background delivery
// needs the hosted messaging service.
import type { MessagingTokenAnswer } from '@selvon/common/local-cloud';
import type { Unchecked } from '../../utils/json';
import type { AuthPort } from '../auth/authPort';
import { readRemoteMessage, type MessagingPort, type RemoteMessage, type Unsubscribe } from '../messaging/messaging';
import type { KeyValuePreferences } from '../preferences/keyValuePreferences';
import { localCloudCall } from './localCloudHttp';
import type { LocalCloudSocket, SocketChannelHandle } from './localCloudSocket';

/**
 * One key serves all accounts on the device, so the stored value carries the uid it was issued
 * for.
 */
export const LOCAL_CLOUD_MESSAGING_TOKEN_KEY = 'local_cloud_messaging_token_v1';

export interface LocalCloudMessagingOptions {
  fetch?: typeof fetch;
}

export class LocalCloudMessaging implements MessagingPort {
  private readonly _fetch: typeof fetch;
  private readonly _channel: SocketChannelHandle;
  /**
   * Listeners are held by identity: adding the same function twice keeps one entry, and the first
   * unsubscribe removes it.
   */
  private readonly _messages = new Set<(m: RemoteMessage) => void>();
  private readonly _refreshes = new Set<(t: string) => void>();
  /**
   * The token in use during this run, null until getToken succeeds and again after an
   * "unregistered" error.
   */
  private _token: string | null = null;

  constructor(
    private readonly _baseUrl: string,
    socket: LocalCloudSocket,
    private readonly _auth: AuthPort,
    private readonly _preferences: KeyValuePreferences,
    options: LocalCloudMessagingOptions = {},
  ) {
    // Browsers reject fetch called with a receiver other than the global object, and here it is
    // kept as a field, hence the bind.
    this._fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this._channel = socket.channel('messaging', {
      opened: () => {
        // Subscriptions are sent again on every new connection. With no token yet there is nothing
        // to send; _use subscribes once one arrives.
        if (this._token) this._channel.send({ type: 'subscribe', token: this._token });
      },
      dropped: () => {},
      frame: (frame) => this._frame(frame),
    });
  }

  async requestPermission(): Promise<void> {
    // Showing notifications is the device's permission, asked by the local notifications.
  }

  async getToken(): Promise<string | null> {
    await this._auth.ready();
    const user = this._auth.currentUser;
    if (!user) return null;
    const stored = await this._stored();
    // A stored token counts only for the user it was issued to: with uid "a" stored and "b" signed
    // in, a new token is requested and overwrites the old entry.
    const token = stored?.uid === user.uid ? stored.token : await this._issue(user.uid, await user.getIdToken(false));
    this._use(token);
    return token;
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this._messages.add(listener);
    this._updateActive();
    return () => {
      this._messages.delete(listener);
      this._updateActive();
    };
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this._refreshes.add(listener);
    return () => this._refreshes.delete(listener);
  }

  /** The local cloud delivers only to a running app, which shows the message itself: no system notifications. */
  onNotificationOpened(): Unsubscribe {
    return () => {};
  }

  private _frame(frame: Record<string, unknown>): void {
    if (frame.type === 'message') {
      const message = readRemoteMessage(frame.message);
      // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does
      // not alter this round. Unreadable messages are dropped.
      if (message) for (const l of [...this._messages]) l(message);
    } else if (frame.type === 'error' && frame.code === 'unregistered' && frame.token === this._token) {
      // The token is not this user's (another account signed in): forget it and take a new one.
      this._token = null;
      void this._renew();
    }
  }

  private async _renew(): Promise<void> {
    try {
      // Must come before getToken, which would otherwise find the rejected token under the same
      // uid and return it again.
      await this._preferences.remove(LOCAL_CLOUD_MESSAGING_TOKEN_KEY);
      const token = await this.getToken();
      if (token) for (const l of [...this._refreshes]) l(token);
    } catch {
      // The next start tries again.
    }
  }

  private _use(token: string): void {
    // Repeated getToken calls with an unchanged token send no second subscribe frame.
    const changed = token !== this._token;
    this._token = token;
    // Activating first may start the connection. If it is not signed in yet, the send below
    // returns false and is lost, but the opened handler subscribes with the token already set
    // above.
    this._updateActive();
    if (changed) this._channel.send({ type: 'subscribe', token });
  }

  private _updateActive(): void {
    // Needs both a token and a listener: a token with zero listeners leaves the channel inactive,
    // and the socket closes unless another channel holds it open.
    this._channel.setActive(this._token !== null && this._messages.size > 0);
  }

  private async _issue(uid: string, idToken: string): Promise<string> {
    const json: Unchecked<MessagingTokenAnswer> = await localCloudCall(this._fetch, this._baseUrl + '/messaging/token', {
      method: 'POST',
      body: {},
      headers: { Authorization: 'Bearer ' + idToken },
    });
    if (typeof json.token !== 'string' || !json.token) throw new Error('messaging token: the answer has no "token"');
    // Saved only after the answer is checked, so a bad answer never replaces the stored entry.
    await this._preferences.setString(LOCAL_CLOUD_MESSAGING_TOKEN_KEY, JSON.stringify({ uid, token: json.token }));
    return json.token;
  }

  private async _stored(): Promise<{ uid: string; token: string } | null> {
    try {
      // A missing entry parses as "null" and yields null; malformed JSON or a failed read lands in
      // the catch. Either way getToken requests a new token.
      const value = JSON.parse((await this._preferences.getString(LOCAL_CLOUD_MESSAGING_TOKEN_KEY)) ?? 'null') as unknown;
      const v = value as { uid?: unknown; token?: unknown } | null;
      return v && typeof v.uid === 'string' && typeof v.token === 'string' ? { uid: v.uid, token: v.token } : null;
    } catch {
      return null;
    }
  }
}
