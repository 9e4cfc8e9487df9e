import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { CounterStore } from './counterStore.js';

/** The parts of a route's merged limit options the store reads. */
interface ScopeParams {
  routeInfo?: { method?: string | string[]; url?: string };
  groupId?: string;
}

/**
 * The `store` option of @fastify/rate-limit, counting in `counters`: with the database's store every process
 * behind a balancer counts toward the same limit. Each route keeps its own counters ("METHOD url|client"), or
 * a `groupId`'s when the route names one.
 */
export function rateLimitStore(counters: CounterStore): FastifyRateLimitStoreCtor {
  class CountingStore implements FastifyRateLimitStore {
    private readonly scope: string;

    constructor(options: FastifyRateLimitOptions) {
      const params = options as ScopeParams;
      const method = [params.routeInfo?.method ?? ''].flat().join(',');
      this.scope = params.groupId ?? `${method} ${params.routeInfo?.url ?? ''}`;
    }

    incr(key: string, callback: Parameters<FastifyRateLimitStore['incr']>[1], timeWindow: number): void {
      counters.hit(`${this.scope}|${key}`, timeWindow).then(
        (hit) => callback(null, { current: hit.count, ttl: hit.resetInMs }),
        (err: Error) => callback(err),
      );
    }

    // A look that adds nothing, for `{ increment: false }`.
    read(key: string, callback: Parameters<FastifyRateLimitStore['incr']>[1], timeWindow: number): void {
      counters.peek(`${this.scope}|${key}`, timeWindow).then(
        (hit) => callback(null, { current: hit.count, ttl: hit.resetInMs }),
        (err: Error) => callback(err),
      );
    }

        child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      return new CountingStore(routeOptions as FastifyRateLimitOptions);
    }
  }
  return CountingStore;
}
