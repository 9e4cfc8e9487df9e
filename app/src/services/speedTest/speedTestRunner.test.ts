/*
 * Runs the speed test runner against an in-memory server, so its figures can be compared with a
 * link of known rates and no real time passes. Each test must hand the runner the fetch and the
 * clock of the same simulated link, because a finished request is what moves the time the runner
 * reads. Refusals and aborts go through that link too, while the latency functions are checked
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { jitter, median } from './speedTestFigures';
import { serverMs, SpeedTestError, SpeedTestRunner, type SpeedTestProgress } from './speedTestRunner';

const MB = 1_000_000;

/**
 * The server behind a simulated link: one request at a time on the wire at `downMbps` / `upMbps`, each
 * answered `rttMs` later, on a virtual clock that moves only as requests finish.
 */
function simulatedLink(options: { downMbps: number; upMbps: number; rtts: number[]; maxBytes?: number; sessionStatus?: number }) {
  let clock = 0;
  let wireFreeAt = 0;
  let ping = 0;
  const seen = { pings: 0, down: 0, up: 0, result: undefined as unknown };
  // The yield comes first so that parallel streams can all put their requests on the wire before
  // the clock moves; without it the first request would advance time before the second was sent.
  // An aborted request rejects and leaves the clock alone. The maximum keeps time from running
  // backwards.
  const finishAt = async (ms: number, signal?: AbortSignal | null) => {
    await Promise.resolve();
    if (signal?.aborted) throw new DOMException('aborted', 'AbortError');
    clock = Math.max(clock, ms);
  };
  // One Mbit/s is 1000 bits per ms, so a first chunk of 262,144 bytes at 10 Mbit/s takes about 210
  // ms. A second one sent at the same moment waits for it and leaves the wire at about 419 ms.
  const onWire = (bytes: number, rate: number) => {
    wireFreeAt = Math.max(clock, wireFreeAt) + (bytes * 8) / (rate * 1000);
    return wireFreeAt;
  };
  const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  const fetchFn = (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(String(input));
    // Only pings advance the index. The session request and the first ping share the first value;
    // after ten pings over four values, transfers use index 2.
    const rtt = options.rtts[ping % options.rtts.length];
    if (url.pathname === '/api/v1/speedtest/sessions') {
      await finishAt(clock + rtt, init.signal);
      if (options.sessionStatus) return json(options.sessionStatus, { error: 'no' });
      return json(201, { id: 's1', maxBytes: options.maxBytes ?? 50 * MB, maxChunkBytes: 8 * 1024 * 1024, openUntil: '' });
    }
    if (url.pathname === '/api/v1/speedtest/ping') {
      ping++;
      seen.pings++;
      // 3 ms of it spent in the server, which says so.
      await finishAt(clock + rtt + 3, init.signal);
      return new Response(JSON.stringify({ ok: true }), { status: 200, headers: { 'content-type': 'application/json', 'server-timing': 'app;dur=3.00' } });
    }
    if (url.pathname === '/api/v1/speedtest/down') {
      const bytes = Number(url.searchParams.get('bytes'));
      seen.down += bytes;
      await finishAt(onWire(bytes, options.downMbps) + rtt, init.signal);
      return new Response(new Uint8Array(bytes));
    }
    if (url.pathname === '/api/v1/speedtest/up') {
      const bytes = (init.body as Uint8Array).byteLength;
      seen.up += bytes;
      await finishAt(onWire(bytes, options.upMbps) + rtt, init.signal);
      return json(200, { bytes, ms: 1 });
    }
    if (url.pathname === '/api/v1/speedtest/sessions/s1/result') {
      seen.result = JSON.parse(String(init.body));
      return json(200, { id: 's1', providerId: 'kvant', tariffId: null, status: 'complete', ...(seen.result as object), finishedAt: '2026-05-04T10:00:00.000Z' });
    }
    return json(404, { error: 'not found' });
  }) as typeof globalThis.fetch;
  return { fetch: fetchFn, now: () => clock, seen };
}

const headers = async () => ({ Authorization: 'Bearer t' });

describe('the speed test runner', () => {
  it('measures a 10/5 Mbit/s link with 40 ms of latency within a few per cent, and reports as it goes', async () => {
    const link = simulatedLink({ downMbps: 10, upMbps: 5, rtts: [40, 44, 36, 40] });
    const runner = new SpeedTestRunner({ fetch: link.fetch, now: link.now, baseUrl: 'http://127.0.0.1:1', headers });
    const progress: SpeedTestProgress[] = [];
    const outcome = await runner.run({ providerId: 'kvant' }, (p) => progress.push(p));

    expect(link.seen.pings).toBe(10);
    // Ten pings cycle through the four round trips, and the two middle values are both 40. The 3
    // ms spent in the server must be subtracted first, or this would be 43.
    expect(outcome.measured.latencyMs).toBe(40);
    expect(outcome.measured.jitterMs).toBeGreaterThan(0);
    // The round trips count in the phase's span but carry no bytes, so the figure falls a little
    // short of the link's rate.
    expect(outcome.measured.downMbps).toBeGreaterThan(9.5);
    expect(outcome.measured.downMbps).toBeLessThanOrEqual(10);
    expect(outcome.measured.upMbps).toBeGreaterThan(4.75);
    expect(outcome.measured.upMbps).toBeLessThanOrEqual(5);
    expect(link.seen.result).toEqual(outcome.measured);
    expect(outcome.stored.status).toBe('complete');

    // Phases in order; each throughput line moves forward in time and ends near the phase's figure.
    const phases = progress.map((p) => p.phase).filter((p, i, all) => all[i - 1] !== p);
    expect(phases).toEqual(['latency', 'down', 'up', 'saving']);
    const lastDown = progress.filter((p) => p.phase === 'down').at(-1)!;
    expect(lastDown.points.length).toBeGreaterThan(5);
    expect(lastDown.points.every((pt, i, all) => i === 0 || pt.atMs >= all[i - 1].atMs)).toBe(true);
    // Eight seconds at 10 Mbit/s is about 10 MB, well under the 50 MB budget, so time ends the
    // phase, and requests under way still finish after it.
    expect(lastDown.points.at(-1)!.atMs).toBeGreaterThanOrEqual(8000);
    expect(progress.find((p) => p.phase === 'up')!.downMbps).toBe(outcome.measured.downMbps);
  });

  it('stops at the test\'s bytes on a fast link, each way', async () => {
    const link = simulatedLink({ downMbps: 900, upMbps: 900, rtts: [5], maxBytes: 3 * MB });
    const runner = new SpeedTestRunner({ fetch: link.fetch, now: link.now, baseUrl: 'http://127.0.0.1:1', headers });
    const outcome = await runner.run({ providerId: 'kvant' }, () => {});
    // Four first chunks leave 1,951,424 bytes, and the last request shrinks to what remains.
    // Streams reserve bytes before sending, so together they can't overshoot.
    expect(link.seen.down).toBe(3 * MB);
    expect(link.seen.up).toBe(3 * MB);
    expect(outcome.measured.downMbps).toBeLessThanOrEqual(900);
  });

  it.each([
    [429, 'Слишком много проверок за час. Попробуйте позже'],
    [401, 'Нет входа: проверка скорости недоступна'],
    [404, 'Проверка не удалась: no'],
  ])('turns a refused session (%i) into a message for the user', async (status, message) => {
    const link = simulatedLink({ downMbps: 10, upMbps: 5, rtts: [40], sessionStatus: status });
    const runner = new SpeedTestRunner({ fetch: link.fetch, now: link.now, baseUrl: 'http://127.0.0.1:1', headers });
    // Both assertions await this one promise, so the test runs once.
    const failure = runner.run({ providerId: 'kvant' }, () => {});
    await expect(failure).rejects.toBeInstanceOf(SpeedTestError);
    await expect(failure).rejects.toThrow(message);
  });

  it('ends when its signal is aborted, with nothing stored', async () => {
    const link = simulatedLink({ downMbps: 10, upMbps: 5, rtts: [40] });
    const runner = new SpeedTestRunner({ fetch: link.fetch, now: link.now, baseUrl: 'http://127.0.0.1:1', headers });
    const abort = new AbortController();
    // The abort comes with the first downloaded bytes. The next request to check the signal
    // rejects, which fails the whole phase before any result is posted.
    const failure = runner.run({ providerId: 'kvant' }, (p) => p.phase === 'down' && abort.abort(), abort.signal);
    await expect(failure).rejects.toMatchObject({ name: 'AbortError' });
    expect(link.seen.result).toBeUndefined();
  });
});

describe('latency figures', () => {
  it.each([
    ['app;dur=3.25', 3.25],
    ['db;desc="x", app;dur=12', 12],
    [null, 0],
    ['app', 0],
  ])('reads the server\'s own time from %j', (header, ms) => expect(serverMs(header)).toBe(ms));

  // Jitter depends on the order of the trips, the median does not: the last row sorts to 10, 20,
  // 30, 40 for a median of 25, while its steps are 30, 20 and 10.
  it.each([
    [[40], 40, 0],
    [[30, 50], 40, 20],
    [[10, 40, 20, 30], 25, (30 + 20 + 10) / 3],
  ])('of %j: median %d, jitter %d', (trips, expectedMedian, expectedJitter) => {
    expect(median(trips)).toBe(expectedMedian);
    expect(jitter(trips)).toBeCloseTo(expectedJitter);
  });
});
