/*
 * Checks the request card's text helpers with tables of input and expected output, including
 * blank, mistyped and extreme values. The date tests run in a fixed time zone, because the result
 * depends on the local calendar day.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  amountText,
  fallbackInitials,
  formatDate,
  providerTitle,
  statusBadgeKind,
  tariffSubtitle,
  tariffTitle,
  statusBadgeLabels,
} from './requestCardFormat';

describe('request card texts', () => {
  it.each([
    [{ name: '  Pro  ' }, 'Pro'],
    [{ name: '   ' }, 'Тариф'],
    [{ name: 5 }, 'Тариф'],
    [{}, 'Тариф'],
  ])('title of %j is %j', (tariff, expected) => expect(tariffTitle(tariff)).toBe(expected));

  // The parts follow a fixed order whatever the order of the object's keys; blank and non-string
  // values leave no stray separator.
  it.each([
    [{ subscription: ' 1 месяц ', traffic: '200 ГБ', devices: '3 устройства' }, '1 месяц · 200 ГБ · 3 устройства'],
    [{ devices: '3 устройства', traffic: ' ', subscription: 12 }, '3 устройства'],
    [{ name: 'Pro' }, ''],
  ])('subtitle of %j is %j', (tariff, expected) => expect(tariffSubtitle(tariff)).toBe(expected));

  it.each([
    [null, 'Провайдер'],
    ['   ', 'Провайдер'],
    [' Альфа ', 'Альфа'],
  ])('provider name %j shows as %j', (name, expected) => expect(providerTitle(name)).toBe(expected));

  // The emoji row shows that a character stored as two UTF-16 units counts as one and is not cut
  // in half.
  it.each([
    ['', '?'],
    ['  ', '?'],
    ['a', 'A'],
    ['Провайдер', 'ПР'],
    [' ab cd', 'AB'],
    ['😀x', '😀X'],
  ])('initials of %j are %j', (name, expected) => expect(fallbackInitials(name)).toBe(expected));

  // 1e21 is where a plain number starts to print with an exponent, so that row proves all digits
  // are written out.
  it.each([
    [null, null],
    [0, null],
    [-5, null],
    [1190.6, '1191 ₽'],
    [1190.5, '1191 ₽'],
    [1234567, '1234567 ₽'],
    [1e21, '1000000000000000000000 ₽'],
  ])('amount %j shows as %j', (amount, expected) => expect(amountText(amount)).toBe(expected));

  it.each([
    ['rejected', 'Отклонён'],
    ['active', 'Активен'],
    ['completed', 'Завершён'],
    ['pending', 'Ожидание'],
    ['whatever', 'Ожидание'],
  ])('status %j reads %j', (status, label) => expect(statusBadgeLabels[statusBadgeKind(status)]).toBe(label));
});

describe('formatDate', () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    // Set before each test so that the local date getters work at a known offset.
    process.env.TZ = 'Asia/Vladivostok'; // UTC+10, no daylight saving
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  // At UTC+10, 20:00Z is 06:00 on the next day, hence 06.03; 20:00+03:00 is 17:00Z and also falls
  // on the 6th. A text without an offset is taken as local time: 23:59:59 on 31 December keeps its
  // date, whereas read as UTC it would move into January.
  it.each([
    ['2025-03-05T10:00:00Z', '05.03.2025'],
    ['2025-03-05T20:00:00Z', '06.03.2025'],
    ['2025-03-05T20:00:00.123456+03:00', '06.03.2025'],
    ['2025-03-05T01:00:00-05:00', '05.03.2025'],
    ['2025-03-05', '05.03.2025'],
    ['2025-12-31 23:59:59', '31.12.2025'],
    ['', null],
    [null, null],
    ['вчера', null],
    ['March 5, 2025', null],
    ['2025-13-05T00:00:00Z', null],
    ['2025-03-05T10:00:00Zjunk', null],
    ['2024-02-29T10:00:00Z', '29.02.2024'],
    // Impossible dates and times are refused, not rolled over into the next day or month.
    ['2024-02-31T10:00:00Z', null],
    ['2023-02-29', null],
    ['2025-04-31T00:00:00Z', null],
    ['2025-03-05T24:00:00Z', null],
    ['2025-03-05T10:60:00Z', null],
    ['2025-03-05T10:00:00+24:00', null],
  ])('%j → %j', (text, expected) => expect(formatDate(text)).toBe(expected));
});
