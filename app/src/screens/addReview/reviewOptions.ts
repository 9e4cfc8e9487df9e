/** The positive points a review can tick, in their fixed order. */
export const reviewProsOptions: readonly string[] = Object.freeze([
  'Быстрое подключение',
  'Стабильная работа',
  'Хорошая скорость',
  'Много серверов и стран',
  'Понятные тарифы',
  'Подходит для стриминга',
]);

/** The negative points a review can tick, in their fixed order. */
export const reviewConsOptions: readonly string[] = Object.freeze([
  'Бывают обрывы',
  'Низкая скорость',
  'Долго ждать ответа поддержки',
  'Мало локаций',
  'Не подошло под мои задачи',
]);

/** A new set with `option` added when absent and removed when present. */
export function toggleOption(selected: ReadonlySet<string>, option: string): Set<string> {
  const next = new Set(selected);
  if (next.has(option)) next.delete(option);
  else next.add(option);
  return next;
}

/** The ticked options in the order of the list, whatever order they were ticked in. */
export function pickedInListOrder(options: readonly string[], selected: ReadonlySet<string>): string[] {
  return options.filter((o) => selected.has(o));
}
