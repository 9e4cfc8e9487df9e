// Texts of one request card.

type Json = Readonly<Record<string, unknown>>;

function _nonBlank(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function _tariffTitle(tariff: Json): string {
  return _nonBlank(tariff.name) ?? 'Тариф';
}

export function _tariffSubtitle(tariff: Json): string {
  return ['subscription', 'traffic', 'devices']
    .map((key) => _nonBlank(tariff[key]))
    .filter((part): part is string => part !== null)
    .join(' · ');
}

export function _providerTitle(providerName: string | null): string {
  return _nonBlank(providerName) ?? 'Провайдер';
}

export function _fallbackInitials(name: string): string {
  const chars = Array.from(name.trim());
  if (chars.length === 0) return '?';
  return chars.slice(0, 2).join('').toUpperCase();
}

/** "1191 ₽" for 1190.6 (halves up, no digit grouping); none when absent or not above 0. */
export function _amountText(amountRub: number | null): string | null {
  if (amountRub === null || !Number.isFinite(amountRub) || !(amountRub > 0)) return null;
  return BigInt(Math.round(amountRub)).toString() + ' ₽';
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** An ISO-8601 date-time as local "dd.MM.yyyy"; none when it is absent or not one. */
export function _formatDate(text: string | null | undefined): string | null {
  if (!text) return null;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac ? Math.floor(Number('0.' + frac) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  let instant: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
    instant = utc;
  } else {
    instant = new Date(0);
    instant.setFullYear(year, month - 1, day);
    instant.setHours(hour, minute, second, ms);
  }
  if (Number.isNaN(instant.getTime())) return null;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(instant.getDate())}.${pad(instant.getMonth() + 1)}.${instant.getFullYear()}`;
}

export type StatusBadgeKind = 'rejected' | 'active' | 'completed' | 'pending';

export function _statusBadgeKind(displayStatus: string): StatusBadgeKind {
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
