// What the desk tells an operator of a refused request, in Russian, each problem beside the field it names. The
// validators (the routes' schemas, the catalog's import checks) keep their English for logs and the command line;
// their problems are put in the operator's words here, once, so every section and form reads alike.
import { HttpError } from '@selvon/kit/errors';
import type { FastifyError, FastifyInstance, FastifySchemaValidationError } from 'fastify';
import type { FieldRule } from '../catalog/validate.js';

/** A refused edit whose answer carries details beside "error". */
export class EditRefused extends HttpError {
  constructor(
    status: number,
    message: string,
    readonly details: Record<string, unknown>,
  ) {
    super(status, message);
  }
}

/** One problem as the desk shows it: the field's path in the request ("tariffs[1].price") and the words. */
export interface DeskProblem {
  field: string;
  message: string;
}

/** Field labels: the last part of a path ("price" of "tariffs[1].price") to the label its form shows. */
export type FieldLabels = Readonly<Record<string, string>>;

/** The names of the values of the desk's select boxes. */
export type ChoiceLabels = Readonly<Record<string, string>>;

/** Fields of the desk's requests outside the catalog, as their forms label them. */
export const DESK_FIELD_LABELS: FieldLabels = {
  text: 'Ответ',
  reason: 'Причина',
  value: 'Значение',
  status: 'Статус',
  hidden: 'Скрыт',
  revision: 'Версия',
  ids: 'Порядок',
  from: 'С',
  to: 'По',
};

function plural(n: number, one: string, few: string, many: string): string {
  const m10 = n % 10;
  const m100 = n % 100;
  if (m10 === 1 && m100 !== 11) return one;
  if (m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14)) return few;
  return many;
}

// After "не больше": the genitive (1 символа, 2 символов).
const characters = (n: number) => `${n} ${plural(n, 'символа', 'символов', 'символов')}`;

/** The label of a field path, or the path itself for a field no form shows. */
export function labelOf(field: string, labels: FieldLabels): string {
  const key = field.split('.').pop()!.replace(/\[.*$/, '');
  return labels[key] ?? DESK_FIELD_LABELS[key] ?? field;
}

/** The problem of a field in Russian, naming the field as its form labels it. */
export function deskFieldError(rule: FieldRule | undefined, label: string, choices: ChoiceLabels = {}): string {
  const named = `«${label}»`;
  switch (rule?.rule) {
    case 'required':
      return `Заполните поле ${named}`;
    case 'kind': {
      const kind = rule.kind;
      if (Array.isArray(kind)) return `${named}: выберите одно из значений: ${kind.map((k) => `«${choices[k] ?? k}»`).join(', ')}`;
      switch (kind) {
        case 'nonEmptyText':
          return `Заполните поле ${named}`;
        case 'text':
          return `${named}: нужен текст`;
        case 'rating':
          return `${named}: нужно число от 0 до 5`;
        case 'count':
          return `${named}: нужно целое число, 0 или больше`;
        case 'integer':
          return `${named}: нужно целое число`;
        case 'boolean':
          return `${named}: нужно «да» или «нет»`;
        case 'textList':
          return `${named}: нужен список строк`;
      }
      return `${named}: неверное значение`;
    }
    case 'maxLength':
      return `${named}: не больше ${characters(rule.limit)}, сейчас ${rule.got}`;
    case 'maxLines':
      return `${named}: не больше ${rule.limit} ${plural(rule.limit, 'строки', 'строк', 'строк')}, сейчас ${rule.got}`;
    case 'lineLength':
      return `${named}, строка ${rule.line}: не больше ${characters(rule.limit)}, сейчас ${rule.got}`;
    case 'unknownKey':
      return `${named}: такого поля нет`;
    case 'usedAbove':
      return `${named}: такой идентификатор уже есть выше`;
    case 'noBar':
      return `${named}: не может содержать «|»`;
    case 'tariffs':
      return rule.got === 0 ? 'Нужен хотя бы один тариф' : `Не больше ${rule.limit} ${plural(rule.limit, 'тарифа', 'тарифов', 'тарифов')}, сейчас ${rule.got}`;
    case 'figure':
      return `${named}: не сходится с отзывами`;
    case 'everyOnce':
      return 'Список провайдеров изменился: обновите страницу и повторите';
  }
  return `${named}: неверное значение`;
}

/** A schema validator's problem ("/tariffs/0/price", maxLength 16) as the rule it breaks. */
function ruleOfSchemaError(e: FastifySchemaValidationError): FieldRule | undefined {
  const limit = Number((e.params as { limit?: unknown }).limit);
  switch (e.keyword) {
    case 'required':
      return { rule: 'required' };
    case 'minLength':
      return limit <= 1 ? { rule: 'required' } : undefined;
    case 'pattern':
      return (e.params as { pattern?: unknown }).pattern === '\\S' ? { rule: 'required' } : undefined;
    case 'maxLength':
      return { rule: 'maxLength', limit, got: NaN };
    case 'maxItems':
      return { rule: 'maxLines', limit, got: NaN };
    case 'additionalProperties':
      return { rule: 'unknownKey' };
    case 'type':
      return (e.params as { type?: unknown }).type === 'boolean' ? { rule: 'kind', kind: 'boolean' } : (e.params as { type?: unknown }).type === 'integer' ? { rule: 'kind', kind: 'integer' } : undefined;
    case 'enum':
      return { rule: 'kind', kind: (e.params as { allowedValues?: string[] }).allowedValues ?? [] };
  }
  return undefined;
}

/** The path of a schema validator's problem in the desk's notation: "/tariffs/0/price" → "tariffs[0].price". */
function fieldOf(e: FastifySchemaValidationError): string {
  const parts = e.instancePath.split('/').slice(1);
  const missing = (e.params as { missingProperty?: unknown; additionalProperty?: unknown }).missingProperty ?? (e.params as { additionalProperty?: unknown }).additionalProperty;
  if (typeof missing === 'string') parts.push(missing);
  return parts.reduce((path, part) => (/^\d+$/.test(part) ? `${path}[${part}]` : path ? `${path}.${part}` : part), '');
}

/** A schema validator's problems, in Russian. The length the value had is not known here: only the maximum is said. */
export function schemaProblems(errors: readonly FastifySchemaValidationError[], labels: FieldLabels = {}): DeskProblem[] {
  return errors.map((e) => {
    const field = fieldOf(e);
    const label = field === '' ? 'Запрос' : labelOf(field, labels);
    const rule = ruleOfSchemaError(e);
    let message = deskFieldError(rule, label);
    if (rule && 'got' in rule && Number.isNaN(rule.got)) message = message.replace(/, сейчас NaN$/, '');
    return { field, message };
  });
}

/** The line above the fields: how many of them to look at, and the first problem. */
export function problemsSummary(problems: readonly DeskProblem[]): string {
  const first = problems[0]?.message ?? 'Запрос отклонён';
  if (problems.length <= 1) return first;
  const more = problems.length - 1;
  return `${first} (и ещё ${more} ${plural(more, 'поле', 'поля', 'полей')})`;
}

/** A refusal the desk answers with `problems` beside "error" (400 unless told): a route's own checks of fields. */
export function deskProblems(problems: DeskProblem[], status = 400): HttpError & { problems: DeskProblem[] } {
  return Object.assign(new HttpError(status, problemsSummary(problems)), { problems });
}

/** A text field's own check: empty, or longer than `max` characters (in Russian, naming it by `label`). */
export function textProblem(field: string, label: string, text: string, max: number): DeskProblem | undefined {
  if (text.trim() === '') return { field, message: deskFieldError({ rule: 'required' }, label) };
  if (text.length > max) return { field, message: deskFieldError({ rule: 'maxLength', limit: max, got: text.length }, label) };
  return undefined;
}

/**
 * The desk's API answers a request its schema refuses, and a `deskProblems` refusal, with `{ error, problems }` in
 * Russian; everything else goes on to the server's own handler.
 */
export function installDeskErrorHandler(api: FastifyInstance, labels: FieldLabels = {}): void {
  api.setErrorHandler((error: FastifyError & { problems?: DeskProblem[] }, _req, reply) => {
    if (error.validation) {
      const problems = schemaProblems(error.validation, labels);
      return reply.code(400).send({ error: problemsSummary(problems), problems });
    }
    if (error instanceof HttpError && error.problems) return reply.code(error.statusCode).send({ error: error.message, problems: error.problems });
    throw error;
  });
}
