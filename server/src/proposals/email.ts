/*
 * Composes the e-mail that answers a proposal request and masks addresses for logs.
 * `composeProposalMail` turns the order and the catalog's tariff into a subject and two bodies,
 * plain text and HTML, built from the same prepared values so that they say the same. It only
 * builds strings and sends nothing. The masking functions are separate from that: one handles a
 * single address, the other applies it to each address found in a text.
 */
import type { TariffFields } from '@selvon/common/catalog';
import { displayPrice, THOUSANDS_SPACE } from '@selvon/common/pricing';

/** Said in every proposal e-mail: the service only passes on catalog data. */
export const NO_SALES_STATEMENT = 'Сельвон не продаёт услуги и не принимает оплату: подключение и оплата — только напрямую у провайдера.';

export interface ProposalMailInput {
  orderId: string;
  providerName: string;
  /** The tariff as the catalog holds it (not the client's copy), so the message says what the catalog says. */
  tariff: TariffFields;
  /**
   * Whole roubles, quoted for reference only; the tariff's own price is printed separately among
   * the parameters.
   */
  amountRub: number;
}

export interface ComposedMail {
  subject: string;
  text: string;
  html: string;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the input, so the "&" of an inserted entity is not escaped again: "<b>" becomes
 * "&lt;b&gt;". The character class and the keys of ESCAPES must match, or a character without an
 * entry would come out as "undefined".
 */
export const escapeHtml = (value: string): string => value.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** Whole roubles with thin-space grouping, as prices are written in the catalog. */
const rub = (amount: number): string => `${amount.toLocaleString('ru-RU').replace(/\s/g, THOUSANDS_SPACE)} ₽`;

/**
 * The label and value rows shared by both bodies, in display order.
 */
function parameters(t: TariffFields): [string, string][] {
  const rows: [string, string | undefined][] = [
    ['Цена', [displayPrice(t.price), t.pricePeriodLabel].filter(Boolean).join(' ')],
    ['Устройства', t.devices],
    ['Трафик', t.traffic],
    ['Скорость', t.bandwidth],
    ['Подписка', t.subscription],
  ];
  // Drops rows whose value is missing or only spaces, so the message has no labels with nothing
  // after them.
  return rows.filter((r): r is [string, string] => typeof r[1] === 'string' && r[1].trim() !== '');
}

export function composeProposalMail(input: ProposalMailInput): ComposedMail {
  const { orderId, providerName, tariff, amountRub } = input;
  const params = parameters(tariff);
  // A tariff without these lists is treated as having empty ones, and both bodies then print a
  // dash under the heading.
  const included = tariff.included ?? [];
  const locations = tariff.locations ?? [];
  const amountNote = `Справочная стоимость: ${rub(amountRub)}. Сумма указана только для справки по данным провайдера в каталоге и не является счётом.`;
  // Left unescaped because a mail subject is plain text; the HTML title escapes it on its own.
  const subject = `Коммерческое предложение ${orderId}: ${providerName}, тариф «${tariff.name}»`;

  const list = (items: string[]) => (items.length ? items.map((i) => `  • ${i}`).join('\n') : '  —');
  const text = [
    'Здравствуйте!',
    '',
    'Вы запросили коммерческое предложение по тарифу в приложении Сельвон (SELVON).',
    '',
    `Номер запроса: ${orderId}`,
    `Провайдер: ${providerName}`,
    `Тариф: ${tariff.name}`,
    '',
    'Параметры тарифа:',
    ...params.map(([k, v]) => `  ${k}: ${v}`),
    '',
    'Включено:',
    list(included),
    '',
    'Локации:',
    list(locations),
    '',
    amountNote,
    '',
    NO_SALES_STATEMENT,
    '',
    'Это письмо отправлено автоматически, отвечать на него не нужно.',
    '',
  ].join('\n');

  // Each value placed in the HTML below goes through `e`, since names and tariff texts may contain
  // "&" or "<". A new field needs the same.
  const e = escapeHtml;
  const htmlList = (items: string[]) => (items.length ? `<ul>${items.map((i) => `<li>${e(i)}</li>`).join('')}</ul>` : '<p>—</p>');
  const html = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>${e(subject)}</title></head>
<body style="font-family: Arial, sans-serif; color: #111827; line-height: 1.5">
<p>Здравствуйте!</p>
<p>Вы запросили коммерческое предложение по тарифу в приложении Сельвон (SELVON).</p>
<p>Номер запроса: <strong>${e(orderId)}</strong><br>Провайдер: <strong>${e(providerName)}</strong><br>Тариф: <strong>${e(tariff.name)}</strong></p>
<h3>Параметры тарифа</h3>
<table cellpadding="4" style="border-collapse: collapse">${params.map(([k, v]) => `<tr><td>${e(k)}</td><td>${e(v)}</td></tr>`).join('')}</table>
<h3>Включено</h3>
${htmlList(included)}
<h3>Локации</h3>
${htmlList(locations)}
<p>${e(amountNote)}</p>
<p><strong>${e(NO_SALES_STATEMENT)}</strong></p>
<p style="color: #6b7280; font-size: 12px">Это письмо отправлено автоматически, отвечать на него не нужно.</p>
</body></html>
`;
  return { subject, text, html };
}

/** "ivan.petrov@example.com" → "i***@example.com", for logs. */
export function maskEmail(address: string): string {
  // With no "@", or with one at the very start, there is no first letter to show, so the whole
  // value is masked. The number of stars is fixed and does not reveal the name's length; the
  // domain stays readable.
  const at = address.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${address[0]}***${address.slice(at)}`;
}

/** Masks every address inside a free text, such as a relay's error message. */
export function maskEmailsIn(text: string): string {
  return text.replace(/[^\s<>()[\]\\,;:"@]+@[^\s<>()[\]\\,;:"@]+/g, maskEmail);
}
