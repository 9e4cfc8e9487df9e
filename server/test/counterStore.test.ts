// One contract for every counter store: the in-memory one, and the database's on SQLite and PostgreSQL
// (where several processes share one database, so two stores on one database stand for two processes).
import { describe, expect, it } from 'vitest';
import { MemoryCounterStore, SqlCounterStore, type CounterStore } from '../src/cluster/counterStore.js';
import { backends, testDb } from './helpers.js';

/**
 * A mutable object rather than a number: the stores read `clock.now` through a closure, so adding
 * to it moves time for both at once, without real waiting.
 */
type Clock = { now: number };
/** Makes two stores that count together, both on `clock`. */
type Factory = (clock: Clock) => Promise<[CounterStore, CounterStore]>;

const targets: [string, Factory][] = [
  [
    'memory',
    async (clock) => {
      // The same instance is returned twice because the pair must count together, and there is no
      // database here to share between two.
      const one = new MemoryCounterStore(() => clock.now);
      return [one, one];
    },
  ],
  ...backends.map(({ name, databaseUrl }): [string, Factory] => [
    name,
    async (clock) => {
      // Each call gets its own database, and the two stores have nothing in common but that
      // database and the clock.
      const db = await testDb(databaseUrl);
      return [new SqlCounterStore(db, () => clock.now), new SqlCounterStore(db, () => clock.now)];
    },
  ]),
];

describe.each(targets)('counter store: %s', (_name, make) => {
  it('counts hits per key in a window, with the time left, and starts again once it has ended', async () => {
    const clock = { now: 1_000_000 };
    const [store] = await make(clock);
    // The first hit opens a window from 1,000,000 to 1,060,000. At 1,020,000 there are 40,000 ms
    // left, and a hit does not extend them. At exactly 1,060,000 the window has ended, so the
    // count restarts at 1.
    expect(await store.hit('a', 60_000)).toEqual({ count: 1, resetInMs: 60_000 });
    clock.now += 20_000;
    expect(await store.hit('a', 60_000)).toEqual({ count: 2, resetInMs: 40_000 });
    expect(await store.hit('b', 60_000)).toEqual({ count: 1, resetInMs: 60_000 });
    clock.now += 40_000;
    expect(await store.hit('a', 60_000)).toEqual({ count: 1, resetInMs: 60_000 });
  });

  it('peeks at an open window without adding to it, and sees none once it has ended', async () => {
    const clock = { now: 1_000_000 };
    const [store] = await make(clock);
    // With no window open, a peek reports zero and the full window length, the same answer as
    // after a window has ended.
    expect(await store.peek('a', 60_000)).toEqual({ count: 0, resetInMs: 60_000 });
    await store.hit('a', 60_000);
    clock.now += 10_000;
    expect(await store.peek('a', 60_000)).toEqual({ count: 1, resetInMs: 50_000 });
    expect(await store.peek('a', 60_000)).toEqual({ count: 1, resetInMs: 50_000 });
    clock.now += 50_000;
    expect(await store.peek('a', 60_000)).toEqual({ count: 0, resetInMs: 60_000 });
  });

  it('hands out every count exactly once to hits at the same moment through two stores', async () => {
    const clock = { now: 5_000_000 };
    const [one, two] = await make(clock);
    // Odd indexes go to the first store and even ones to the second, all started together. Sorted,
    // the counts must be exactly 1 to 60: a lost update would show up as a duplicate and a missing
    // 60.
    const hits = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 ? one : two).hit('busy', 3_600_000)));
    expect(hits.map((h) => h.count).sort((x, y) => x - y)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
  });
});
