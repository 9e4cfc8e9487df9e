// What the speed test screen says: phase names, figures and the result's time.
import { formatMbps } from '@selvon/common/speed-test';
import type { SpeedTestPhase } from '../../services/speedTest/speedTestRunner';

export const PHASE_LABELS: Readonly<Record<SpeedTestPhase, string>> = {
  latency: 'Задержка…',
  down: 'Загрузка ↓',
  up: 'Отдача ↑',
  saving: 'Сохраняем результат…',
};

/** "42,1" (one decimal below 100), the gauge's number. */
export function gaugeNumber(mbps: number): string {
  const shown = mbps < 100 ? Math.round(mbps * 10) / 10 : Math.round(mbps);
  return String(shown).replace('.', ',');
}

export const mbpsText = (mbps: number | null): string => (mbps === null ? '—' : formatMbps(mbps));
export const msText = (ms: number | null): string => (ms === null ? '—' : `${Math.round(ms)} мс`);

/** "04.01.2027, 06:10" in the device's zone. */
export function resultTime(iso: string | null, zone?: string): string {
  if (iso === null) return '—';
  return new Date(iso).toLocaleString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', timeZone: zone });
}

/**
 * The provider preselected: the one the page was opened for, else the first favourite still in the catalog,
 * else none (the user picks).
 */
export function preselectedProvider(fromPage: string | undefined, favourites: ReadonlySet<string>, catalogIds: readonly string[]): string | null {
  if (fromPage && catalogIds.includes(fromPage)) return fromPage;
  return catalogIds.find((id) => favourites.has(id)) ?? null;
}
