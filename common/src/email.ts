// The e-mail check the API, the local cloud's document rules and the app agree on; firestore.rules states the
// same shape as a regular expression (see emailAddress() there).
import { isWellFormedText } from '@selvon/common/text';

// Local part, "@", and a domain of at least two non-empty dot-separated labels of at most 63 characters; no blanks,
// or the characters that separate or quote addresses in a mail header.
const ADDRESS_CHAR = '[^@\\s<>()\\[\\]\\\\,;:"]';
const DOMAIN_LABEL = '[^@\\s<>()\\[\\]\\\\,;:".]{1,63}';
const EMAIL = new RegExp(`^${ADDRESS_CHAR}{1,64}@${DOMAIN_LABEL}(\\.${DOMAIN_LABEL})+$`, 'u');
// The same shape with a domain of one label or more: the dot may stand anywhere ("a.b@c").
const KEPT_EMAIL = new RegExp(`^${ADDRESS_CHAR}{1,64}@${DOMAIN_LABEL}(\\.${DOMAIN_LABEL})*$`, 'u');
const HIDDEN_CHARS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** Longest e-mail address taken. */
export const MAX_EMAIL_LENGTH = 254;

/**
 * Whether `text` is an address the outbox may write to: besides the shape above, well-formed Unicode without
 * control, format (bidirectional overrides, zero-width characters) or separator characters, so that the mail goes
 * to the address the user sees.
 */
export function isSoundEmail(text: string): boolean {
  return text.length <= MAX_EMAIL_LENGTH && isWellFormedText(text) && !HIDDEN_CHARS.test(text) && EMAIL.test(text);
}

/**
 * Whether `text` (already trimmed) is an address the app may keep in its settings and sync to the account: the
 * e-mail sheet's own test ("@" and "." anywhere) within the shape above, so that "a.b@c" is kept while two
 * addresses, blanks or hidden characters are not. The sheet, the profile, the API's settings route and the
 * document rules all ask this; every address it takes syncs.
 */
export function isKeptEmail(text: string): boolean {
  return (
    text.length <= MAX_EMAIL_LENGTH && text.includes('.') && isWellFormedText(text) && !HIDDEN_CHARS.test(text) && KEPT_EMAIL.test(text)
  );
}
