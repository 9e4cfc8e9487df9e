/*
 * Checks both ways `randomUUID` can work, by replacing the global `crypto` before calling it: once
 * with the real object and once with one that offers only `getRandomValues`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { randomUUID } from './secureRandom';

const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Taken before any stub, and bound below because `getRandomValues` needs its own object as `this`.
 */
const webCrypto = globalThis.crypto;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('randomUUID', () => {
  it.each([
    ['from Web Crypto', webCrypto],
    // Browsers hide randomUUID on pages served over plain http from another host.
    ['without crypto.randomUUID (insecure page)', { getRandomValues: webCrypto.getRandomValues.bind(webCrypto) }],
  ])('gives fresh version-4 UUIDs %s', (_name, crypto) => {
    vi.stubGlobal('crypto', crypto);
    const ids = Array.from({ length: 100 }, () => randomUUID());
    for (const id of ids) expect(id).toMatch(v4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
