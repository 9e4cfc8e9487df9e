// Checks of text a person typed that every writer of it applies: the API, and the local cloud's document rules.

/**
 * What shows nothing on its own: blanks, control and format characters (zero-width spaces, joiners, word joiners,
 * direction marks), combining marks without a letter, the code points Unicode says to ignore in display (among them
 * the Hangul fillers U+115F, U+1160, U+3164, U+FFA0) and the blank Braille pattern U+2800.
 */
const NOTHING_VISIBLE = /^[\p{White_Space}\p{Cc}\p{Cf}\p{Z}\p{M}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

/** Whether `text` holds at least one character that shows: "\u200b\u200b", "\u3164" or "  " do not. */
export const hasVisibleText = (text: string): boolean => !NOTHING_VISIBLE.test(text);
