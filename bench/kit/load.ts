// HTTP load with autocannon, from this process against servers in their own processes.
import os from 'node:os';
import autocannon from 'autocannon';

const LOAD_WORKERS = Math.max(1, Math.min(4, Math.floor(os.cpus().length / 3)));

export interface LoadResult {
  reqPerSec: number;
  p50: number;
  p99: number;
  /** The slowest answer, in ms. */
  max: number;
  bytesPerReq: number;
  statuses: Record<string, number>;
  errors: number;
}

export async function load(options: {
  port: number;
  path: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
}): Promise<LoadResult> {
  const statuses: Record<string, number> = {};
  const instance = autocannon({
    url: `http://127.0.0.1:${options.port}${options.path}`,
    headers: options.headers,
    connections: options.connections,
    duration: options.seconds,
    // Several client threads, so the client is not what limits the figure.
    workers: LOAD_WORKERS,
  });
  instance.on('response', (_client: unknown, status: number) => {
    statuses[status] = (statuses[status] ?? 0) + 1;
  });
  const r = await instance;
  return {
    reqPerSec: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    max: r.latency.max,
    bytesPerReq: r.throughput.total / Math.max(1, r.requests.total),
    statuses,
    errors: r.errors + r.timeouts,
  };
}

/**
 * The best of `rounds` runs for each target, alternating between them so all see the same machine, and starting
 * each round with the next target, so none always runs right after the same other one.
 */
export async function compare<K extends string>(
  targets: Record<K, () => Promise<LoadResult>>,
  rounds: number,
): Promise<Record<K, LoadResult>> {
  const best = {} as Record<K, LoadResult>;
  const keys = Object.keys(targets) as K[];
  for (let round = 0; round < rounds; round++) {
    for (const key of [...keys.slice(round % keys.length), ...keys.slice(0, round % keys.length)]) {
      const r = await targets[key]();
      if (!best[key] || r.reqPerSec > best[key].reqPerSec) best[key] = r;
    }
  }
  return best;
}
