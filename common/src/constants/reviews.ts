// A review's bounds and option lists: the schemas check them, the app offers them. The option lists are the only
// texts the server accepts in "pros" and "cons": the app shows them in this order and stored lists follow it.
import type { PlainTextRule } from '../text.js';

/** The author's pen name: one line. */
export const REVIEW_AUTHOR_RULE: PlainTextRule = Object.freeze({ max: 64 });
/** The comment: lines and tabs allowed. */
export const REVIEW_COMMENT_RULE: PlainTextRule = Object.freeze({ max: 4000, multiline: true });

/** The longest reason a reader gives when reporting a review. */
export const REPORT_REASON_MAX_LENGTH = 500;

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

/** Why a reader reports a review: the short list the app asks from, in its order, and the desk's words for each. */
export const REVIEW_REPORT_REASONS = [
  { code: 'spam', label: 'Спам или реклама' },
  { code: 'abuse', label: 'Оскорбления' },
  { code: 'false', label: 'Неправда или обман' },
  { code: 'off-topic', label: 'Не о провайдере' },
  { code: 'other', label: 'Другое' },
] as const;

export type ReviewReportReason = (typeof REVIEW_REPORT_REASONS)[number]['code'];

export const REVIEW_REPORT_REASON_CODES = REVIEW_REPORT_REASONS.map((r) => r.code) as [ReviewReportReason, ...ReviewReportReason[]];
