/*
 * Simulates cloud sign-in in memory, with failures and time under the test's control. `FakeAuth`
 * holds the current user, the call log and the serial; each `FakeUser` caches its own token and
 * goes back to its `FakeAuth` to judge or replace it. The injected clock lets a test age tokens
 * without waiting.
 */
import type { AuthPort, CloudUser } from './authPort';

const TOKEN_LIFETIME_MS = 60 * 60_000;
const RENEW_MARGIN_MS = 5 * 60_000;

/**
 * In-memory sign-in (tests). Custom tokens are "custom:<uid>"; `fail` makes the named
 * operation fail; `calls` lists the sign-ins and token issues made.
 */
export class FakeAuth implements AuthPort {
  currentUser: FakeUser | null = null;
  readonly calls: ('anonymous' | 'custom' | 'token')[] = [];
  fail: Partial<Record<'anonymous' | 'custom' | 'token', Error>> = {};
  /**
   * Shared by anonymous ids and tokens: a first sign-in gives `anon-1`, and its first token is
   * then `id:anon-1:2`.
   */
  private _serial = 0;

  constructor(private readonly _now: () => number = Date.now) {}

  static customTokenFor(uid: string): string {
    return `custom:${uid}`;
  }

  /** The same device after a restart: the signed-in user is kept, cached tokens are not. */
  restart(): FakeAuth {
    const next = new FakeAuth(this._now);
    // The failure table is the same object, so an entry changed later affects both instances; the
    // log and serial start anew.
    next.fail = this.fail;
    if (this.currentUser) next.withUser(this.currentUser.uid, this.currentUser.isAnonymous);
    return next;
  }

  /** A user already signed in on this device. */
  withUser(uid: string, isAnonymous = true): this {
    this.currentUser = new FakeUser(this, uid, isAnonymous);
    return this;
  }

  async ready(): Promise<void> {}

  async signInAnonymously(): Promise<CloudUser> {
    // Logged before the failure check, so failed attempts count too.
    this.calls.push('anonymous');
    if (this.fail.anonymous) throw this.fail.anonymous;
    this.currentUser = new FakeUser(this, `anon-${++this._serial}`, true);
    return this.currentUser;
  }

  async signInWithCustomToken(token: string): Promise<CloudUser> {
    this.calls.push('custom');
    if (this.fail.custom) throw this.fail.custom;
    if (!token.startsWith('custom:') || token.length <= 'custom:'.length) throw new Error('INVALID_CUSTOM_TOKEN');
    this.currentUser = new FakeUser(this, token.slice('custom:'.length), false);
    return this.currentUser;
  }

  async signOut(): Promise<void> {
    this.currentUser = null;
  }

  _issue(uid: string): { token: string; expiresAtMs: number } {
    this.calls.push('token');
    if (this.fail.token) throw this.fail.token;
    return { token: `id:${uid}:${++this._serial}`, expiresAtMs: this._now() + TOKEN_LIFETIME_MS };
  }

  _fresh(expiresAtMs: number): boolean {
    // A token issued at minute 0 expires at minute 60 and is reused only before minute 55; at
    // exactly 55 it is replaced.
    return expiresAtMs - this._now() > RENEW_MARGIN_MS;
  }
}

export class FakeUser implements CloudUser {
  private _token: { token: string; expiresAtMs: number } | null = null;

  constructor(private readonly _auth: FakeAuth, readonly uid: string, readonly isAnonymous: boolean) {}

  async getIdToken(forceRefresh = false): Promise<string> {
    if (forceRefresh || !this._token || !this._auth._fresh(this._token.expiresAtMs)) {
      // If issuing throws, the assignment never happens and the previous token stays cached.
      this._token = this._auth._issue(this.uid);
    }
    return this._token.token;
  }
}
