/*
 * Pins which decoder decodeBody picks from the Content-Type, and then what malformed UTF-8 turns
 * into.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from './textDecoding';

const utf8 = (s: string) => new TextEncoder().encode(s);

describe('decodeBody', () => {
  // The bytes are chosen so that a wrong decoder shows. 'ё' is D1 91 in UTF-8, which ISO-8859-1
  // reads as 'Ñ' and U+0091.
  it.each([
    ['application/json without charset is UTF-8', utf8('{"т":"₽590"}'), 'application/json', '{"т":"₽590"}'],
    ['text without charset is ISO-8859-1', Uint8Array.of(0x63, 0x61, 0x66, 0xe9), 'text/plain', 'café'],
    ['no content type is ISO-8859-1', utf8('ё'), undefined, 'Ñ\u0091'],
    ['an explicit charset wins', utf8('Привет'), 'text/plain; charset="UTF-8"', 'Привет'],
    ['latin1 named for JSON', Uint8Array.of(0xe9), 'application/json; charset=iso-8859-1', 'é'],
    ['an unknown charset falls back to ISO-8859-1', Uint8Array.of(0xe9), 'text/plain; charset=x-unknown', 'é'],
    ['windows-1251 through the platform decoder', Uint8Array.of(0xcf, 0xf0), 'text/html; charset=windows-1251', 'Пр'],
  ])('%s', (_name, bytes, contentType, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });

  const json = 'application/json';
  // The number of U+FFFD matters. E2 82 is a valid beginning cut short and gives one, while in ED
  // A0 80 the A0 may not follow ED, so each byte gives its own. After E2 the byte 28 is read
  // afresh as '(', and the stray A1 is replaced.
  it.each([
    ['all planes', utf8('ASCII, кириллица, ₽, 😀'), 'ASCII, кириллица, ₽, 😀'],
    ['a leading BOM is dropped', Uint8Array.of(0xef, 0xbb, 0xbf, 0x41), 'A'],
    ['a truncated two-byte sequence', Uint8Array.of(0xc3), '\uFFFD'],
    ['a truncated three-byte sequence is one replacement', Uint8Array.of(0xe2, 0x82), '\uFFFD'],
    ['an encoded surrogate', Uint8Array.of(0xed, 0xa0, 0x80), '\uFFFD\uFFFD\uFFFD'],
    ['an overlong NUL', Uint8Array.of(0xc0, 0x80, 0x41), '\uFFFD\uFFFDA'],
    ['past U+10FFFF', Uint8Array.of(0xf4, 0x90, 0x80, 0x80), '\uFFFD\uFFFD\uFFFD\uFFFD'],
    ['a broken sequence restarts at the offending byte', Uint8Array.of(0xff, 0x41, 0xe2, 0x28, 0xa1), '\uFFFDA\uFFFD(\uFFFD'],
    ['a long body', utf8('x'.repeat(20_000) + 'я'), 'x'.repeat(20_000) + 'я'],
  ])('UTF-8: %s', (_name, bytes, expected) => {
    expect(decodeBody(bytes, json)).toBe(expected);
  });
});
