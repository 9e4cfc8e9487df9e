/*
 * Signs users in to the local cloud over HTTP and keeps the session in preferences, so that a
 * restart can pick it up. Signing in or out first waits for the stored session to be read; a
 * checked answer is then stored and becomes the current user. That user object hands out its
 * cached ID token and goes back to the auth object for a renewal when the token is close to
 * expiry. A renewal is written to storage only while its user is still the current one.
 */
import type { CustomTokenSignInBody, RefreshBody, SignInAnswer as SignInWire } from '@selvon/common/local-cloud';
import { SessionEndedError, type AuthPort, type CloudUser } from '../auth/authPort';
import type { KeyValuePreferences } from '../preferences/keyValuePreferences';
import type { Unchecked } from '../../utils/json';
import { LocalCloudError, localCloudCall } from './localCloudHttp';

export const LOCAL_CLOUD_AUTH_KEY = 'local_cloud_auth_user_v1';

/** A cached ID token is renewed when it has this little time left. */
export const TOKEN_RENEW_MARGIN_MS = 5 * 60_000;

type Provider = 'anonymous' | 'custom';

/**
 * Stored as JSON under LOCAL_CLOUD_AUTH_KEY. A field added or changed here must also be checked in
 * parseStoredUser. The expiry is a point in time on this device's clock.
 */
interface StoredUser {
  uid: string;
  refreshToken: string;
  provider: Provider;
  idToken: string;
  expiresAtMs: number;
}

/**
 * A sign-in answer after checking. Its lifetime is a duration, which _adopt and _refresh add to
 * the current time.
 */
interface SignInAnswer {
  uid: string;
  idToken: string;
  refreshToken: string;
  expiresInMs: number;
}

export interface LocalCloudAuthOptions {
  fetch?: typeof fetch;
  now?: () => number;
}

/** Sign-in against the local cloud; the user and its cached token survive restarts. */
export class LocalCloudAuth implements AuthPort {
  private readonly _fetch: typeof fetch;
  private readonly _now: () => number;
  private _user: LocalCloudUser | null = null;
  private _ready: Promise<void> | null = null;

  constructor(
    private readonly _baseUrl: string,
    private readonly _preferences: KeyValuePreferences,
    options: LocalCloudAuthOptions = {},
  ) {
    // Bound because the function is kept and later called on its own; browsers reject a fetch
    // whose receiver is not the global object.
    this._fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    this._now = options.now ?? Date.now;
  }

  /**
   * Stays null until ready() has finished, even when a session is stored.
   */
  get currentUser(): CloudUser | null {
    return this._user;
  }

  ready(): Promise<void> {
    // Keeping the promise means the preferences are read once, and callers that arrive meanwhile
    // wait for the same read.
    return (this._ready ??= this._restore());
  }

  async signInAnonymously(): Promise<CloudUser> {
    await this.ready();
    const answer = await this._signIn('/auth/anonymous', {});
    return this._adopt(answer, 'anonymous');
  }

  async signInWithCustomToken(token: string): Promise<CloudUser> {
    await this.ready();
    const answer = await this._signIn('/auth/custom-token', { token } satisfies CustomTokenSignInBody);
    return this._adopt(answer, 'custom');
  }

  async signOut(): Promise<void> {
    // Without this wait, a restore still reading the preferences could bring the user back after
    // the sign-out.
    await this.ready();
    this._user = null;
    await this._preferences.remove(LOCAL_CLOUD_AUTH_KEY);
  }

  /** Renews the token of `user` (internal to the user object). */
  async _refresh(user: LocalCloudUser): Promise<void> {
    const answer = await this._signIn('/auth/refresh', { refreshToken: user.state.refreshToken } satisfies RefreshBody).catch((error: unknown) => {
      // The cloud refuses the session itself (not the network): its account was deleted.
      if (error instanceof LocalCloudError && error.status === 400 && error.message.includes('INVALID_REFRESH_TOKEN')) throw new SessionEndedError();
      // Other failures, such as a timeout or a 500, pass through with the user's state unchanged,
      // so a later call can try again.
      throw error;
    });
    // Checked before the state changes, so a wrong answer cannot mix two users' tokens.
    if (answer.uid !== user.uid) throw new LocalCloudError('token refresh answered for another user');
    // The refresh token is replaced along with the ID token, and the next renewal sends the new
    // one.
    user.state = {
      ...user.state,
      idToken: answer.idToken,
      refreshToken: answer.refreshToken,
      expiresAtMs: this._now() + answer.expiresInMs,
    };
    // The user may have signed out or been replaced during the request. Storing the state then
    // would bring the old session back at the next start.
    if (this._user === user) await this._persist(user.state);
  }

  _tokenFresh(state: StoredUser): boolean {
    // A token issued for 3600 seconds is reused for its first 55 minutes. With exactly five
    // minutes left it no longer counts as fresh.
    return state.expiresAtMs - this._now() > TOKEN_RENEW_MARGIN_MS;
  }

  private async _adopt(answer: SignInAnswer, provider: Provider): Promise<CloudUser> {
    const state: StoredUser = {
      uid: answer.uid,
      refreshToken: answer.refreshToken,
      provider,
      idToken: answer.idToken,
      expiresAtMs: this._now() + answer.expiresInMs,
    };
    // Stored first: if the write fails, the sign-in rejects and the previous user stays current.
    await this._persist(state);
    this._user = new LocalCloudUser(this, state);
    return this._user;
  }

  private async _signIn(path: string, body: Record<string, string>): Promise<SignInAnswer> {
    const json: Unchecked<SignInWire> = await localCloudCall(this._fetch, this._baseUrl + path, { method: 'POST', body });
    const { uid, idToken, refreshToken, expiresIn } = json;
    // The lifetime arrives as a string of whole seconds: "3600" becomes 3600 and later 3,600,000
    // ms. A JSON number, "1.5" or "-1" becomes NaN.
    const seconds = typeof expiresIn === 'string' && /^\d+$/.test(expiresIn.trim()) ? Number(expiresIn) : NaN;
    // The lifetime test is written as a negation because NaN fails every comparison; this way NaN
    // and zero are both refused.
    if (
      typeof uid !== 'string' || !uid ||
      typeof idToken !== 'string' || !idToken ||
      typeof refreshToken !== 'string' || !refreshToken ||
      !(seconds > 0)
    ) {
      throw new LocalCloudError(`POST ${path}: the answer is not a sign-in result`);
    }
    return { uid, idToken, refreshToken, expiresInMs: seconds * 1000 };
  }

  private async _persist(state: StoredUser): Promise<void> {
    await this._preferences.setString(LOCAL_CLOUD_AUTH_KEY, JSON.stringify(state));
  }

  private async _restore(): Promise<void> {
    const text = await this._preferences.getString(LOCAL_CLOUD_AUTH_KEY);
    const state = text ? parseStoredUser(text) : null;
    if (state && !this._user) this._user = new LocalCloudUser(this, state);
  }
}

class LocalCloudUser implements CloudUser {
  private _pendingRefresh: Promise<void> | null = null;

  constructor(private readonly _auth: LocalCloudAuth, public state: StoredUser) {}

  get uid(): string {
    return this.state.uid;
  }

  get isAnonymous(): boolean {
    return this.state.provider === 'anonymous';
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    if (!forceRefresh && this._auth._tokenFresh(this.state)) return this.state.idToken;
    // Concurrent callers share one renewal.
    this._pendingRefresh ??= this._auth._refresh(this).finally(() => {
      // Cleared after a failure too, so that the next call starts a new renewal instead of
      // receiving the old error.
      this._pendingRefresh = null;
    });
    await this._pendingRefresh;
    // Read again after the wait, because _refresh has put a new state object in place.
    return this.state.idToken;
  }
}

function parseStoredUser(text: string): StoredUser | null {
  try {
    const v = JSON.parse(text) as Partial<StoredUser>;
    // An expired ID token does not disqualify a record, since the refresh token can still renew
    // it. That is why uid and refresh token must not be empty.
    if (
      typeof v.uid === 'string' && v.uid &&
      typeof v.refreshToken === 'string' && v.refreshToken &&
      (v.provider === 'anonymous' || v.provider === 'custom') &&
      typeof v.idToken === 'string' &&
      typeof v.expiresAtMs === 'number'
    ) {
      return v as StoredUser;
    }
  } catch {
    // an unreadable record counts as signed out
  }
  return null;
}
