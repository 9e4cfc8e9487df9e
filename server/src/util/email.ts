// The shared check, where the server's routes have always found it.
export { isKeptEmail, isSoundEmail } from '@selvon/common/email';
