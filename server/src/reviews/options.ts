/** The points a review can tick, in the order the app shows them; stored lists follow this order. */
export const REVIEW_PROS = [
  'Быстрое подключение',
  'Стабильная работа',
  'Хорошая скорость',
  'Много серверов и стран',
  'Понятные тарифы',
  'Подходит для стриминга',
] as const;

export const REVIEW_CONS = [
  'Бывают обрывы',
  'Низкая скорость',
  'Долго ждать ответа поддержки',
  'Мало локаций',
  'Не подошло под мои задачи',
] as const;

/** The picked options in list order. */
export function inListOrder(options: readonly string[], picked: readonly string[]): string[] {
  const set = new Set(picked);
  return options.filter((o) => set.has(o));
}
