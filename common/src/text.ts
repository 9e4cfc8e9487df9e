// What a person may type into a text others read (a review's author and comment, a support message): well-formed,
// without characters that are invisible in the app or that make a text read as something other
// than what it holds, not blank, and within its length. The API's schemas and the document
// rules both use these, so they accept exactly the same texts.

/**
 * Control characters (C0, DEL, C1), bidirectional marks (the Arabic letter mark among them), embeddings,
 * overrides and isolates, and line or paragraph separators, as the body of a regular expression character class.
 */
export const HIDDEN_CHARACTERS = '\\u0000-\\u001f\\u007f-\\u009f\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2028\\u2029\\u2066-\\u2069';
/** The same without line feed, carriage return and tab, which a text of several lines holds. */
export const HIDDEN_CHARACTERS_BUT_LINES = HIDDEN_CHARACTERS.replace('\\u0000-\\u001f', '\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f');

export interface PlainTextRule {
  /** Most characters (code points, as JSON schemas count them). */
  max: number;
  /** Lets line breaks and tabs through. */
  multiline?: boolean;
}

/** The pattern a plain text matches: something not blank, and no hidden character. */
export function plainTextPattern(rule: Pick<PlainTextRule, 'multiline'>): string {
  return `^(?=[\\s\\S]*\\S)[^${rule.multiline ? HIDDEN_CHARACTERS_BUT_LINES : HIDDEN_CHARACTERS}]*$`;
}

/**
 * What shows nothing on its own: blanks, control and format characters (zero-width spaces, joiners, word joiners,
 * direction marks), combining marks without a letter, the code points Unicode says to ignore in display (among them
 * the Hangul fillers U+115F, U+1160, U+3164, U+FFA0) and the blank Braille pattern U+2800.
 */
const NOTHING_VISIBLE = /^[\p{White_Space}\p{Cc}\p{Cf}\p{Z}\p{M}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

/** Whether `text` holds at least one character that shows: "\u200b\u200b", "\u3164" or "  " do not. */
export const hasVisibleText = (text: string): boolean => !NOTHING_VISIBLE.test(text);

/**
 * Most characters that show nothing on their own (format and zero-width characters, combining marks, variation
 * selectors, tags, fillers) with nothing but blanks between them. Real texts need few: a ZWJ between the emoji of
 * a family, a variation selector and the keycap mark after a digit, two or three marks on a Thai, Hindi, Arabic or
 * Hebrew letter, six tags in a subdivision's flag. A text stuffed with them, or a letter under a pile of marks
 * ("Zalgo"), has many more in a row.
 */
export const MAX_INVISIBLE_RUN = 8;

/** The characters `MAX_INVISIBLE_RUN` counts, as the body of a character class of a /u expression. */
export const INVISIBLE_CHARACTERS = '\\p{Cf}\\p{M}\\p{Default_Ignorable_Code_Point}\\u2800';

// Blanks between two of them leave them in one run; the two classes have no character in common, so the search
// never backtracks more than a run's length.
const TOO_MANY_INVISIBLE = new RegExp(`(?:[${INVISIBLE_CHARACTERS}][\\p{Zs}\\t\\n\\r]*){${MAX_INVISIBLE_RUN + 1}}`, 'u');

/** Whether `text` holds more than `MAX_INVISIBLE_RUN` characters that show nothing with only blanks between them. */
export const hasTooManyInvisible = (text: string): boolean => TOO_MANY_INVISIBLE.test(text);

// In a /u expression a well-formed pair is one code point; only a lone surrogate is of category Cs.
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether `text` is well-formed Unicode: no lone surrogate, which would be stored mangled. */
export const isWellFormedText = (text: string): boolean => !LONE_SURROGATE.test(text);

const patterns = new Map<boolean, RegExp>();

/** Why `value` is not a plain text under `rule`, or null when it is one. */
export function plainTextProblem(value: unknown, rule: PlainTextRule): string | null {
  if (typeof value !== 'string') return 'is not a text';
  if (!isWellFormedText(value)) return 'is not well-formed Unicode';
  const length = [...value].length;
  if (length < 1 || length > rule.max) return `is not 1 to ${rule.max} characters long`;
  const multiline = rule.multiline === true;
  let pattern = patterns.get(multiline);
  if (!pattern) patterns.set(multiline, (pattern = new RegExp(plainTextPattern({ multiline }))));
  if (!pattern.test(value)) return /\S/.test(value) ? 'holds a control or direction-changing character' : 'is blank';
  if (!hasVisibleText(value)) return 'has nothing visible';
  if (hasTooManyInvisible(value)) return `holds more than ${MAX_INVISIBLE_RUN} invisible characters in a row`;
  return null;
}
