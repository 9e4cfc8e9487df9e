import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { CounterHit, CounterStore } from './counterStore.js';
import { RefusalMemory } from './refusalMemory.js';

/** The parts of a route's merged limit options the store reads. */
interface ScopeParams {
  routeInfo?: { method?: string | string[]; url?: string };
  groupId?: string;
}

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * The `store` option of @fastify/rate-limit, counting in `counters`: with the database's store every process
 * behind a balancer counts toward the same limit. Each route keeps its own counters ("METHOD url|client"), or
 * a `groupId`'s when the route names one.
 *
 * Once the counters answer that a key has reached its limit, every later hit of that window is refused whatever
 * the other processes add, so this process remembers the key until the window ends and answers its hits from
 * memory: a flood of refused requests costs the database nothing. The count it answers meanwhile goes on from
 * the last one the counters gave.
 */
export function rateLimitStore(counters: CounterStore, memory = new RefusalMemory<{ count: number }>()): FastifyRateLimitStoreCtor {
  const answer = (scoped: string, max: number, callback: Callback) => (hit: CounterHit) => {
    if (hit.count >= max) memory.rememberFor(scoped, hit.resetInMs, { count: hit.count });
    callback(null, { current: hit.count, ttl: hit.resetInMs });
  };

  class CountingStore implements FastifyRateLimitStore {
    private readonly scope: string;

    constructor(options: FastifyRateLimitOptions) {
      const params = options as ScopeParams;
      const method = [params.routeInfo?.method ?? ''].flat().join(',');
      this.scope = params.groupId ?? `${method} ${params.routeInfo?.url ?? ''}`;
    }

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      const scoped = `${this.scope}|${key}`;
      const known = memory.get(scoped);
      if (known) return callback(null, { current: ++known.value.count, ttl: known.leftMs });
      counters.hit(scoped, timeWindow).then(answer(scoped, max, callback), (err: Error) => callback(err));
    }

    // A look that adds nothing, for `{ increment: false }`.
    read(key: string, callback: Callback, timeWindow: number, max: number): void {
      const scoped = `${this.scope}|${key}`;
      const known = memory.get(scoped);
      if (known) return callback(null, { current: known.value.count, ttl: known.leftMs });
      counters.peek(scoped, timeWindow).then(answer(scoped, max, callback), (err: Error) => callback(err));
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new CountingStore(routeOptions as FastifyRateLimitOptions);
    }
  }
  return CountingStore;
}
