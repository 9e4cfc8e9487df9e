/*
 * Drives `SignInRecovery` on fake timers with a scripted sign-in, checking when attempts happen
 * and when they end. The `recovery` helper counts attempts and reports a user once the count is
 * high enough, with pauses of 2 s doubling up to 60 s.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudUser } from '../../platform/auth/authPort';
import { SignInRecovery } from './signInRecovery';

const user: CloudUser = { uid: 'u1', isAnonymous: true, getIdToken: async () => 't' };

/** Sign-in that fails until `succeedAfter` attempts; an attempt can be held open by the test. */
function recovery(succeedAfter: number) {
  let attempts = 0;
  let hold: Promise<void> | null = null;
  const signedIn = vi.fn();
  const r = new SignInRecovery({
    attempt: async () => {
      attempts++;
      // The attempt is counted before this wait, so a held attempt already shows in `attempts()`.
      if (hold) await hold;
    },
    signedInUser: () => (attempts >= succeedAfter ? user : null),
    onSignedIn: signedIn,
    firstDelayMs: 2_000,
    maxDelayMs: 60_000,
  });
  return {
    r,
    signedIn,
    attempts: () => attempts,
    holdAttempts(): () => void {
      let release!: () => void;
      // The promise executor runs synchronously, so `release` is assigned before the function
      // below can be called.
      hold = new Promise((resolve) => (release = resolve));
      return () => {
        // Cleared so that later attempts do not wait; the one in progress is already waiting on
        // the old promise.
        hold = null;
        release();
      };
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('SignInRecovery', () => {
  it('stops after the attempt that signs in and reports the user once', async () => {
    vi.useFakeTimers();
    const t = recovery(2);
    t.r.start();
    // The first attempt comes at 2 s and fails; the pause doubles to 4 s, so the second comes at 6
    // s and signs in.
    await vi.advanceTimersByTimeAsync(2_000 + 4_000);
    expect(t.attempts()).toBe(2);
    expect(t.signedIn).toHaveBeenCalledExactlyOnceWith(user);
    expect(t.r.running).toBe(false);
    t.r.nudge();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.attempts()).toBe(2);
  });

  it('a nudge while an attempt runs starts no second one, and a nudge restarts the pauses from the first', async () => {
    vi.useFakeTimers();
    const t = recovery(100);
    t.r.start();
    // Attempts fall at 2, 6 and 14 s, which leaves a 16 s pause pending when the nudge comes.
    await vi.advanceTimersByTimeAsync(2_000 + 4_000 + 8_000);
    expect(t.attempts()).toBe(3);
    const release = t.holdAttempts();
    t.r.nudge();
    t.r.nudge();
    expect(t.attempts()).toBe(4);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The nudge reset the pause to 2 s and its failed attempt doubled it, so the next attempt is
    // due after 4 s, not 16. The zero advance above lets the released attempt finish and set that
    // timer first.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(t.attempts()).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.attempts()).toBe(5);
    t.r.stop();
  });

  it('stop ends the retries', async () => {
    vi.useFakeTimers();
    const t = recovery(100);
    t.r.start();
    t.r.stop();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.attempts()).toBe(0);
  });
});
