/** The pseudonym words, in their fixed order. */
export const anonymousAuthorWords: readonly string[] = Object.freeze([
  'Путник',
  'Сова',
  'Лиса',
  'Снег',
  'Ветер',
  'Маяк',
  'Кедр',
  'Ручей',
  'Степь',
  'Орёл',
  'Берег',
  'Заря',
  'Ночь',
  'Полдень',
  'Север',
  'Юг',
  'Волна',
  'Гранит',
  'Иней',
  'Луч',
]);

/**
 * A random pseudonym: one of the words, then a number from 100 to 999 (e.g. "Сова527").
 * `random` yields values in [0, 1); an ordinary generator is enough here.
 */
export function generateAnonymousAuthorName(random: () => number = Math.random): string {
  const words = anonymousAuthorWords;
  const word = words[Math.min(words.length - 1, Math.floor(random() * words.length))];
  const number = 100 + Math.min(899, Math.floor(random() * 900));
  return word + String(number);
}
