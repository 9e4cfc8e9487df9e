// Small figures of a speed test: the latency of a row of round trips, and throughput over a span.

/** The median of `values` (the mean of the two middle ones for an even count); 0 for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The mean difference between one round trip and the next; 0 for fewer than two. */
export function jitter(values: readonly number[]): number {
  if (values.length < 2) return 0;
  let sum = 0;
  for (let i = 1; i < values.length; i++) sum += Math.abs(values[i] - values[i - 1]);
  return sum / (values.length - 1);
}

/** Megabits per second of `bytes` over `ms`; 0 for no time. */
export const mbps = (bytes: number, ms: number): number => (ms > 0 ? (bytes * 8) / (ms * 1000) : 0);

/** One point of the throughput line: ms since the phase began, and Mbit/s so far. */
export interface ThroughputPoint {
  atMs: number;
  mbps: number;
}
