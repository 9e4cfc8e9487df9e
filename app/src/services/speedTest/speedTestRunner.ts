// The speed test as the app runs it, free of React: a session of the server, the latency of small requests,
// then download and upload over parallel streams for a few seconds each, and the result the server stored.
// The network and the clock are handed in, so the whole run is tested against a simulated link.
import { API_PATHS } from '@selvon/common/api-paths';
import { SPEED_MAX_MBPS, SPEED_TEST_PINGS, type SpeedResultBody, type SpeedSessionAnswer, type SpeedTestResult } from '@selvon/common/speed-test';
import { isJsonObject } from '../../utils/json';
import { jitter, mbps, median, type ThroughputPoint } from './speedTestFigures';

export type SpeedTestPhase = 'latency' | 'down' | 'up' | 'saving';

export interface SpeedTestProgress {
  phase: SpeedTestPhase;
  /** Mbit/s so far in the phase (download or upload); 0 while latency is measured. */
  mbps: number;
  /** The phase's line of throughput so far. */
  points: readonly ThroughputPoint[];
  latencyMs: number | null;
  downMbps: number | null;
}

export interface SpeedTestOutcome {
  /** What the server stored (its figures are never above what it saw). */
  stored: SpeedTestResult;
  /** What this device measured. */
  measured: SpeedResultBody;
}

export interface SpeedTestDeps {
  fetch: typeof fetch;
  /** A steady clock in ms (performance.now on a device). */
  now: () => number;
  /** The API's origin, without a trailing slash. */
  baseUrl: string;
  /** The signed-in user's Authorization header. */
  headers: () => Promise<Record<string, string>>;
  /** Parallel streams each way (default 4). */
  streams?: number;
  /** How long download and upload each run, ms (default 8000). */
  phaseMs?: number;
}

/** Refused or failed: the message is for the user. */
export class SpeedTestError extends Error {}

const FIRST_CHUNK = 256 * 1024;
/** A request that took less than this makes the next one on its stream twice as big. */
const GROW_BELOW_MS = 1000;

/** Bytes that no one on the way can compress: a cheap generator, once per size. */
function uploadBody(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = 0x9e3779b9;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

function refusal(status: number, body: unknown): SpeedTestError {
  if (status === 429) return new SpeedTestError('Слишком много проверок за час. Попробуйте позже');
  if (status === 401) return new SpeedTestError('Нет входа: проверка скорости недоступна');
  const error = isJsonObject(body) && typeof body.error === 'string' ? body.error : `HTTP ${status}`;
  return new SpeedTestError(`Проверка не удалась: ${error}`);
}

/** The "dur" of a Server-Timing header, in ms; 0 when there is none. */
export function serverMs(header: string | null): number {
  const dur = header ? /(?:^|;)\s*dur=([\d.]+)/.exec(header) : null;
  const ms = dur ? Number(dur[1]) : 0;
  return Number.isFinite(ms) ? ms : 0;
}

export class SpeedTestRunner {
  private readonly streams: number;
  private readonly phaseMs: number;
  private readonly bodies = new Map<number, Uint8Array>();

  constructor(private readonly deps: SpeedTestDeps) {
    this.streams = deps.streams ?? 4;
    this.phaseMs = deps.phaseMs ?? 8000;
  }

  /** Runs one test of `providerId`; `onProgress` is told as it goes. Aborting `signal` ends it with an AbortError. */
  async run(test: { providerId: string; tariffId?: string | null }, onProgress: (p: SpeedTestProgress) => void, signal?: AbortSignal): Promise<SpeedTestOutcome> {
    const headers = await this.deps.headers();
    const session = (await this.json('POST', API_PATHS.speedTestSessions, headers, { providerId: test.providerId, tariffId: test.tariffId ?? null }, signal)) as SpeedSessionAnswer;
    const report = { latencyMs: null as number | null, downMbps: null as number | null };

    onProgress({ phase: 'latency', mbps: 0, points: [], ...report });
    const trips: number[] = [];
    for (let i = 0; i < SPEED_TEST_PINGS; i++) {
      const started = this.deps.now();
      const res = await this.deps.fetch(`${this.deps.baseUrl}${API_PATHS.speedTestPing}?session=${encodeURIComponent(session.id)}`, { headers, signal, cache: 'no-store' });
      const answer: unknown = await res.json().catch(() => null);
      const trip = this.deps.now() - started;
      if (!res.ok) throw refusal(res.status, answer);
      // The server's own time is not the network's.
      trips.push(Math.max(0, trip - serverMs(res.headers.get('server-timing'))));
    }
    report.latencyMs = median(trips);

    const budget = { down: session.maxBytes, up: session.maxBytes };
    const down = await this.phase('down', session, headers, budget, (p) => onProgress({ ...p, ...report }), signal);
    report.downMbps = down;
    const up = await this.phase('up', session, headers, budget, (p) => onProgress({ ...p, ...report }), signal);

    const measured: SpeedResultBody = {
      downMbps: Math.min(SPEED_MAX_MBPS, down),
      upMbps: Math.min(SPEED_MAX_MBPS, up),
      latencyMs: Math.min(60_000, report.latencyMs),
      jitterMs: Math.min(60_000, jitter(trips)),
    };
    onProgress({ phase: 'saving', mbps: up, points: [], ...report });
    const stored = (await this.json('POST', API_PATHS.speedTestResult.replace(':id', encodeURIComponent(session.id)), headers, measured, signal)) as SpeedTestResult;
    return { stored, measured };
  }

  /**
   * One direction over parallel streams: each sends requests one after the other, each twice as big as the last
   * while they are quick, until the phase's time or the test's bytes are used up. Requests under way are let
   * finish (one cut off would make the server store the test as incomplete). Mbit/s over the phase's span.
   */
  private async phase(
    way: 'down' | 'up',
    session: SpeedSessionAnswer,
    headers: Record<string, string>,
    budget: { down: number; up: number },
    onProgress: (p: Omit<SpeedTestProgress, 'latencyMs' | 'downMbps'>) => void,
    signal?: AbortSignal,
  ): Promise<number> {
    const start = this.deps.now();
    let moved = 0;
    const points: ThroughputPoint[] = [];
    const tell = () => {
      const at = this.deps.now() - start;
      const rate = mbps(moved, at);
      points.push({ atMs: at, mbps: rate });
      onProgress({ phase: way, mbps: rate, points: [...points] });
    };
    const stream = async () => {
      let size = Math.min(FIRST_CHUNK, session.maxChunkBytes);
      while (this.deps.now() - start < this.phaseMs) {
        const take = Math.min(size, budget[way]);
        if (take <= 0) return;
        budget[way] -= take;
        const began = this.deps.now();
        if (way === 'down') {
          await this.download(session.id, take, headers, (n) => {
            moved += n;
            tell();
          }, signal);
        } else {
          await this.upload(session.id, take, headers, signal);
          moved += take;
          tell();
        }
        if (this.deps.now() - began < GROW_BELOW_MS) size = Math.min(size * 2, session.maxChunkBytes);
      }
    };
    await Promise.all(Array.from({ length: this.streams }, stream));
    return mbps(moved, this.deps.now() - start);
  }

  private async download(id: string, bytes: number, headers: Record<string, string>, got: (n: number) => void, signal?: AbortSignal): Promise<void> {
    const res = await this.deps.fetch(`${this.deps.baseUrl}${API_PATHS.speedTestDown}?session=${encodeURIComponent(id)}&bytes=${bytes}`, { headers, signal, cache: 'no-store' });
    if (!res.ok) throw refusal(res.status, await res.json().catch(() => null));
    // Counted as the bytes come where the platform streams bodies, else at the end.
    const reader = res.body?.getReader();
    if (!reader) return got((await res.arrayBuffer()).byteLength);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      got(value.byteLength);
    }
  }

  private async upload(id: string, bytes: number, headers: Record<string, string>, signal?: AbortSignal): Promise<void> {
    let body = this.bodies.get(bytes);
    if (!body) this.bodies.set(bytes, (body = uploadBody(bytes)));
    const res = await this.deps.fetch(`${this.deps.baseUrl}${API_PATHS.speedTestUp}?session=${encodeURIComponent(id)}`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/octet-stream' },
      body: body as BodyInit,
      signal,
    });
    const answer: unknown = await res.json().catch(() => null);
    if (!res.ok) throw refusal(res.status, answer);
  }

  private async json(method: 'GET' | 'POST', path: string, headers: Record<string, string>, body: unknown, signal?: AbortSignal): Promise<unknown> {
    const res = await this.deps.fetch(`${this.deps.baseUrl}${path}`, {
      method,
      headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json; charset=utf-8' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
      cache: 'no-store',
    });
    const answer: unknown = await res.json().catch(() => null);
    if (!res.ok) throw refusal(res.status, answer);
    return answer;
  }
}
