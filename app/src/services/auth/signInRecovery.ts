import type { CloudUser } from '../../platform/auth/authPort';

export interface SignInRecoveryOptions {
  /** One sign-in attempt; never fails (as `FirebaseBootstrap.ensureAuth`). */
  attempt(): Promise<void>;
  /** The signed-in user after an attempt, or null. */
  signedInUser(): CloudUser | null;
  /** Runs once, when an attempt has signed a user in. */
  onSignedIn(user: CloudUser): void;
  firstDelayMs: number;
  maxDelayMs: number;
}

/**
 * Sign-in tried again after it failed at start: after a pause that doubles after each failure up
 * to a cap, and at once when `nudge` says the app or the network came back. One attempt at a time.
 */
export class SignInRecovery {
  private _delayMs: number;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _attempting: Promise<void> | null = null;
  private _running = false;

  constructor(private readonly _options: SignInRecoveryOptions) {
    this._delayMs = _options.firstDelayMs;
  }

  /** Whether retries are still going on (started and nobody signed in yet). */
  get running(): boolean {
    return this._running;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._delayMs = this._options.firstDelayMs;
    this._schedule();
  }

  /** Tries now, unless an attempt runs already; the pauses start again from the first. */
  nudge(): void {
    if (!this._running || this._attempting) return;
    this._delayMs = this._options.firstDelayMs;
    this._clearTimer();
    void this._attempt();
  }

  stop(): void {
    this._running = false;
    this._clearTimer();
  }

  private _schedule(): void {
    this._clearTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._attempt();
    }, this._delayMs);
  }

  private _attempt(): Promise<void> {
    this._attempting ??= (async () => {
      try {
        await this._options.attempt();
      } finally {
        this._attempting = null;
      }
      if (!this._running) return;
      const user = this._options.signedInUser();
      if (user) {
        this.stop();
        this._options.onSignedIn(user);
        return;
      }
      this._delayMs = Math.min(this._delayMs * 2, this._options.maxDelayMs);
      this._schedule();
    })();
    return this._attempting;
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
