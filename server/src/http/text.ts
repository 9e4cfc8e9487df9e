// Control characters (C0, DEL, C1), bidirectional embeddings, overrides and isolates, and line or paragraph
// separators: invisible in the app, and able to make a text read as something other than what it holds.
const HIDDEN = '\\u0000-\\u001f\\u007f-\\u009f\\u200e\\u200f\\u202a-\\u202e\\u2028\\u2029\\u2066-\\u2069';
const HIDDEN_BUT_LINES = HIDDEN.replace('\\u0000-\\u001f', '\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f');

/**
 * Schema of a text a person typed: 1 to `max` characters, not blank, without control or direction-changing
 * characters; `multiline` lets line breaks and tabs through.
 */
export function plainText(max: number, options: { multiline?: boolean } = {}) {
  const banned = options.multiline ? HIDDEN_BUT_LINES : HIDDEN;
  return { type: 'string', minLength: 1, maxLength: max, pattern: `^(?=[\\s\\S]*\\S)[^${banned}]*$` } as const;
}
