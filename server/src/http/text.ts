import { plainTextPattern } from '@selvon/common/text';

/**
 * Schema of a text a person typed: 1 to `max` characters, not blank, without control or direction-changing
 * characters; `multiline` lets line breaks and tabs through. The pattern is the shared one the document rules use.
 */
export function plainText(max: number, options: { multiline?: boolean } = {}) {
  return { type: 'string', minLength: 1, maxLength: max, pattern: plainTextPattern(options) } as const;
}
