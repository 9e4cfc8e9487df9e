// Texts of one request card.

import { parseIsoDateTime, toJsDate } from '../../models/dateTimeValue';

/**
 * Tariff values are unknown, so each one is checked at run time before use.
 */
type Json = Readonly<Record<string, unknown>>;

/**
 * Turns blank text and non-strings into null, so callers can supply a default with `??` or filter
 * the value out.
 */
function _nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function tariffTitle(tariff: Json): string {
  return _nonBlank(tariff.name) ?? 'Тариф';
}

export function tariffSubtitle(tariff: Json): string {
  // This array sets the order of the parts; with none usable the result is an empty string.
  return ['subscription', 'traffic', 'devices']
    .map((key) => _nonBlank(tariff[key]))
    .filter((part): part is string => part !== null)
    .join(' · ');
}

export function providerTitle(providerName: string | null): string {
  return _nonBlank(providerName) ?? 'Провайдер';
}

export function fallbackInitials(name: string): string {
  // `Array.from` splits by code point, so an emoji stays whole.
  const chars = Array.from(name.trim());
  if (chars.length === 0) return '?';
  return chars.slice(0, 2).join('').toUpperCase();
}

/** "1191 ₽" for 1190.6 (halves up, no digit grouping); none when absent or not above 0. */
export function amountText(amountRub: number | null): string | null {
  // Non-finite values have to stop here, since `BigInt` throws on them.
  if (amountRub === null || !Number.isFinite(amountRub) || !(amountRub > 0)) return null;
  // Rounding comes first because `BigInt` rejects fractions; it then prints large amounts without
  // an exponent.
  return BigInt(Math.round(amountRub)).toString() + ' ₽';
}

/** An ISO-8601 date-time as local "dd.MM.yyyy"; none when it is absent or not one. */
export function formatDate(text: string | null | undefined): string | null {
  if (!text) return null;
  const value = parseIsoDateTime(text.trim());
  if (!value) return null;
  const instant = toJsDate(value);
  if (Number.isNaN(instant.getTime())) return null;
  const pad = (n: number) => String(n).padStart(2, '0');
  // The getters use the device's time zone, and months count from 0, so March is 2 and becomes
  // "03".
  return `${pad(instant.getDate())}.${pad(instant.getMonth() + 1)}.${instant.getFullYear()}`;
}

export type StatusBadgeKind = 'rejected' | 'active' | 'completed' | 'pending';

/**
 * The match is exact; any other text counts as pending.
 */
export function statusBadgeKind(displayStatus: string): StatusBadgeKind {
  return displayStatus === 'rejected' || displayStatus === 'active' || displayStatus === 'completed'
    ? displayStatus
    : 'pending';
}

export const statusBadgeLabels: Readonly<Record<StatusBadgeKind, string>> = {
  rejected: 'Отклонён',
  active: 'Активен',
  completed: 'Завершён',
  pending: 'Ожидание',
};
