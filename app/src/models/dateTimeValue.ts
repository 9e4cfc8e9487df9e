/**
 * A date-time that remembers whether it is a UTC instant or a local (wall-clock) time.
 * `epochMs` is the instant in both cases; for a local time it is the instant at which the
 * device's zone shows that wall-clock time. `micros` carries the sub-millisecond digits
 * (0..999) that ISO texts may hold.
 */
export interface DateTimeValue {
  readonly epochMs: number;
  readonly micros: number;
  readonly isUtc: boolean;
}

export function localNow(): DateTimeValue {
  return { epochMs: Date.now(), micros: 0, isUtc: false };
}

export function utcFromEpochMs(epochMs: number): DateTimeValue {
  return { epochMs, micros: 0, isUtc: true };
}

export function localFromEpochMs(epochMs: number): DateTimeValue {
  return { epochMs, micros: 0, isUtc: false };
}

export function toJsDate(value: DateTimeValue): Date {
  return new Date(value.epochMs);
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Parses an ISO-8601 date or date-time: a date alone, or with a time, optional fraction and
 * an optional "Z" or numeric offset. With a zone the result is a UTC instant, without one a
 * local time. Returns null for text that does not parse or names an impossible date.
 */
export function parseIsoDateTime(text: string): DateTimeValue | null {
  const m = ISO_PATTERN.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const ms = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (m[8] === undefined) {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return { epochMs: d.getTime(), micros, isUtc: false };
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const offHours = Number(m[10]);
    const offMinutes = m[11] ? Number(m[11]) : 0;
    if (offHours > 23 || offMinutes > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  return { epochMs: d.getTime() - offsetMinutes * 60000, micros, isUtc: true };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * "2024-05-01T09:30:00.000Z" for a UTC instant, "2024-05-01T12:30:00.000" for a local time;
 * three more digits of microseconds only when they are not zero.
 */
export function formatIsoDateTime(value: DateTimeValue): string {
  const d = new Date(value.epochMs);
  const utc = value.isUtc;
  const year = utc ? d.getUTCFullYear() : d.getFullYear();
  const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
  const day = utc ? d.getUTCDate() : d.getDate();
  const hour = utc ? d.getUTCHours() : d.getHours();
  const minute = utc ? d.getUTCMinutes() : d.getMinutes();
  const second = utc ? d.getUTCSeconds() : d.getSeconds();
  const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
  const micros = value.micros === 0 ? '' : pad(value.micros, 3);
  return (
    `${yearText(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}` +
    `.${pad(ms, 3)}${micros}${utc ? 'Z' : ''}`
  );
}
