/*
 * Checks how a catalog's Russian price text and period label combine into one whole-rouble monthly
 * figure. The first table holds pairs that convert, the second pairs that must give null. Null
 * stands apart from 0, which is the answer for a free tariff, so callers can tell an unknown price
 * from no charge.
 */
import { describe, expect, it } from 'vitest';
import { pricePerMonth } from '@selvon/common/pricing';

describe('pricePerMonth', () => {
  // Expected values are the amount divided by the period in months, rounded to whole roubles with
  // halves going up: 9990 / 12 = 832.5 gives 833. Weeks and days pin an average month rather than
  // 30 days: 1000 / 14 × 30.4375 = 2174.1 gives 2174, while 365 / 12 days would give 2173.
  it.each([
    ['monthly label', '₽290', '/мес', 290],
    ['yearly label, rounded', '₽2 990', '/год', 249],
    ['thousands with a narrow no-break space', '₽11\u202f900', '/год', 992],
    ['thousands with a no-break space', '1\u00a0190 ₽', '/мес', 1190],
    ['several months in the label', '₽1 490', '/3 мес', 497],
    ['six months', '₽2 990', '/6 мес', 498],
    ['a week', '₽99', '/нед', 430],
    ['subscription text: one month', '₽590', '1 месяц', 590],
    ['subscription text: one year', '₽9 990', '1 год', 833],
    ['subscription text: three months, genitive', '₽1 790', '3 месяца', 597],
    ['subscription text: six months, plural', '₽3 490', '6 месяцев', 582],
    ['subscription text: seven days', '₽150', '7 дней', 652],
    ['two years', '₽4 990', '2 года', 208],
    ['words', '₽900', 'ежеквартально', 300],
    ['"за" before the period', '₽600', 'за полгода', 100],
    ['kopecks after a comma', '199,90 руб.', 'в месяц', 200],
    ['"от" before the amount', 'от ₽290', '/мес', 290],
    ['the first amount of a range', '₽290–₽590', '/мес', 290],
    ['free', 'Бесплатно', '/мес', 0],
    ['"р." after the amount', '290 р.', 'ежемесячно', 290],
    ['weeks in words', '₽1 000', '2 недели', 2174],
    ['a fractional count', '₽450', '1,5 месяца', 300],
    ['surrounding blanks and upper case', '  ₽300 ', ' / МЕС ', 300],
  ])('%s: %j %j → %s', (_why, price, period, expected) => {
    expect(pricePerMonth(price, period)).toBe(expected);
  });

  it.each([
    ['no price', '—', '/мес'],
    ['empty price', '', '/мес'],
    ['price on request', 'по запросу', '/мес'],
    ['another currency', '$5', '/мес'],
    ['euros in words', '5 евро', '/мес'],
    ['no period', '₽290', ''],
    ['a period that is no length', '₽290', 'навсегда'],
    ['a zero-length period', '₽290', '0 мес'],
    ['a count without a unit', '₽290', '/3'],
  ])('%s: %j %j → none', (_why, price, period) => {
    expect(pricePerMonth(price, period)).toBeNull();
  });
});
