/** Days in an average month (365.25 / 12). */
const DAYS_PER_MONTH = 30.4375;

// The first amount of the text: digits in groups of three split by a blank (plain, no-break or
// narrow no-break space) or one run of digits, optionally followed by kopecks after "," or ".".
const AMOUNT = /(\d{1,3}(?:[ \u00a0\u202f]\d{3})+|\d+)(?:[.,](\d{1,2}))?(?!\d)/;
// A currency other than roubles makes the text no rouble price at all.
const FOREIGN_CURRENCY = /[$€£¥₸₴]|\b(?:usd|eur|gbp|usdt)\b|долл|евро/i;
const FREE = /^(?:бесплатно|free)$/i;

// Length of a period: an optional count and a unit. Units are matched by their stems, so every
// case and number form reads the same ("месяц", "месяца", "месяцев", "мес").
const PERIOD = /^(?:(\d+(?:[.,]\d+)?)\s*)?(?:-?\s*)(мес\.?|месяц\S*|год\S*|года|лет|г\.?|нед\S*|дн\S*|день|сут\S*|квартал\S*|полгода|полугод\S*)$/;
const PERIOD_WORDS: Readonly<Record<string, number>> = {
  ежемесячно: 1,
  ежегодно: 12,
  ежеквартально: 3,
  еженедельно: 7 / DAYS_PER_MONTH,
  ежедневно: 1 / DAYS_PER_MONTH,
};

function amountRub(price: string): number | null {
  const text = price.trim();
  if (FREE.test(text)) return 0;
  if (FOREIGN_CURRENCY.test(text)) return null;
  const match = AMOUNT.exec(text);
  if (!match) return null;
  const whole = Number(match[1].replace(/[ \u00a0\u202f]/g, ''));
  const kopecks = match[2] ? Number(match[2].padEnd(2, '0')) / 100 : 0;
  return whole + kopecks;
}

function unitMonths(unit: string): number {
  if (unit.startsWith('мес')) return 1;
  if (unit.startsWith('год') || unit === 'лет' || unit.startsWith('г')) return 12;
  if (unit.startsWith('нед')) return 7 / DAYS_PER_MONTH;
  if (unit.startsWith('дн') || unit === 'день' || unit.startsWith('сут')) return 1 / DAYS_PER_MONTH;
  if (unit.startsWith('квартал')) return 3;
  return 6; // полгода, полугодие
}

/** The length of a period text in months, or null when it names none. */
function periodMonths(period: string): number | null {
  let text = period.trim().toLowerCase().replace(/\s+/g, ' ');
  text = text.replace(/^\/\s*/, '').replace(/^(?:за|в|на)\s+/, '');
  if (text === '') return null;
  const word = PERIOD_WORDS[text];
  if (word !== undefined) return word;
  const match = PERIOD.exec(text);
  if (!match) return null;
  const count = match[1] ? Number(match[1].replace(',', '.')) : 1;
  if (!(count > 0)) return null;
  return count * unitMonths(match[2]);
}

/**
 * Whole roubles per month from a price text ("₽1 190", "990 ₽", "199,90 руб.") and the period it
 * pays for ("/мес", "/год", "/3 мес", "1 месяц", "6 месяцев", "7 дней"…); null when either text
 * gives none.
 */
export function pricePerMonth(price: string, period: string): number | null {
  const amount = amountRub(price);
  const months = periodMonths(period);
  if (amount === null || months === null) return null;
  return Math.round(amount / months);
}

/**
 * The one blank between groups of thousands wherever a price is drawn (cards, pages, the comparison, the
 * price mark, push texts): a narrow no-break space, as the catalog writes it, so "₽1 190" never wraps.
 */
export const THOUSANDS_SPACE = '\u202f';

/** Roubles with `THOUSANDS_SPACE` between thousands, as the catalog writes them: "₽1 190". */
export function formatRub(amount: number): string {
  return `₽${String(amount).replace(/\B(?=(\d{3})+(?!\d))/g, THOUSANDS_SPACE)}`;
}

// A blank of any kind between digits and a group of exactly three more.
const THOUSANDS_BLANK = /(?<=\d)[ \u00a0\u2009\u202f](?=\d{3}(?!\d))/g;

/** A price text as it is drawn: whatever blank an entry put between thousands becomes `THOUSANDS_SPACE`. */
export function displayPrice(text: string): string {
  return text.replace(THOUSANDS_BLANK, THOUSANDS_SPACE);
}

/** What a tariff's price per month is read from. */
export interface PricedTariff {
  price: string;
  pricePeriodLabel?: string;
  subscription?: string;
}

/** Per month from the period label ("/год"), else from the subscription text ("1 год"). */
export function tariffPricePerMonth(tariff: PricedTariff): number | null {
  return (
    (tariff.pricePeriodLabel === undefined ? null : pricePerMonth(tariff.price, tariff.pricePeriodLabel)) ??
    (tariff.subscription === undefined ? null : pricePerMonth(tariff.price, tariff.subscription))
  );
}

/** How long a tariff's card and page show that its price fell. */
export const PRICE_DROP_MARK_DAYS = 7;
const MARK_MS = PRICE_DROP_MARK_DAYS * 24 * 60 * 60 * 1000;

/**
 * A fall of a tariff's price, as the server writes it into the catalog (never taken from an import):
 * the price shown before the fall and when it fell.
 */
export interface PriceDrop {
  /** The earlier price as shown ("₽590", or "₽590/мес" when the period was another). */
  was: string;
  /** The earlier price per month, in whole roubles. */
  wasPerMonth: number;
  /** UTC ISO-8601 of the latest fall. */
  at: string;
}

/** Whether the mark of `drop` is still shown at `now` (ms since the epoch). */
export function priceDropShown(drop: PriceDrop | undefined, now: number): drop is PriceDrop {
  if (!drop) return false;
  const at = Date.parse(drop.at);
  return Number.isFinite(at) && now - at < MARK_MS && now - at > -MARK_MS;
}

/** The text of the mark: "было ₽590". */
export function priceDropText(drop: PriceDrop): string {
  return `было ${drop.was}`;
}
