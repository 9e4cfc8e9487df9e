// What a finished test stores: the client's figures where the server cannot see them (latency), and otherwise
// never more than the bytes the server saw move over the time it saw them take.
import { mbpsOf, SPEED_MAX_MBPS, SPEED_TEST_PINGS, type SpeedResultBody } from '@selvon/common/speed-test';

/** One direction as the server saw it. */
export interface SeenWay {
  bytes: number;
  /** Arrival of the first request, and the end of the last one, in ms since the epoch. */
  firstMs: number | null;
  lastMs: number | null;
  /** Requests that ended before their last byte. */
  cut: number;
}

export interface SeenTest {
  status: 'open' | 'complete' | 'incomplete' | 'outlier';
  pings: number;
  down: SeenWay;
  up: SeenWay;
}

export interface StoredFigures {
  status: 'complete' | 'incomplete' | 'outlier';
  downMbps: number | null;
  upMbps: number | null;
  latencyMs: number | null;
  jitterMs: number | null;
}

const INCOMPLETE: StoredFigures = { status: 'incomplete', downMbps: null, upMbps: null, latencyMs: null, jitterMs: null };

/** Mbit/s the server saw one way; null when nothing whole moved. */
export function seenMbps(way: SeenWay): number | null {
  if (way.bytes <= 0 || way.firstMs === null || way.lastMs === null) return null;
  return mbpsOf(way.bytes, Math.max(1, way.lastMs - way.firstMs));
}

/**
 * The figures to store. A test the server saw end early (a request cut off, a direction or the latency
 * requests missing) is incomplete, never slow; one faster than any connection is an outlier; otherwise each
 * throughput is the lower of the client's and the server's own.
 */
export function storedFigures(seen: SeenTest, claim: SpeedResultBody): StoredFigures {
  if (seen.status !== 'open' || seen.down.cut > 0 || seen.up.cut > 0 || seen.pings < SPEED_TEST_PINGS) return INCOMPLETE;
  const down = seenMbps(seen.down);
  const up = seenMbps(seen.up);
  if (down === null || up === null) return INCOMPLETE;
  if (down > SPEED_MAX_MBPS || up > SPEED_MAX_MBPS) return { ...INCOMPLETE, status: 'outlier' };
  return {
    status: 'complete',
    downMbps: Math.min(claim.downMbps, down),
    upMbps: Math.min(claim.upMbps, up),
    latencyMs: claim.latencyMs,
    jitterMs: claim.jitterMs,
  };
}
