// The largest provider the catalog allows: the most tariffs, every text and list at its maximum, in Cyrillic (two
// bytes a letter as JSON). The desk must open, edit and save it; the import must take it.
import { ImportedTariffSchema, MAX_TARIFFS_PER_PROVIDER, ProviderFieldsSchema } from '@selvon/common/schemas/catalog';
import type { TObject, TSchema } from '@sinclair/typebox';

/** `n` characters of text, beginning with `tag` so ids stay apart. */
const text = (tag: string, n: number) => (tag + 'Ж'.repeat(n)).slice(0, n);

function fullFields(schema: TObject, tag: string, skip: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(schema.properties as Record<string, TSchema>)) {
    if (skip.includes(key)) continue;
    if (field.type === 'string') out[key] = text(tag, field.maxLength as number);
    else if (field.type === 'array') {
      out[key] = Array.from({ length: field.maxItems as number }, (_, i) => text(`${i}`, (field.items as TSchema).maxLength as number));
    } else if (field.type === 'integer') out[key] = 3;
    else if (field.type === 'boolean') out[key] = true;
    else if (Array.isArray(field.anyOf)) out[key] = (field.anyOf as TSchema[]).at(-1)!.const;
  }
  return out;
}

/** The largest provider with id `id`, with `tariffs` tariffs (the most allowed when not given). */
export function largestProvider(id: string, tariffs = MAX_TARIFFS_PER_PROVIDER) {
  return {
    id,
    provider: fullFields(ProviderFieldsSchema, '', ['rating', 'reviewCount', 'sortOrder', 'tariffCount']),
    tariffs: Array.from({ length: tariffs }, (_, i) => fullFields(ImportedTariffSchema, `t${i}-`, ['rating', 'reviewCount'])),
  };
}
