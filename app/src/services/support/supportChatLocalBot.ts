// The offline support bot: keyword rules with fixed answers about using the catalog.

const R1 =
  'Ориентируйтесь на рейтинг и отзывы в разделе «Рейтинги», а также на параметры тарифов в карточке провайдера.\n\n' +
  'SELVON — каталог: мы не ранжируем провайдеров как «лучших» и не гарантируем результат.';
const R2 =
  'В карточке провайдера указаны поддерживаемые технологии и параметры канала.\n\n' +
  'Точный набор возможностей и совместимость с вашим оборудованием — у выбранного провайдера; SELVON не подбирает конфигурации и не гарантирует результат.';
const R3 =
  'В каталоге видны ориентировочные цены и параметры планов. Точные условия и итоговая стоимость — у провайдера, SELVON не принимает оплату за услуги провайдера в приложении.';
const R4 =
  'Могу подсказать по каталогу: как сравнить провайдеров, что смотреть в тарифе, как отправить запрос провайдеру.\n\n' +
  'Напишите, что важнее: скорость, число устройств, география серверов или ограничения трафика.';
const R5 = 'Смотрите поле «Ширина канала» в тарифах (Мбит/с и Гбит/с). Реальная скорость зависит от сети и условий провайдера.';

/**
 * generateSupportChatLocalResponse computes its index for exactly three entries; adding or
 * removing one means changing the numbers there too.
 */
export const SUPPORT_BOT_DEFAULT_REPLIES = [
  'Напишите, что важнее: скорость, география, число устройств или лимит трафика — подскажу, на что смотреть в карточке.',
  'Откройте «Рейтинги» — там оценки и отзывы. Могу также пояснить параметры тарифа.',
  'Я на связи. Спросите про тариф, протокол или сравнение провайдеров в каталоге.',
] as const;

/** The answer to a message that carries only a photo. */
export const SUPPORT_PHOTO_ONLY_REPLY = 'Фото получено. Если нужен текстовый вопрос по каталогу — напишите, я подскажу.';

/**
 * Plain substring search, so an entry can be a word stem: "быстр" also finds "быстрее", while
 * "стоим" finds "стоимость" but not "стоит". Entries must be lower case, because the text is
 * lower-cased before it gets here.
 */
const has = (text: string, words: string[]) => words.some((w) => text.includes(w));

/** Rules in order; the first that matches answers. */
export const SUPPORT_BOT_RULES: readonly { matches: (lower: string) => boolean; reply: string }[] = [
  { matches: (t) => t.includes('какой') && has(t, ['лучший', 'рекоменду']), reply: R1 },
  { matches: (t) => has(t, ['протокол', 'ipsec', 'ikev2', 'quic']), reply: R2 },
  { matches: (t) => has(t, ['цена', 'стоим', 'бесплатно']), reply: R3 },
  { matches: (t) => has(t, ['помощь', 'помогите', 'поддержк']), reply: R4 },
  { matches: (t) => has(t, ['скорость', 'быстр']), reply: R5 },
];

/** The bot's reply to a trimmed, non-empty message text. */
export function generateSupportChatLocalResponse(text: string, random: () => number = Math.random): string {
  const lower = text.toLowerCase();
  // The order decides when several rules match: "какой протокол лучший" fits the first two and
  // gets R1, and a text with both "цена" and "скорость" gets R3 and not R5.
  const rule = SUPPORT_BOT_RULES.find((r) => r.matches(lower));
  if (rule) return rule.reply;
  // A draw in [0, 1) times 3 gives index 0, 1 or 2, for example 0.5 gives 1. The cap at 2 matters
  // only for a passed-in source that returns 1, which would otherwise point past the end.
  return SUPPORT_BOT_DEFAULT_REPLIES[Math.min(2, Math.floor(random() * 3))];
}
