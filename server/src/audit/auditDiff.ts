// What a row of the log changed, field by field, worked out from the stored state before and after: the desk shows
// "Поле: было → стало" instead of two copies of a provider's JSON.
import { DELETION_COUNT_LABELS } from '../account/deletionCounts.js';

export interface AuditChange {
  /** Where in the stored value: "provider.name", "tariffs[t1].price"; "" when the value is a single text. */
  path: string;
  /** The field's name on the desk, in Russian, where known; otherwise the path. */
  label: string;
  /** Shown text; "—" where there was nothing. */
  before: string;
  after: string;
}

/** Field names as the desk's forms call them. */
const FIELD_LABELS: Record<string, string> = {
  id: 'Идентификатор', name: 'Название', initials: 'Инициалы', geo: 'География', locationCountry1: 'Страна 1',
  locationCountry2: 'Страна 2', extraLocationsCount: 'Ещё локаций', priceFrom: 'Цена от', devices: 'Устройств',
  sortOrder: 'Порядок', description: 'Описание', tariffCount: 'Тарифов', catalogTier: 'Уровень', badge: 'Значок',
  features: 'Особенности', price: 'Цена', traffic: 'Трафик', subscription: 'Подписка', bandwidth: 'Скорость',
  pricePeriodLabel: 'Период цены', isPopular: 'Популярный', speedMbps: 'Скорость, Мбит/с', included: 'Включено',
  locations: 'Локации', hidden: 'Скрыт', reason: 'Причина', by: 'Оператор', done: 'Завершён', rating: 'Оценка',
  reviewCount: 'Отзывов', provider: '', providers: 'Провайдеры', tariffs: 'Тарифы', added: 'Добавлены', changed: 'Изменены',
  removed: 'Удалены', file: 'Файл', reports: 'Жалоб', hiddenTests: 'Скрыто замеров',
  ...DELETION_COUNT_LABELS,
};

/** What a whole-value change is called, by action. */
const VALUE_LABELS: Record<string, string> = {
  'proposal.status': 'Статус',
  'config.change': 'Значение',
  'support.answer': 'Ответ',
  'catalog.reorder': 'Порядок',
  'page.edit': 'Текст',
};

/** Bookkeeping that moves on every save and says nothing to a reader. */
const SKIPPED = new Set(['revision']);

/** Longest shown value; the rest is cut with "…". */
export const CHANGE_TEXT_MAX = 300;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasIds = (v: unknown): v is { id: string }[] => Array.isArray(v) && v.length > 0 && v.every((x) => isRecord(x) && typeof x.id === 'string');

/** Leaves of a value by path: objects go field by field, lists of records with ids go by id, other lists whole. */
function flatten(value: unknown, path: string, out: Map<string, unknown>): void {
  if (isRecord(value)) {
    for (const [k, v] of Object.entries(value)) if (!SKIPPED.has(k)) flatten(v, path ? `${path}.${k}` : k, out);
  } else if (hasIds(value)) {
    for (const item of value) flatten(item, `${path}[${item.id}]`, out);
  } else {
    out.set(path, value);
  }
}

function shown(v: unknown): string {
  const text = v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0) ? '—' : typeof v === 'string' ? v : typeof v === 'boolean' ? (v ? 'да' : 'нет') : Array.isArray(v) && v.every((x) => typeof x !== 'object') ? v.join(', ') : JSON.stringify(v);
  return text.length > CHANGE_TEXT_MAX ? `${text.slice(0, CHANGE_TEXT_MAX - 1)}…` : text;
}

function labelOf(path: string, action: string): string {
  if (path === '') return VALUE_LABELS[action] ?? 'Значение';
  // "provider.name" → "Название", "tariffs[t1].price" → "Тариф t1 · Цена"
  const parts = path.split('.').map((part) => {
    const m = /^([^[]*)(?:\[(.*)\])?$/.exec(part)!;
    if (m[2] !== undefined) return `${m[1] === 'tariffs' ? 'Тариф' : (FIELD_LABELS[m[1]!] ?? m[1])} ${m[2]}`;
    return FIELD_LABELS[m[1]!] ?? m[1]!;
  });
  return parts.filter(Boolean).join(' · ') || path;
}

/** Two long texts from a little before where they first differ ("…" for what is left out), so the change shows. */
function aroundDifference(before: string, after: string): [string, string] {
  if (before.length <= CHANGE_TEXT_MAX && after.length <= CHANGE_TEXT_MAX) return [before, after];
  let same = 0;
  while (same < before.length && same < after.length && before[same] === after[same]) same++;
  const start = Math.max(0, same - 60);
  return start === 0 ? [before, after] : [`…${before.slice(start)}`, `…${after.slice(start)}`];
}

/** The fields that differ between the stored states, in the order they first appear. */
export function auditChanges(action: string, before: unknown, after: unknown): AuditChange[] {
  const a = new Map<string, unknown>();
  const b = new Map<string, unknown>();
  flatten(before, '', a);
  flatten(after, '', b);
  const paths = [...new Set([...a.keys(), ...b.keys()])];
  const changes: AuditChange[] = [];
  for (const path of paths) {
    const was = a.get(path);
    const now = b.get(path);
    if (JSON.stringify(was ?? null) === JSON.stringify(now ?? null)) continue;
    const [from, to] = typeof was === 'string' && typeof now === 'string' ? aroundDifference(was, now) : [was, now];
    const change = { path, label: labelOf(path, action), before: shown(from), after: shown(to) };
    // An empty list against nothing, say.
    if (change.before !== change.after) changes.push(change);
  }
  return changes;
}
