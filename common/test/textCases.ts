// Texts a person may or may not send as a review's comment or a support message: one table that every place
// enforcing the shared text check runs (the API's routes, the local cloud's rules, the hosted rules file).

export type TextOutcome = 'accept' | 'refuse';

/**
 * Pairs each text with the verdict the shared check must give, so an enforcer loops over the rows
 * and uses the first item as the case's name. The accepted rows hold what a plain ban on invisible
 * or combining characters would break: joiners inside emoji, a non-joiner in Persian, vowel marks,
 * tabs and line breaks. The refused rows hold direction overrides, control characters and padding
 * that shows nothing. Two rows fix the limit: eight marks on one letter pass, nine do not. In the
 * row with blanks no two zero-width spaces touch, so counting only unbroken runs would miss it.
 */
export const textCases: [name: string, text: string, expected: TextOutcome][] = [
  ['Russian', 'Связь стабильная, поддержка отвечает быстро. Ёжик доволен!', 'accept'],
  ['English', 'Works fine at night; support answered in 5 minutes.', 'accept'],
  ['lines and tabs', 'Плюсы:\n\tскорость\r\nМинусы: нет', 'accept'],
  ['a family emoji of ZWJ sequences', 'Вся семья довольна 👨‍👩‍👧‍👦 и 👩‍❤️‍💋‍👨', 'accept'],
  ['flags, a subdivision flag too', 'Серверы: 🇩🇪 🇳🇱 🇫🇮 и 🏴󠁧󠁢󠁳󠁣󠁴󠁿', 'accept'],
  ['skin tones', '👍🏽 👩🏿‍💻 🧑🏻‍🤝‍🧑🏼', 'accept'],
  ['keycaps and a rainbow flag', 'Оценка 5️⃣ из 5, #️⃣1 🏳️‍🌈', 'accept'],
  ['Hindi with its vowel signs and viramas', 'बहुत अच्छी सेवा, क्षत्रिय स्त्री', 'accept'],
  ['Thai with vowel and tone marks', 'บริการดีมาก ที่นี่ไม่ช้า', 'accept'],
  ['Arabic with its vowel marks', 'خِدْمَةٌ مُمْتَازَةٌ جِدًّا', 'accept'],
  ['Hebrew with points', 'שָׁלוֹם, שֵׁרוּת טוֹב', 'accept'],
  ['Persian with a zero-width non-joiner', 'می‌خواهم دوباره بخرم', 'accept'],
  ['a few no-break spaces', 'Цена\u00a0—\u00a0290\u00a0₽ в\u00a0месяц', 'accept'],
  ['eight marks on one letter', `a${'\u0300\u0301\u0302\u0303\u0304\u0305\u0306\u0307'}`, 'accept'],
  ['a right-to-left override', 'хорошо \u202eоньлох', 'refuse'],
  ['an Arabic letter mark', 'abc\u061cdef', 'refuse'],
  ['a NUL', 'a\u0000b', 'refuse'],
  ['a bell', 'хорошо\u0007', 'refuse'],
  ['a line separator', 'одна\u2028две', 'refuse'],
  ['"a" and 3,999 zero-width spaces', `a${'\u200b'.repeat(3999)}`, 'refuse'],
  ['"ok" and 3,998 zero-width joiners', `ok${'\u200d'.repeat(3998)}`, 'refuse'],
  ['one letter under 3,999 combining marks', `a${'\u0301'.repeat(3999)}`, 'refuse'],
  ['nine marks on one letter', `a${'\u0300\u0301\u0302\u0303\u0304\u0305\u0306\u0307\u0308'}`, 'refuse'],
  ['nine zero-width spaces between two words', `да${'\u200b'.repeat(9)}нет`, 'refuse'],
  ['zero-width spaces spread between blanks', `a${' \u200b'.repeat(100)}`, 'refuse'],
  ['a word of Hangul fillers', `Ёж${'\u3164'.repeat(9)}`, 'refuse'],
];
