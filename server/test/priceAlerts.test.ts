/*
 * Checks that a lower tariff price reaches the users who bookmarked the tariff, as a push and as a
 * mark in the catalog, on each database backend. Storing a changed catalog records the fall, and a
 * later runOnce turns it into pushes, so a test stores first and runs afterwards. Time is a
 * variable the tests move by hand, which lets them cross the daily limit, the retry delay and the
 * mark's lifetime without waiting. The sender is a fake that records pushes, or fails or
 * interferes on purpose.
 */
import fs from 'node:fs';
import type { TariffFields } from '@selvon/common/catalog';
import { describe, expect, it } from 'vitest';
import { DEMO_CATALOG_FILE, loadCatalog, replaceCatalog, seedDemoCatalogIfEmpty } from '../src/catalog/repository.js';
import type { CatalogDocument } from '../src/catalog/types.js';
import type { Db } from '../src/db/database.js';
import { PriceAlerts, type PriceAlertOptions } from '../src/push/priceAlerts.js';
import { PushService, type PushMessage, type PushSender } from '../src/push/sender.js';
import { registerPushToken } from '../src/push/tokens.js';
import { putFavorites, putSyncDocument } from '../src/sync/repository.js';
import { backends, testDb } from './helpers.js';

/**
 * Parses the file anew on each call, so a caller may change the result without affecting later
 * ones.
 */
const demo = (): CatalogDocument => JSON.parse(fs.readFileSync(DEMO_CATALOG_FILE, 'utf8'));
const HOUR = 60 * 60 * 1000;
/**
 * A fixed starting time, so that the dates written into price marks can be compared exactly.
 */
const START = Date.parse('2026-12-20T09:00:00.000Z');

/**
 * The sender and the caller share one array. A test that wants to forget earlier pushes must empty
 * it in place with length = 0, as replacing it would leave the sender writing to the old one.
 */
function recordingSender() {
  const sent: { token: string; message: PushMessage }[] = [];
  const sender: PushSender = {
    async send(token, message) {
      sent.push({ token, message });
      return 'sent';
    },
  };
  return { sender, sent };
}

/** The demo catalog with one tariff changed. */
function withTariff(providerId: string, tariffId: string, change: Partial<TariffFields>): CatalogDocument {
  const doc = demo();
  // A mistyped id ends in a thrown error at once, not in an unchanged catalog that would make a
  // "nothing is sent" case pass by mistake.
  const tariff = doc.providers.find((e) => e.id === providerId)!.tariffs.find((t) => t.id === tariffId)!;
  Object.assign(tariff, change);
  return doc;
}

interface User {
  uid: string;
  /**
   * One device if left out; 0 makes a user who can't be reached.
   */
  devices?: number;
  /**
   * Keys have the form provider|tariff. Left out, the user follows nordline|plus, the tariff most
   * cases change.
   */
  bookmarks?: string[];
  /**
   * Three states: on, off, or undefined for a user who has never stored any settings.
   */
  priceAlerts?: boolean;
}

/**
 * Builds a database with the demo catalog and the given users, and returns it with a clock that
 * starts at START. The demo prices are stored before any test acts, so they are the prices a first
 * change is compared with.
 */
async function world(databaseUrl: string, users: User[], options: PriceAlertOptions = {}) {
  const db = await testDb(databaseUrl);
  await seedDemoCatalogIfEmpty(db);
  let now = START;
  for (const u of users) {
    for (let d = 0; d < (u.devices ?? 1); d++) await registerPushToken(db, u.uid, `${u.uid}-device-${d}`, 'android');
    await putFavorites(db, u.uid, { favProviderIds: [], favTariffKeys: u.bookmarks ?? ['nordline|plus'] });
    // Without a value no settings document is written at all. The plain "price lowered" case
    // relies on this to show that alerts are on by default.
    if (u.priceAlerts !== undefined) await putSyncDocument(db, u.uid, 'settings', { themeMode: 'system', offerEmail: '', priceAlerts: u.priceAlerts });
  }
  const { sender, sent } = recordingSender();
  // The clock is a function, so advance takes effect on the next reading. The options are spread
  // last and can therefore replace it.
  const alerts = new PriceAlerts(db, new PushService(db, sender), { now: () => now, ...options });
  return {
    db,
    sent,
    alerts,
    advance: (ms: number) => (now += ms),
    // Stamps the catalog with the test's time, the same clock the alerts read.
    store: (doc: CatalogDocument) => replaceCatalog(db, doc, new Date(now)),
    // Sorted, because the order in which devices are reached is not part of what the cases
    // promise.
    pushedTo: () => sent.map((s) => s.token).sort(),
  };
}

async function tariffOf(db: Db, providerId: string, tariffId: string): Promise<TariffFields> {
  const catalog = await loadCatalog(db);
  return catalog.providers.find((e) => e.id === providerId)!.tariffs.find((t) => t.id === tariffId)!;
}

/**
 * The demo catalog has this tariff at ₽590 a month, the earlier price in this and the other
 * expected texts.
 */
const PLUS_490 = '«Плюс» · NordLine: ₽590 → ₽490/мес';

// The whole group runs once for each backend, since the falls, alerts and their hand-out between
// processes live in the database.
describe.each(backends)('price alerts on $name', ({ databaseUrl }) => {
  // Each row gives a name, the users, what happens to the catalog, the tokens expected to be
  // pushed to and the expected texts. The row only acts; the shared body below runs the alerts
  // afterwards.
  it.each<[string, User[], (w: Awaited<ReturnType<typeof world>>) => Promise<void>, string[], string[]]>([
    ['price lowered: one push', [{ uid: 'ann' }], (w) => w.store(withTariff('nordline', 'plus', { price: '₽490' })).then(() => {}), ['ann-device-0'], [PLUS_490]],
    ['price raised: nothing', [{ uid: 'ann' }], (w) => w.store(withTariff('nordline', 'plus', { price: '₽690' })).then(() => {}), [], []],
    ['price unchanged: nothing', [{ uid: 'ann' }], (w) => w.store(demo()).then(() => {}), [], []],
    ['another field changed: nothing', [{ uid: 'ann' }], (w) => w.store(withTariff('nordline', 'plus', { name: 'Плюс+', traffic: '1 ТБ' })).then(() => {}), [], []],
    [
      'twice in a day: one push with the latest price',
      [{ uid: 'ann' }],
      async (w) => {
        // No run comes between the two stores, so both falls are waiting when the alerts run. They
        // merge into one push from the first price, 590, to the last, 450.
        await w.store(withTariff('nordline', 'plus', { price: '₽490' }));
        w.advance(3 * HOUR);
        await w.store(withTariff('nordline', 'plus', { price: '₽450' }));
      },
      ['ann-device-0'],
      ['«Плюс» · NordLine: ₽590 → ₽450/мес'],
    ],
    ['the switch off: nothing', [{ uid: 'ann', priceAlerts: false }], (w) => w.store(withTariff('nordline', 'plus', { price: '₽490' })).then(() => {}), [], []],
    ['the switch on', [{ uid: 'ann', priceAlerts: true }], (w) => w.store(withTariff('nordline', 'plus', { price: '₽490' })).then(() => {}), ['ann-device-0'], [PLUS_490]],
    ['no registered device: nothing', [{ uid: 'ann', devices: 0 }], (w) => w.store(withTariff('nordline', 'plus', { price: '₽490' })).then(() => {}), [], []],
    [
      'tariff not bookmarked: nothing',
      [{ uid: 'ann', bookmarks: ['nordline|start', 'kvant|home'] }],
      (w) => w.store(withTariff('nordline', 'plus', { price: '₽490' })).then(() => {}),
      [],
      [],
    ],
    [
      'a yearly price per month: ₽11 900/год → ₽9 900/год is cheaper',
      [{ uid: 'ann', bookmarks: ['nordline|year'] }],
      async (w) => {
        // Sets the starting price for the case. The run after it sends whatever this change itself
        // caused, the record is then emptied, and 25 hours take the clock past the daily limit.
        await w.store(withTariff('nordline', 'year', { price: '₽11 900' }));
        await w.alerts.runOnce();
        w.sent.length = 0;
        w.advance(25 * HOUR);
        // Compared and shown per month: 11 900 / 12 = 991.67, rounded to 992, and 9 900 / 12 =
        // 825.
        await w.store(withTariff('nordline', 'year', { price: '₽9 900' }));
      },
      ['ann-device-0'],
      ['«Годовой» · NordLine: ₽992 → ₽825/мес'],
    ],
    [
      'thousands in the push text are split by the one blank every price is drawn with',
      [{ uid: 'ann' }],
      async (w) => {
        // From 590 this is a rise, made only to get a price with thousands. The fall under test is
        // the later one to 1 190, and its text must use U+202F, a narrow no-break space, in both
        // prices.
        await w.store(withTariff('nordline', 'plus', { price: '₽1 490' }));
        await w.alerts.runOnce();
        w.sent.length = 0;
        w.advance(25 * HOUR);
        await w.store(withTariff('nordline', 'plus', { price: '₽1 190' }));
      },
      ['ann-device-0'],
      ['«Плюс» · NordLine: ₽1\u202f490 → ₽1\u202f190/мес'],
    ],
    [
      'many devices, and users who differ',
      [{ uid: 'ann', devices: 3 }, { uid: 'bob', priceAlerts: false }, { uid: 'cat', devices: 0 }],
      (w) => w.store(withTariff('nordline', 'plus', { price: '₽490' })).then(() => {}),
      ['ann-device-0', 'ann-device-1', 'ann-device-2'],
      [PLUS_490, PLUS_490, PLUS_490],
    ],
  ])('%s', async (_name, users, act, devices, bodies) => {
    const w = await world(databaseUrl, users);
    await act(w);
    // Nothing is pushed by storing alone; this run sends what has gathered.
    await w.alerts.runOnce();
    expect(w.pushedTo()).toEqual(devices);
    // Compared in the order sent, which is no problem for several devices because they all receive
    // the same text.
    expect(w.sent.map((s) => s.message.body)).toEqual(bodies);
    for (const { message } of w.sent) expect(message.title).toBe('Тариф подешевел');
  });

  it('links the push to the tariff page and costs no row for a user without a device', async () => {
    const order: string[] = [];
    const w = await world(databaseUrl, [{ uid: 'ann' }, { uid: 'cat', devices: 0 }], {
      // Notes how many pushes had gone out when the hook was called. The expected 0 proves it ran
      // before the first one.
      beforeSending: async () => void order.push(`catalog refreshed, ${w.sent.length} sent`),
    });
    await w.store(withTariff('nordline', 'plus', { price: '₽490' }));
    await w.alerts.runOnce();
    // The second run has nothing left to send, so the hook must not be called again and the order
    // list keeps its single entry.
    await w.alerts.runOnce();
    expect(order).toEqual(['catalog refreshed, 0 sent']);
    expect(w.sent[0].message.data).toEqual({ kind: 'price_drop', providerId: 'nordline', tariffId: 'plus', link: '/provider/nordline/tariff/plus' });
    // Ann's row stays after her push, whereas cat, who has no device, never gets one.
    const rows = await w.db.selectFrom('price_alert').select('uid').execute();
    expect(rows.map((r) => r.uid)).toEqual(['ann']);
    // A fall is removed once it has been handed out to the users it concerns, so the table does
    // not grow.
    expect(await w.db.selectFrom('price_fall').select('id').execute()).toEqual([]);
  });

  it('pushes once a day at most: a fall after the push waits for the next day and brings the latest price', async () => {
    const w = await world(databaseUrl, [{ uid: 'ann' }]);
    await w.store(withTariff('nordline', 'plus', { price: '₽490' }));
    await w.alerts.runOnce();
    w.advance(2 * HOUR);
    await w.store(withTariff('nordline', 'plus', { price: '₽450' }));
    // Only two hours after the first push, so the fall to 450 is kept but not sent.
    await w.alerts.runOnce();
    expect(w.sent.map((s) => s.message.body)).toEqual([PLUS_490]);
    // 2 + 23 = 25 hours after the first push, so the next one is allowed. It starts from 490, the
    // price the user was last told, and not from the original 590.
    w.advance(23 * HOUR);
    await w.alerts.runOnce();
    expect(w.sent.map((s) => s.message.body)).toEqual([PLUS_490, '«Плюс» · NordLine: ₽490 → ₽450/мес']);
  });

  it('keeps a fall that comes while its alert is being pushed for the next day', async () => {
    const db = await testDb(databaseUrl);
    await seedDemoCatalogIfEmpty(db);
    await registerPushToken(db, 'ann', 'ann-t', 'android');
    await putFavorites(db, 'ann', { favProviderIds: [], favTariffKeys: ['nordline|plus'] });
    let now = START;
    const bodies: string[] = [];
    const sender: PushSender = {
      async send(_token, message) {
        bodies.push(message.body);
        // Only the first push triggers the second fall; without this condition the next day's push
        // would store the catalog and run the alerts again.
        if (bodies.length === 1) {
          // Another process stores and hands out a second fall while this push is on its way.
          await replaceCatalog(db, withTariff('nordline', 'plus', { price: '₽450' }), new Date(now));
          // This instance is declared further down, which works because send is first called by
          // runOnce, after both exist.
          await other.runOnce();
        }
        return 'sent';
      },
    };
    const alerts = new PriceAlerts(db, new PushService(db, sender), { now: () => now });
    const other = new PriceAlerts(db, new PushService(db, sender), { now: () => now });
    await replaceCatalog(db, withTariff('nordline', 'plus', { price: '₽490' }), new Date(now));
    await alerts.runOnce();
    // The nested run found the alert in the middle of being pushed and sent nothing itself.
    expect(bodies).toEqual([PLUS_490]);
    now += 25 * HOUR;
    await alerts.runOnce();
    // Finishing the first push must not wipe out the fall recorded meanwhile, or this second text
    // would never come.
    expect(bodies).toEqual([PLUS_490, '«Плюс» · NordLine: ₽490 → ₽450/мес']);
  });

  it('sends nothing when the price is back up by the time the push is due', async () => {
    const w = await world(databaseUrl, [{ uid: 'ann' }]);
    await w.store(withTariff('nordline', 'plus', { price: '₽490' }));
    // The price returns to 590 before the run, so the fall already recorded is out of date and
    // must be dropped when the push is prepared.
    await w.store(demo());
    await w.alerts.runOnce();
    expect(w.sent).toEqual([]);
  });

  it('marks the tariff with the earlier price for 7 days, clears the mark when the price is back', async () => {
    // No users are needed: the mark belongs to the tariff and does not depend on bookmarks or
    // devices.
    const w = await world(databaseUrl, []);
    await w.store(withTariff('nordline', 'plus', { price: '₽490' }));
    const at = new Date(START).toISOString();
    // The earlier price is kept twice, as the text to show and as a number per month to compare
    // with.
    expect((await tariffOf(w.db, 'nordline', 'plus')).priceDrop).toEqual({ was: '₽590', wasPerMonth: 590, at });
    w.advance(HOUR);
    // Another change keeps the mark; a second fall keeps the price before the first.
    await w.store(withTariff('nordline', 'plus', { price: '₽490', traffic: '1 ТБ' }));
    expect((await tariffOf(w.db, 'nordline', 'plus')).priceDrop).toEqual({ was: '₽590', wasPerMonth: 590, at });
    await w.store(withTariff('nordline', 'plus', { price: '₽450' }));
    // The second fall moves the date, which starts the 7 days again, but the earlier price stays
    // 590 and does not become 490.
    expect((await tariffOf(w.db, 'nordline', 'plus')).priceDrop).toEqual({ was: '₽590', wasPerMonth: 590, at: new Date(START + HOUR).toISOString() });
    await w.store(demo());
    expect((await tariffOf(w.db, 'nordline', 'plus')).priceDrop).toBeUndefined();
    // A period that changed shows the earlier price per month.
    await w.store(withTariff('nordline', 'plus', { price: '₽4 900', pricePeriodLabel: '/год', subscription: '1 год' }));
    expect((await tariffOf(w.db, 'nordline', 'plus')).priceDrop?.was).toBe('₽590/мес');
    // Eight days is past the mark's 7. The next store changes only the name and leaves the price
    // alone, so age is the one reason for the mark to go.
    w.advance(8 * 24 * HOUR);
    await w.store(withTariff('nordline', 'plus', { price: '₽4 900', pricePeriodLabel: '/год', subscription: '1 год', name: 'Плюс на год' }));
    expect((await tariffOf(w.db, 'nordline', 'plus')).priceDrop).toBeUndefined();
  });

  it('two processes sharing the database push each alert once', async () => {
    // 30 users with 2 devices each make 60 pushes, and the batch of 7 is small enough that one run
    // can't take everything in a single step.
    const users = Array.from({ length: 30 }, (_, i) => ({ uid: `u${i}`, devices: 2 }));
    const w = await world(databaseUrl, users, { batch: 7 });
    const other = recordingSender();
    const second = new PriceAlerts(w.db, new PushService(w.db, other.sender), { now: () => START, batch: 7 });
    await w.store(withTariff('nordline', 'plus', { price: '₽490' }));
    // Four runs overlap, two on each instance, so an alert has to be claimed both against another
    // process and against a second run in the same one.
    await Promise.all([w.alerts.runOnce(), second.runOnce(), w.alerts.runOnce(), second.runOnce()]);
    const tokens = [...w.sent, ...other.sent].map((s) => s.token);
    expect(tokens.length).toBe(60);
    // 60 pushes to 60 different tokens: none was lost and none was sent twice.
    expect(new Set(tokens).size).toBe(60);
  });

  it('tries a failed push again later and keeps it from blocking the others', async () => {
    const db = await testDb(databaseUrl);
    await seedDemoCatalogIfEmpty(db);
    for (const uid of ['ann', 'bob']) {
      await registerPushToken(db, uid, `${uid}-t`, 'android');
      await putFavorites(db, uid, { favProviderIds: [], favTariffKeys: ['nordline|plus'] });
    }
    let now = START;
    let down = true;
    const sent: string[] = [];
    const sender: PushSender = {
      async send(token) {
        // Fails for ann alone and only while the flag is set, so bob's push shows whether one
        // failure stops the rest.
        if (token === 'ann-t' && down) throw new Error('messaging send answered 503');
        sent.push(token);
        return 'sent';
      },
    };
    const alerts = new PriceAlerts(db, new PushService(db, sender), { now: () => now });
    await replaceCatalog(db, withTariff('nordline', 'plus', { price: '₽490' }), new Date(now));
    await alerts.runOnce();
    expect(sent).toEqual(['bob-t']);
    down = false;
    await alerts.runOnce();
    // Sending works again, but the clock has not moved, so ann's alert is still waiting out its
    // delay.
    expect(sent).toEqual(['bob-t']);
    now += 60_000;
    await alerts.runOnce();
    // A minute later ann's push goes out, and bob's, which succeeded the first time, is not
    // repeated.
    expect(sent).toEqual(['bob-t', 'ann-t']);
  });
});
