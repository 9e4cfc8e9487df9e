/*
 * Exercises account deletion, the one-time links that open its page, and the data export, each
 * suite run once per configured database backend. Most tests build a whole server with `system`,
 * sign users up, `fill` them with data, then act through HTTP and check both the answers and the
 * rows left in the tables. The form token that `openPage` returns is what ties a page request to
 * its account, so it has to be obtained before any confirm, delete or export call. Tests about
 * expiry, retention and a crash construct the classes directly instead, injecting a clock or a
 * step hook.
 */
import { describe, expect, it } from 'vitest';
import { AccountDeletions } from '../src/account/accountDeletion.js';
import { DELETION_LINK_TTL_MS, DeletionLinks } from '../src/account/deletionLinks.js';
import { STANDARD_LIMITS } from '../src/limits.js';
import { backends, deskClient, testDb } from './helpers.js';
import { ExportPhotoLinks, EXPORT_PHOTO_LINK_TTL_MS } from '../src/account/exportPhotoLinks.js';
import { fill, OPERATOR_KEY, openPage, PNG, post, signUp, system } from './support/accountFixture.js';
import { PAGE_CONTENT_SECURITY_POLICY } from '../src/website/page.js';

/**
 * Text from the page that explains how to get a link. Finding it in a body is how these tests
 * recognise that a link or form was not accepted, since that page answers 200 and the status alone
 * would not tell.
 */
const EXPLANATION = 'Профиль → «Инструкция по удалению»';

describe.each(backends)('account deletion on $name', ({ databaseUrl }) => {
  // Each row gives the choice sent in the form and the one review count it should produce, which
  // is spread into the expected counts below. The two keys exclude each other: `keep` must report
  // `reviewsUnlinked` and no `reviewsDeleted`, and the other way round.
  it.each([
    ['kept under their pseudonym', 'keep', { reviewsUnlinked: 1 }],
    ['deleted', 'delete', { reviewsDeleted: 1 }],
  ])('deletes everything of the account at once, reviews %s, and leaves another user alone', async (_label, reviews, reviewCounts) => {
    const sys = await system(databaseUrl);
    const { s, cloud } = sys;
    const [alice, bob] = [await signUp(sys), await signUp(sys)];
    await fill(sys, alice, 'alice');
    // Bob gets the same set of data under his own label, so a delete that forgot its uid condition
    // would show up as missing rows of his.
    await fill(sys, bob, 'bob');

    const { form } = await openPage(s, alice);
    const confirm = await post(s, '/delete-account/confirm', { f: form, reviews });
    expect(confirm.body).toContain('Да, удалить навсегда');
    // Asking is not deleting.
    expect(await s.db.selectFrom('account_deletion').selectAll().execute()).toEqual([]);
    // The same form token serves the confirm step and the deletion, so confirming must not use it
    // up.
    const done = await post(s, '/delete-account/delete', { f: form, reviews });
    expect(done.body).toContain('Аккаунт и данные удалены');

    const record = await s.db.selectFrom('account_deletion').selectAll().where('uid', '=', alice.uid).executeTakeFirstOrThrow();
    expect(record.step).toBe('done');
    // `toEqual` compares the complete set of keys, zero counts included, so a new kind of deleted
    // data has to be added here as well.
    expect(JSON.parse(record.counts_json)).toEqual({
      cloudSyncDocuments: 1,
      syncDocuments: 2,
      supportMessages: 1,
      supportConversations: 1,
      supportPhotos: 1,
      supportEvents: 1,
      pushTokens: 1,
      proposalMails: 1,
      proposalRequestsDeleted: 1,
      reviewReports: 0,
      ...reviewCounts,
      favoriteTariffs: 1,
      priceAlerts: 1,
      speedTests: 1,
      rateCounters: expect.any(Number),
      catalogReaderDays: 0,
      deviceKeys: 0,
      deletionLinks: 1,
      cloudAccount: 1,
    });
    // The exact number depends on how many limited requests the setup made, so only a lower bound
    // is fixed.
    expect(JSON.parse(record.counts_json).rateCounters).toBeGreaterThanOrEqual(3);

    // Nothing of alice's is left, all of bob's is.
    const rows = async (uid: string) => ({
      sync: (await s.db.selectFrom('user_sync_document').select('uid').where('uid', '=', uid).execute()).length,
      tokens: (await s.db.selectFrom('push_token').select('uid').where('uid', '=', uid).execute()).length,
      proposals: (await s.db.selectFrom('tariff_proposal').select('uid').where('uid', '=', uid).execute()).length,
      alerts: (await s.db.selectFrom('price_alert').select('uid').where('uid', '=', uid).execute()).length,
      favorites: (await s.db.selectFrom('favorite_tariff').select('uid').where('uid', '=', uid).execute()).length,
      speedTests: (await s.db.selectFrom('speed_test').select('uid').where('uid', '=', uid).execute()).length,
      reviews: (await s.db.selectFrom('review').select('id').where('author_uid', '=', uid).execute()).length,
      counters: (await s.db.selectFrom('rate_counter').select('key').execute()).filter((r) => r.key.endsWith(`|${uid}`)).length,
      messages: cloud.documents.query({ collection: `support_chats/${uid}/messages` }).length,
      chat: cloud.documents.get(`support_chats/${uid}`) ? 1 : 0,
      cloudSync: cloud.documents.get(`users/${uid}/sync/favorites`) ? 1 : 0,
    });
    // Zero reviews is expected in both rows of the table: a kept review stays in the catalog but
    // no longer carries alice's uid in `author_uid`, so this query can't find it.
    expect(await rows(alice.uid)).toEqual({ sync: 0, tokens: 0, proposals: 0, alerts: 0, favorites: 0, speedTests: 0, reviews: 0, counters: 0, messages: 0, chat: 0, cloudSync: 0 });
    // `toMatchObject` lets the `counters` field go unmentioned, because its value isn't fixed; the
    // next line only requires that some of bob's remain.
    expect(await rows(bob.uid)).toMatchObject({ sync: 2, tokens: 1, proposals: 1, alerts: 1, favorites: 1, speedTests: 1, reviews: 1, messages: 1, chat: 1, cloudSync: 1 });
    expect((await rows(bob.uid)).counters).toBeGreaterThan(0);
    // The query has no uid condition, so this covers both sides at once: alice's queued mail is
    // gone and bob's is the only one left.
    expect(await s.db.selectFrom('mail_outbox').select('id').execute()).toEqual([{ id: 'm-bob' }]);

    // The reviews under the pseudonym, linked to nobody; or gone.
    const listed = (await s.app.inject({ method: 'GET', url: '/api/v1/providers/kvant/reviews', headers: { authorization: bob.auth } })).json() as { reviews: { author: string }[] };
    // Sorted because the order of the listing is not what is tested. Bob asks for it, as alice's
    // account no longer exists.
    expect(listed.reviews.map((r) => r.author).sort()).toEqual(reviews === 'keep' ? ['Сова-alice', 'Сова-bob'] : ['Сова-bob']);
    // The desk's conversations and its log: the deletion with its counts, never the content.
    const desk = deskClient(s, OPERATOR_KEY);
    const chats = (await desk('GET', '/support/conversations')).json() as { conversations: { uid: string }[] };
    expect(chats.conversations.map((c) => c.uid)).toEqual([bob.uid]);
    const log = (await desk('GET', '/audit/entries?section=accounts')).json() as { entries: { subject: string; operator: string; changes: { label: string }[] }[] };
    // For arrays `toMatchObject` also requires equal length, so this proves there is exactly one
    // entry, although both a confirm and a delete request were made.
    expect(log.entries).toMatchObject([{ subject: alice.uid, operator: 'user' }]);
    // The entries are searched as one string, so personal data would be caught in any field,
    // including ones this test doesn't name.
    expect(JSON.stringify(log.entries)).not.toMatch(/alice@example|Привет|Отзыв alice/);

    // The account itself: its session ends, and its still valid ID token finds its sync gone.
    expect((await s.app.inject({ method: 'POST', url: '/cloud/auth/refresh', payload: { refreshToken: alice.refreshToken } })).statusCode).toBe(400);
    const sync = await s.app.inject({ method: 'GET', url: '/api/v1/me/sync', headers: { authorization: alice.auth } });
    // The answer is 410 and not 401: the token still identifies the caller, and it is the account
    // that is gone.
    expect([sync.statusCode, sync.json()]).toEqual([410, { error: 'account deleted' }]);
    // Nor does that token store anything more.
    const again = await s.app.inject({ method: 'POST', url: '/api/v1/me/support/messages', headers: { authorization: alice.auth }, payload: { text: 'Я снова тут' } });
    expect(again.statusCode).toBe(410);
    // The status alone would not show a message stored before the refusal, so the collection is
    // read as well.
    expect(cloud.documents.query({ collection: `support_chats/${alice.uid}/messages` })).toEqual([]);
    // The link, once used, opens nothing.
    expect((await post(s, '/delete-account/delete', { f: form })).body).toContain(EXPLANATION);
  });

  it('keeps proposal requests without their e-mail for the days the setting says, then purges them', async () => {
    // The clock is a variable that `AccountDeletions` reads through a closure, so moving `now`
    // forward ages the kept request without waiting.
    let now = Date.now();
    const sys = await system(databaseUrl);
    const alice = await signUp(sys);
    await fill(sys, alice, 'alice');
    const deletions = new AccountDeletions(sys.s.db, { proposalKeepDays: 30, now: () => now });
    const record = await deletions.request(alice.uid, 'operator', true);
    expect(record.counts).toMatchObject({ proposalRequestsKeptWithoutEmail: 1, proposalMails: 1 });
    const kept = await sys.s.db.selectFrom('tariff_proposal').select(['order_id', 'uid', 'email']).execute();
    // The row survives with its order id, but uid and e-mail are blanked, so it can no longer be
    // found by account.
    expect(kept).toEqual([{ order_id: 'KP-alice', uid: '', email: '' }]);
    // With 30 days to keep, day 29 purges nothing; two more days make 31, past the limit, and the
    // one row goes.
    now += 29 * 86_400_000;
    expect(await deletions.purgeKeptProposals()).toBe(0);
    now += 2 * 86_400_000;
    expect(await deletions.purgeKeptProposals()).toBe(1);
  });

  it('is idempotent: asked for again, on the page or the desk, it removes nothing more and logs once', async () => {
    const sys = await system(databaseUrl);
    const alice = await signUp(sys);
    await fill(sys, alice, 'alice');
    const desk = deskClient(sys.s, OPERATOR_KEY);
    // A `confirmUid` that differs from `uid` is refused. It also must leave no trace, since the
    // log is later expected to hold a single entry.
    expect((await desk('POST', '/accounts/deletions', { uid: alice.uid, confirmUid: 'someone-else', keepReviews: true })).statusCode).toBe(400);
    const first = (await desk('POST', '/accounts/deletions', { uid: alice.uid, confirmUid: alice.uid, keepReviews: true })).json() as { counts: object };
    // `keepReviews` is deliberately flipped: equal counts show that the second call returns the
    // recorded result and doesn't run again with the new choice.
    const again = (await desk('POST', '/accounts/deletions', { uid: alice.uid, confirmUid: alice.uid, keepReviews: false })).json() as { counts: object };
    expect(again).toEqual(first);
    const log = (await desk('GET', '/audit/entries?section=accounts')).json() as { entries: { operator: string }[] };
    expect(log.entries).toMatchObject([{ operator: 'operator' }]);
    // An operator's deletion of an account nobody knows still records that it ran.
    const none = (await desk('POST', '/accounts/deletions', { uid: 'nobody', confirmUid: 'nobody', keepReviews: true })).json() as { counts: Record<string, number> };
    expect(Object.values(none.counts).every((n) => n === 0)).toBe(true);
  });

  it('carries on from the step a process died at: a later run finishes it and counts it all once', async () => {
    const sys = await system(databaseUrl);
    const alice = await signUp(sys);
    await fill(sys, alice, 'alice');
    const crash = new Error('process died');
    // A lease of zero means the interrupted run does not keep its claim on the deletion, so the
    // second instance can take over immediately.
    const dying = new AccountDeletions(sys.s.db, {
      documents: sys.cloud.documents,
      files: sys.cloud.files,
      accounts: sys.cloud.accounts,
      leaseMs: 0,
      // The hook throws after the push tokens are removed, standing in for a process that stops
      // between two steps.
      afterStep: (_uid, step) => {
        if (step === 'pushTokens') throw crash;
      },
    });
    await expect(dying.request(alice.uid, 'user', true)).rejects.toBe(crash);
    // The stored step names the work still to do, not the last one finished: the failure came
    // after `pushTokens`, so the record points at `proposals`.
    expect((await dying.get(alice.uid))?.step).toBe('proposals');
    const restarted = new AccountDeletions(sys.s.db, { documents: sys.cloud.documents, files: sys.cloud.files, accounts: sys.cloud.accounts });
    expect(await restarted.resumeUnfinished()).toBe(1);
    const record = await restarted.get(alice.uid);
    // Counts from before the crash (`pushTokens`) and after it (`proposalRequestsDeleted`) stand
    // together, each 1, so the resumed run adds to the saved counts and neither restarts nor
    // doubles them.
    expect(record).toMatchObject({ step: 'done', counts: { supportMessages: 1, pushTokens: 1, proposalRequestsDeleted: 1, reviewsUnlinked: 1, cloudAccount: 1 } });
  });
});

describe.each(backends)('the deletion link on $name', ({ databaseUrl }) => {
  it('opens the page once, within 30 minutes, for its own account only', async () => {
    let now = Date.now();
    const db = await testDb(databaseUrl);
    const links = new DeletionLinks(db, () => now);
    const a = await links.create('alice');
    const stored = await db.selectFrom('deletion_link').selectAll().execute();
    // Only a hash of the token is kept.
    expect(JSON.stringify(stored)).not.toContain(a.token);
    // Opening trades the link's token for a separate form token, and works once; the second
    // attempt returns null even though no time has passed.
    const opened = await links.open(a.token);
    expect(opened?.uid).toBe('alice');
    expect(await links.open(a.token)).toBeNull();
    // `account` only looks the form up and can be repeated, while `use` consumes it: afterwards
    // both return null.
    expect(await links.account(opened!.form)).toBe('alice');
    expect(await links.use(opened!.form)).toBe('alice');
    expect(await links.use(opened!.form)).toBeNull();
    expect(await links.account(opened!.form)).toBeNull();

    const late = await links.create('bob');
    // The clock moves by exactly the lifetime, so this fixes the boundary: at that instant the
    // link has already expired.
    now += DELETION_LINK_TTL_MS;
    expect(await links.open(late.token)).toBeNull();
    const b = await links.create('bob');
    const form = (await links.open(b.token))!.form;
    // An opened form expires too. The clock stands still between `create` and `open`, so this
    // holds whichever of the two the lifetime is counted from.
    now += DELETION_LINK_TTL_MS;
    expect(await links.account(form)).toBeNull();
  });

  it.each([
    ['no link at all', '/delete-account/', 200],
    ['a guessed link', `/delete-account/?t=${'A'.repeat(43)}`, 200],
    ['a malformed link', '/delete-account/?t=%3Cscript%3E', 200],
  ])('explains how to open the page for %s', async (_label, url, status) => {
    const { s } = await system(databaseUrl, { supportEmail: 'help@selvon.example' });
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(EXPLANATION);
    expect(res.body).toContain('mailto:help@selvon.example');
    // `f` is the field that carries the form token, so its absence means the page offers nothing
    // that could be submitted.
    expect(res.body).not.toContain('name="f"');
    // The site pages' own policy: no script inline, nothing from elsewhere.
    expect(res.headers['content-security-policy']).toBe(PAGE_CONTENT_SECURITY_POLICY);
  });

  // Forged tokens get the same 200 as a plain visit, so the status proves little there; only a
  // field outside the expected ones is a 400. The check that counts is the empty
  // `account_deletion` table.
  it.each([
    ['a GET of the deletion', 'GET', '/delete-account/delete', undefined, 200],
    ['a GET of the export', 'GET', '/delete-account/export', undefined, 200],
    ['a forged form token', 'POST', '/delete-account/delete', { f: 'B'.repeat(43) }, 200],
    ['a forged export', 'POST', '/delete-account/export', { f: 'B'.repeat(43) }, 200],
    ['an unknown field', 'POST', '/delete-account/delete', { f: 'B'.repeat(43), uid: 'x' }, 400],
  ])('deletes nothing on %s', async (_label, method, url, fields, status) => {
    const sys = await system(databaseUrl);
    const alice = await signUp(sys);
    await fill(sys, alice, 'alice');
    // Alice has a live form at this point, which none of the requests carry, so its mere existence
    // must not let them through.
    await openPage(sys.s, alice);
    const res =
      method === 'GET' ? await sys.s.app.inject({ method: 'GET', url }) : await post(sys.s, url, fields as Record<string, string>);
    expect(res.statusCode).toBe(status);
    expect(await sys.s.db.selectFrom('account_deletion').selectAll().execute()).toEqual([]);
  });

  it('needs a signed-in caller and limits links per account per hour', async () => {
    const sys = await system(databaseUrl, { limits: { ...STANDARD_LIMITS, deletionLinksPerUserHour: 2 } });
    const alice = await signUp(sys);
    expect((await sys.s.app.inject({ method: 'POST', url: '/api/v1/me/deletion-link' })).statusCode).toBe(401);
    const ask = () => sys.s.app.inject({ method: 'POST', url: '/api/v1/me/deletion-link', headers: { authorization: alice.auth } });
    // The calls are awaited one after another, so with a limit of 2 it is certain which one is
    // refused: the third.
    const answers = [await ask(), await ask(), await ask()];
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 429]);
    expect(answers[0].json().url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/delete-account\/\?t=[A-Za-z0-9_-]{43}$/);
  });
});

describe.each(backends)('the data export on $name', ({ databaseUrl }) => {
  it('links a photo for an hour', async () => {
    let now = Date.now();
    const links = new ExportPhotoLinks(await testDb(databaseUrl), () => now);
    const token = await links.create('alice', 'support_chats/alice/p.png');
    expect(await links.path(token)).toBe('support_chats/alice/p.png');
    expect(await links.path('C'.repeat(43))).toBeNull();
    // As with the deletion link, the end is exclusive: at exactly the lifetime the path is no
    // longer given.
    now += EXPORT_PHOTO_LINK_TTL_MS;
    expect(await links.path(token)).toBeNull();
  });

  it('gives one JSON file of everything stored about the account, a few times a day', async () => {
    const sys = await system(databaseUrl, { limits: { ...STANDARD_LIMITS, exportsPerAccountDay: 2 } });
    const [alice, bob] = [await signUp(sys), await signUp(sys)];
    await fill(sys, alice, 'alice');
    await fill(sys, bob, 'bob');
    // One form serves all three exports below, so exporting doesn't consume it and the final
    // refusal comes from the daily limit alone.
    const { form } = await openPage(sys.s, alice);
    const res = await post(sys.s, '/delete-account/export', { f: form });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toBe('attachment; filename="selvon-my-data.json"');
    const data = res.json();
    expect(data).toMatchObject({
      format: 'selvon-account-export',
      version: 1,
      uid: alice.uid,
      email: 'alice@example.com',
      settings: { themeMode: 'dark', offerEmail: 'alice@example.com' },
      favorites: { favProviderIds: ['kvant'], favTariffKeys: ['kvant|home'] },
      reviews: [{ author: 'Сова-alice', comment: 'Отзыв alice', providerId: 'kvant', hidden: false }],
      proposalRequests: [{ orderId: 'KP-alice', email: 'alice@example.com', amountRub: 500 }],
      pushTokens: [{ platform: 'android' }],
    });
    const texts = (data.supportMessages as { text: string; imageUrl?: string }[]).map((m) => m.text);
    expect(texts).toEqual(['Привет от alice']);
    // The photo behind a link of the export's own, working for an hour.
    const photo = new URL(data.supportMessages[0].imageUrl);
    expect(photo.origin + photo.pathname).toMatch(/^http:\/\/127\.0\.0\.1:8080\/delete-account\/photo\/[A-Za-z0-9_-]{43}$/);
    // Requested without an authorization header: the token in the path is enough to fetch the
    // photo.
    const bytes = await sys.s.app.inject({ method: 'GET', url: photo.pathname });
    expect([bytes.statusCode, bytes.headers['content-type'], bytes.rawPayload.subarray(0, 8)]).toEqual([200, 'image/png', PNG.subarray(0, 8)]);
    // Neither the other user's data nor the push token's value may appear; the export lists the
    // token by its platform.
    expect(res.body).not.toMatch(/bob|token-of-alice/);
    expect((await post(sys.s, '/delete-account/export', { f: form })).statusCode).toBe(200);
    const third = await post(sys.s, '/delete-account/export', { f: form });
    // The limit was set to 2, and the first export counted, so the second still passes and the
    // third gets 429.
    expect([third.statusCode, third.json()]).toEqual([429, { error: expect.stringContaining('too many account export') }]);
  });
});
