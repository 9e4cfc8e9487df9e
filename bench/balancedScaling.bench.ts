/**
 * Catalog throughput through nginx in front of 1, 2 and 3 server processes on one PostgreSQL (the arrangement
 * of the README's deployment section, hosted mode against the emulators). Prints the figures and the scaling
 * ratio against one process; asserts nothing.
 *   npx tsx bench/balancedScaling.bench.ts
 */
import os from 'node:os';
import {
  anonymousUser,
  clusterMissing,
  startBackingServices,
  startBalancer,
  startServerProcess,
  type Balancer,
  type ServerProcess,
} from '../server/test/support/serverCluster';
import { ensureNginx } from './kit/nginx';
import { compare, load } from './kit/load';

const PROJECT = 'demo-selvon-scaling';
const CONNECTIONS = 96;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);

async function main(): Promise<void> {
  await ensureNginx();
  // A missing prerequisite counts as a skip: it is reported before anything is started, and the
  // process ends without an error code.
  const missing = clusterMissing();
  if (missing) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const services = await startBackingServices(PROJECT);
  const servers: ServerProcess[] = [];
  const balancers: Balancer[] = [];
  try {
    const env = { ...services.env, LOG_LEVEL: 'info' };
    servers.push(await startServerProcess(env));
    servers.push(...(await Promise.all([startServerProcess(env), startServerProcess(env)])));
    // The balancers share the same processes: the first forwards to server 1, the second to
    // servers 1 and 2, the third to all three. balancers[n - 1] is therefore the one with n
    // processes behind it.
    for (const n of [1, 2, 3]) balancers.push(await startBalancer(servers.slice(0, n).map((s) => s.port)));
    const { idToken } = await anonymousUser(services.auth.url);
    const headers = { authorization: `Bearer ${idToken}`, 'accept-encoding': 'br' };
    // Returns a function, so no load starts until `compare` calls it.
    const run = (b: Balancer) => () => load({ port: b.port, path: '/api/v1/catalog', headers, connections: CONNECTIONS, seconds: SECONDS });
    console.log(
      `GET /api/v1/catalog (br) through nginx, ${CONNECTIONS} connections, best of ${ROUNDS} alternating ${SECONDS}-s runs, ` +
        `${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)} at the start`,
    );
    const best = await compare({ one: run(balancers[0]), two: run(balancers[1]), three: run(balancers[2]) }, ROUNDS);
    // The one-process rate is the divisor for every row: with 1000 req/s here, 1900 req/s from two
    // processes prints as ×1.90, and the first row is ×1.00.
    const base = best.one.reqPerSec;
    for (const [name, n] of [['one', 1], ['two', 2], ['three', 3]] as const) {
      const r = best[name];
      // Status keys are strings. Anything but 200 is kept and printed beside the figures, since
      // fast refusals would otherwise pass for throughput.
      const other = Object.entries(r.statuses).filter(([s]) => s !== '200');
      console.log(
        `${n} process${n > 1 ? 'es' : ''}: ${r.reqPerSec.toFixed(0)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, ×${(r.reqPerSec / base).toFixed(2)}` +
          (other.length || r.errors ? `, other answers ${JSON.stringify(Object.fromEntries(other))}, errors ${r.errors}` : ''),
      );
    }
  } finally {
    // Stopped in the reverse of the start order, each layer finished before the next: balancers
    // forward to the servers, and the servers use the backing services.
    await Promise.all(balancers.map((b) => b.stop()));
    await Promise.all(servers.map((s) => s.stop()));
    await services.stop();
  }
}

// The explicit exit ends the process even if something still holds the event loop open.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
