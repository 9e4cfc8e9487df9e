import type { SpeedTestResult } from '@selvon/common/speed-test';
import { describe, expect, it } from 'vitest';
import { RecentSpeedResults } from './measuredSpeed';

const result = (id: string, providerId: string, finishedAt: string, status: SpeedTestResult['status'] = 'complete'): SpeedTestResult => ({
  id, providerId, tariffId: null, status, downMbps: 87, upMbps: 40, latencyMs: 24, jitterMs: 2, finishedAt,
});

describe('the results a review can attach', () => {
  const now = Date.parse('2026-05-04T12:00:00.000Z');
  it.each([
    ['the last complete test of the provider within the hour', [result('a', 'p', '2026-05-04T11:10:00.000Z'), result('b', 'p', '2026-05-04T11:30:00.000Z')], 'b'],
    ['none older than an hour', [result('a', 'p', '2026-05-04T10:59:00.000Z')], undefined],
    ['none of another provider', [result('a', 'q', '2026-05-04T11:30:00.000Z')], undefined],
    ['none incomplete', [result('a', 'p', '2026-05-04T11:50:00.000Z', 'incomplete')], undefined],
  ])('%s', (_name, results, expected) => {
    const recent = new RecentSpeedResults();
    let told = 0;
    recent.subscribe(() => told++);
    results.forEach((r) => recent.remember(r));
    expect(recent.attachable('p', now)?.id).toBe(expected);
    expect(told).toBe(results.length);
  });
});
