import { LimitReachedError } from '@selvon/kit/errors';
import type { CounterStore } from '../cluster/counterStore.js';

/**
 * Takes one from an account's allowance and from the total beside it, in the shared counters (each hit one atomic
 * step); throws a LimitReachedError when either is used up, giving the account's hit back when only the total is.
 */
export async function takeAllowance(
  counters: CounterStore,
  what: string,
  uid: string,
  windowMs: number,
  perAccount: number | null,
  total: number | null,
): Promise<void> {
  const own = `${what}|${uid}`;
  if (perAccount !== null && (await counters.hit(own, windowMs)).count > perAccount) {
    throw new LimitReachedError(`too many ${what} requests of this account; try again later`);
  }
  if (total !== null && (await counters.hit(what, windowMs)).count > total) {
    if (perAccount !== null) await counters.hit(own, windowMs, -1);
    throw new LimitReachedError(`too many ${what} requests; try again later`);
  }
}
