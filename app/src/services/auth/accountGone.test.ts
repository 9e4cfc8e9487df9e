/*
 * Checks that a device drops its synced data and its session once the account behind them is
 * deleted. Two cases start from a helper that fills a signed-in device with favorites and an
 * email, then has the server answer 410: one follows the whole path from sync start through
 * forgetting and anonymous sign-in to sync for the new user, the other calls the forgetting step
 * directly and inspects the database. The last case leaves sync out and gives the local cloud's
 * sign-in stubbed fetches, to tell a refused session from a lost connection.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeSyncServer, httpSyncDevices } from '../../../test/support/fakeSyncServer';
import { FakeAuth } from '../../platform/auth/fakeAuth';
import { SessionEndedError } from '../../platform/auth/authPort';
import { MemoryPreferences } from '../../platform/preferences/memoryPreferences';
import { LOCAL_CLOUD_AUTH_KEY, LocalCloudAuth } from '../../platform/cloud/localCloudAuth';
import { SYNC_FAVORITES_APPLIED_KEY, SYNC_PUSH_PENDING_KEY, SYNC_SETTINGS_APPLIED_KEY, USER_EMAIL_KEY } from '../stores/appLocalDb';
import { UserLocalDataHub } from '../stores/userLocalDataHub';
import { ACCOUNT_GONE_NOTICE_KEY, AccountGone } from './accountGone';

const { device } = httpSyncDevices();

/** A device signed in as "old" whose account the server has deleted: every sync request answers 410. */
async function deviceWithDeletedAccount() {
  const server = fakeSyncServer();
  const auth = new FakeAuth().withUser('old');
  // Filled in only after the device exists, because AccountGone needs the device's database while
  // the device's callback needs AccountGone; the callback reads the variable when it runs.
  let gone: AccountGone | null = null;
  let forgotten: () => void = () => {};
  const signedInAnew = new Promise<void>((resolve) => (forgotten = resolve));
  const d = device(server, {
    uid: () => auth.currentUser?.uid ?? null,
    accountDeleted: async () => {
      // Forgetting comes first because it signs the old user out; the promise resolves only once
      // the new user is signed in.
      await gone!.forget(auth);
      await auth.signInAnonymously();
      forgotten();
    },
  });
  gone = new AccountGone({ localDb: d.local, hub: new UserLocalDataHub() });
  await d.favorites.toggleProvider('nordline');
  await d.favorites.toggleTariff('kvant', 'home');
  await d.email.setEmail('ivan@example.com');
  await d.sync._pushAll('old');
  // The server deleted the old account's documents; the new account has none yet.
  delete server.docs.settings;
  delete server.docs.favorites;
  server.answerNext({ status: 410, body: { error: 'account deleted' } });
  return { server, auth, d, gone, signedInAnew };
}

describe('the app when its account was deleted', () => {
  it('forgets the synced copies, signs in anew, syncs the new account and tells the user once', async () => {
    const { server, auth, d, gone, signedInAnew } = await deviceWithDeletedAccount();
    await d.sync.start('old');
    await signedInAnew;
    // The promise resolves inside the callback, before sync has restarted, so the test polls until
    // sync holds the new uid and has a poll timer.
    await vi.waitUntil(() => d.sync._uid === auth.currentUser?.uid && d.sync._pollTimer !== null, { interval: 1 });

    expect(auth.currentUser?.uid).toMatch(/^anon-/);
    expect(await d.favorites.getProviderIds()).toEqual(new Set());
    expect(await d.favorites.getTariffKeys()).toEqual(new Set());
    expect(await d.kv(USER_EMAIL_KEY)).toBeNull();
    // Sync runs again, for the new account, which starts empty on the server's side too.
    expect(d.sync._uid).toBe(auth.currentUser?.uid);
    expect(server.requests().at(-1)).toBe('GET /api/v1/me/sync');
    expect(await gone.takeNotice()).toBe(true);
    expect(await gone.takeNotice()).toBe(false);
  });

  it('forgets every local copy of the synced data at once, and keeps the notice across a restart before it was shown', async () => {
    const { auth, d, gone } = await deviceWithDeletedAccount();
    const data = await d.local.userData();
    // Written beforehand so that the null checks below prove a deletion, not a key that was never
    // set.
    for (const key of [SYNC_SETTINGS_APPLIED_KEY, SYNC_FAVORITES_APPLIED_KEY, SYNC_PUSH_PENDING_KEY]) await data.setValue(key, '1');
    // Called without starting sync, so no anonymous sign-in follows and the current user stays
    // null.
    await gone.forget(auth);
    expect(auth.currentUser).toBeNull();
    for (const key of [USER_EMAIL_KEY, SYNC_SETTINGS_APPLIED_KEY, SYNC_FAVORITES_APPLIED_KEY, SYNC_PUSH_PENDING_KEY]) expect(await d.kv(key)).toBeNull();
    expect(await d.rows('SELECT * FROM fav_provider')).toEqual([]);
    expect(await d.kv(ACCOUNT_GONE_NOTICE_KEY)).toBe('1');
    // A second instance over the same database plays the restart: the notice lives in the stored
    // key, not in the object.
    expect(await new AccountGone({ localDb: d.local, hub: new UserLocalDataHub() }).takeNotice()).toBe(true);
  });

  it("takes the local cloud's refusal of the session for an ended account, and forgets it on sign-out", async () => {
    const preferences = new MemoryPreferences();
    // An expiry of 0 is long past, so asking for a token has to go through the stubbed fetch.
    await preferences.setString(LOCAL_CLOUD_AUTH_KEY, JSON.stringify({ uid: 'old', refreshToken: 'r', provider: 'anonymous', idToken: 'i', expiresAtMs: 0 }));
    const refused = async () => new Response(JSON.stringify({ error: 'INVALID_REFRESH_TOKEN' }), { status: 400, headers: { 'content-type': 'application/json' } });
    const offline = async () => {
      throw new TypeError('fetch failed');
    };
    const auth = new LocalCloudAuth('http://cloud.test', preferences, { fetch: refused });
    await auth.ready();
    await expect(auth.currentUser!.getIdToken()).rejects.toBeInstanceOf(SessionEndedError);
    // Offline is not an ended account.
    const away = new LocalCloudAuth('http://cloud.test', preferences, { fetch: offline });
    await away.ready();
    await expect(away.currentUser!.getIdToken()).rejects.not.toBeInstanceOf(SessionEndedError);
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(await preferences.getString(LOCAL_CLOUD_AUTH_KEY)).toBeNull();
  });
});
