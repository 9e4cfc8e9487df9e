/*
 * Checks which speed test result a review may carry, first from the in-memory list at a fixed
 * time, then through the server call with a fake client. Both halves build their results with the
 * same helper and look only at the id that comes back.
 */
import type { SpeedTestResult } from '@selvon/common/speed-test';
import { describe, expect, it, vi } from 'vitest';
import { fetchAttachableTest, RecentSpeedResults } from './measuredSpeed';

const result = (id: string, providerId: string, finishedAt: string, status: SpeedTestResult['status'] = 'complete'): SpeedTestResult => ({
  id, providerId, tariffId: null, status, downMbps: 87, upMbps: 40, latencyMs: 24, jitterMs: 2, finishedAt,
});

describe('the results a review can attach', () => {
  const now = Date.parse('2026-05-04T12:00:00.000Z');
  // In the first row both results qualify, and b wins because it was remembered last; the list is
  // not sorted by finish time.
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
    // Listeners hear of each remembered result, even one that can't be attached.
    expect(told).toBe(results.length);
  });
});

describe('the test a review is offered', () => {
  const client = (status: number, body: unknown) => () => ({
    get: async () => ({ status, headers: {}, bytes: new Uint8Array(), text: () => JSON.stringify(body) }),
    close: () => {},
  });
  const deps = (status: number, body: unknown) => ({ bearerHeaders: async () => ({ Authorization: 'Bearer t' }), createClient: client(status, body) });

  it.each([
    ['the server\'s, when it answers', deps(200, { result: result('s', 'p', '2026-05-04T11:30:00.000Z') }), 's'],
    ['none, when the server has none', deps(200, { result: null }), null],
  ])('is %s', async (_name, d, expected) => {
    const { AppConfig } = await import('../../config/appConfig');
    // With a blank base URL, readJson returns null before using the client, and the answer would
    // come from this device's memory instead.
    vi.spyOn(AppConfig, 'apiBaseUrl', 'get').mockReturnValue('http://127.0.0.1:1');
    expect((await fetchAttachableTest('p', d))?.id ?? null).toBe(expected);
  });
});
