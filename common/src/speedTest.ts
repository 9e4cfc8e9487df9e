// The speed test on the wire; its limits and the rules of the figures shown are in constants/speedTest.ts.
import type { Static } from '@sinclair/typebox';
import type {
  ProviderSpeedSchema,
  SpeedFigureSchema,
  SpeedOverviewSchema,
  SpeedResultBodySchema,
  SpeedSessionAnswerSchema,
  SpeedSessionBodySchema,
  SpeedTestResultSchema,
  SpeedUploadAnswerSchema,
  SpeedWeekSchema,
} from './schemas/speedTest.js';

export {
  SPEED_ATTACH_WITHIN_MS,
  SPEED_FIGURE_DAYS,
  SPEED_MAX_LATENCY_MS,
  SPEED_MAX_MBPS,
  SPEED_MIN_USERS,
  SPEED_SPREAD_WEEKS,
  SPEED_TEST_MAX_BYTES,
  SPEED_TEST_MAX_CHUNK_BYTES,
  SPEED_TEST_OPEN_MS,
  SPEED_TEST_PINGS,
  SPEED_TESTS_PER_USER_HOUR,
  SPEED_TOO_FEW_TEXT,
} from '@selvon/common/constants/speedTest';

export type SpeedSessionBody = Static<typeof SpeedSessionBodySchema>;
export type SpeedSessionAnswer = Static<typeof SpeedSessionAnswerSchema>;
export type SpeedUploadAnswer = Static<typeof SpeedUploadAnswerSchema>;
export type SpeedResultBody = Static<typeof SpeedResultBodySchema>;
export type SpeedTestResult = Static<typeof SpeedTestResultSchema>;
export type SpeedFigure = Static<typeof SpeedFigureSchema>;
export type SpeedWeek = Static<typeof SpeedWeekSchema>;
export type ProviderSpeed = Static<typeof ProviderSpeedSchema>;
export type SpeedOverview = Static<typeof SpeedOverviewSchema>;

/** Megabits per second from bytes over milliseconds. */
export const mbpsOf = (bytes: number, ms: number): number => (ms > 0 ? (bytes * 8) / (ms * 1000) : 0);

/** "87 Мбит/с" with one decimal below 10. */
export function formatMbps(mbps: number): string {
  const shown = mbps < 10 ? Math.round(mbps * 10) / 10 : Math.round(mbps);
  return `${String(shown).replace('.', ',')} Мбит/с`;
}

/** What a review card shows of an attached test: "Замер: 87 Мбит/с ↓ · 24 мс". */
export function measurementLine(m: { downMbps: number; latencyMs: number }): string {
  return `Замер: ${formatMbps(m.downMbps)} ↓ · ${Math.round(m.latencyMs)} мс`;
}
