// The checks the local cloud's rules share with the API and the app.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '@selvon/common/sha256';
import { MAX_SYNC_FAVORITES, MAX_SYNC_FAVORITES_BYTES, MAX_SYNC_ID_LENGTH } from '@selvon/common/sync';
import { plainTextProblem } from '@selvon/common/text';
import { SOCKET_CAP_DEFAULTS } from '@selvon/kit/socket-limits';
import { DEFAULT_SOCKET_LIMITS, MIN_UNSENT_BUDGET } from '../src/socket.js';

describe('sha256Hex', () => {
  // The lengths sit around SHA-256's padding: 55 bytes is the most that fits one 64-byte block
  // with the marker byte and the 8-byte length, 56 spills into a second block, and 64 fills a
  // block before any padding. The last text mixes Cyrillic and an emoji, so its UTF-8 encoding is
  // tested too.
  it.each(['', 'abc', 'x'.repeat(55), 'x'.repeat(56), 'x'.repeat(64), 'uid:провайдер 🦔'.repeat(40)])('matches node:crypto for %#', (text) => {
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});

describe('plainTextProblem', () => {
  const line = { max: 5 };
  const lines = { max: 5, multiline: true };
  // Length is counted in code points: the text with the emoji is 5 of them but 6 UTF-16 units, and
  // passes a maximum of 5. In the zero-width rows the space neither ends the run nor counts
  // towards it: eight invisible characters pass, and the combining accent makes nine.
  it.each([
    ['a short text', 'Ёжик', line, null],
    ['five code points, one of them two UTF-16 units', 'abcd🦔', line, null],
    ['six characters', 'abcdef', line, 'is not 1 to 5 characters long'],
    ['nothing', '', line, 'is not 1 to 5 characters long'],
    ['only blanks, Unicode ones too', ' \u3000\u00a0', line, 'is blank'],
    ['a line break in one line', 'a\nb', line, 'holds a control or direction-changing character'],
    ['a line break where lines are allowed', 'a\r\nb', lines, null],
    ['a bell where lines are allowed', 'a\u0007', lines, 'holds a control or direction-changing character'],
    ['a right-to-left override', 'a\u202eb', lines, 'holds a control or direction-changing character'],
    ['a lone surrogate', 'a\ud800', line, 'is not well-formed Unicode'],
    ['an Arabic letter mark', 'a\u061cb', line, 'holds a control or direction-changing character'],
    ['eight zero-width characters in a row, blanks between them', 'a\u200b \u200d\u200b\u2060\u200b\u200b\u200b\u200b', { max: 20 }, null],
    ['nine of them', 'a\u200b \u200d\u200b\u2060\u200b\u200b\u200b\u200b\u0301', { max: 20 }, 'holds more than 8 invisible characters in a row'],
    ['a number', 5, line, 'is not a text'],
  ] as const)('%s', (_why, value, rule, problem) => {
    expect(plainTextProblem(value, rule)).toBe(problem);
  });
});

describe('the favourites document', () => {
  // The index at the front keeps the ids distinct, and the padding brings each to the full
  // permitted length.
  const longest = (i: number) => `${i}-`.padEnd(MAX_SYNC_ID_LENGTH, 'x');
  // Both lists are full, and each tariff key joins two longest ids with a bar, so it is twice the
  // id limit plus one.
  const biggest = {
    favProviderIds: Array.from({ length: MAX_SYNC_FAVORITES }, (_, i) => longest(i)),
    favTariffKeys: Array.from({ length: MAX_SYNC_FAVORITES }, (_, i) => `${longest(i)}|${longest(i)}`),
    updatedAt: { __timestamp__: { seconds: 1_900_000_000, nanoseconds: 999_999_000 } },
  };

  it('at its largest stays within the bound its listeners are sized by', () => {
    expect(Buffer.byteLength(JSON.stringify(biggest))).toBeLessThanOrEqual(MAX_SYNC_FAVORITES_BYTES);
  });

  it("sent to every listener a user may hold, fits in the smallest default budget of unsent bytes", () => {
    // The two bounds form a chain: one document fits its byte limit, and that limit times a user's
    // listener cap fits the budget. Raising either constant can break this.
    expect(SOCKET_CAP_DEFAULTS.listenersPerUser * MAX_SYNC_FAVORITES_BYTES).toBeLessThanOrEqual(MIN_UNSENT_BUDGET);
    expect(DEFAULT_SOCKET_LIMITS.unsentBytesTotal).toBeGreaterThanOrEqual(MIN_UNSENT_BUDGET);
  });
});
