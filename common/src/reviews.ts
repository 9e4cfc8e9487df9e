// Reviews on the wire. The option lists are the only texts the server accepts in "pros" and
// "cons": the app shows them in this order and stored lists follow it.

/** The positive points a review can tick. */
export const reviewProsOptions = [
  'Быстрое подключение',
  'Стабильная работа',
  'Хорошая скорость',
  'Много серверов и стран',
  'Понятные тарифы',
  'Подходит для стриминга',
] as const;

/** The negative points a review can tick. */
export const reviewConsOptions = [
  'Бывают обрывы',
  'Низкая скорость',
  'Долго ждать ответа поддержки',
  'Мало локаций',
  'Не подошло под мои задачи',
] as const;

/** The picked options in list order, whatever order they were picked in; unknown ones are left out. */
export function pickedInListOrder(options: readonly string[], picked: Iterable<string>): string[] {
  const set = new Set(picked);
  return options.filter((o) => set.has(o));
}

/** A review as it crosses the wire. */
export interface ReviewJson {
  id: string;
  providerId: string;
  tariffId: string | null;
  author: string;
  authorUid?: string;
  rating: number;
  comment: string;
  pros: string[];
  cons: string[];
  /** UTC ISO-8601 with milliseconds and "Z". */
  createdAt: string;
}

/** What the app posts to publish a review; the server assigns the id and the time. */
export interface NewReviewBody {
  providerId: string;
  tariffId: string | null;
  author: string;
  /** Whole stars, 1 to 5. */
  rating: number;
  comment: string;
  pros: string[];
  cons: string[];
  authorUid: string;
}

