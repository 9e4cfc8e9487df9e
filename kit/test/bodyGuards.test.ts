/*
 * Requests injected into a small Fastify app check which JSON and binary bodies the guards let
 * through, and direct calls check the scanner and the upload budget beneath. The scanner is fed
 * each text whole and then byte by byte, and both runs must give the same verdict. Budget cases
 * are scripts of uploads played in order against one budget, so each step depends on what earlier
 * ones left reserved. Apps, scanners and budgets are built anew for each use, so cases share no
 * state.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { ByteBudget, MemoryWindowCounters } from '../src/byteBudget.js';
import { installBodyGuards } from '../src/bodyGuards.js';
import { installErrorHandler } from '../src/errorHandler.js';
import { JsonScan, MAX_JSON_DEPTH, MAX_JSON_VALUES } from '../src/jsonScan.js';

/**
 * The octet-stream parser is needed because Fastify parses only JSON and plain text by itself and
 * would answer other types with 415. `/many` differs from `/json` in its `maxJsonValues`, twice
 * the default bound.
 */
async function guarded() {
  const app = Fastify();
  installErrorHandler(app);
  installBodyGuards(app);
  app.post('/json', { bodyLimit: 1024 * 1024 }, async () => ({ ok: true }));
  app.post('/many', { bodyLimit: 1024 * 1024, config: { maxJsonValues: 2 * MAX_JSON_VALUES } }, async () => ({ ok: true }));
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  app.post('/bytes', async (req) => ({ size: (req.body as Buffer).length }));
  return app;
}

/**
 * For depth 3 this gives `[[[]]]`; the outermost array counts as level one, so
 * `nested(MAX_JSON_DEPTH)` just passes and one object around it is too deep.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/** An array holding `values` values in all, itself counted. */
const ones = (values: number) => `[${Array(values - 1).fill(1).join(',')}]`;

describe('JSON bodies', () => {
  it.each([
    ['100,000 levels deep', nested(100_000), 400],
    ['deep inside an object', `{"a":${nested(MAX_JSON_DEPTH)}}`, 400],
    ['at the depth limit', nested(MAX_JSON_DEPTH), 200],
    ['brackets inside a string', `["${'['.repeat(1000)}"]`, 200],
    ['a lone high surrogate', '["\\ud800"]', 400],
    ['a lone low surrogate', '["a\\udc00"]', 400],
    ['a lone surrogate in a key', '{"\\ud800":1}', 400],
    ['a high surrogate before a raw letter', '["\\ud83dx"]', 400],
    ['a high surrogate before another escape', '["\\ud83d\\u0041"]', 400],
    ['two high surrogates', '["\\ud83d\\ud83d"]', 400],
    ['a pair of escapes', '["\\ud83d\\ude00"]', 200],
    ['an escaped backslash before letters', '["\\\\ud800"]', 200],
    ['a raw emoji', '["😀"]', 200],
  ])('%s → %i, with a JSON error', async (_name, body, status) => {
    const app = await guarded();
    const res = await app.inject({ method: 'POST', url: '/json', headers: { 'content-type': 'application/json' }, payload: body });
    expect(res.statusCode).toBe(status);
    if (status >= 400) expect(res.json()).toEqual({ error: expect.any(String) });
  });

  // Keys are not counted but their values are: MAX_JSON_VALUES / 2 objects `{"a":1}` make
  // MAX_JSON_VALUES values, and the array around them is the one too many. The body ending in `}{`
  // must get the value-count message, which a parser's syntax error would replace if parsing came
  // first.
  it.each([
    ['as many values as the bound', '/json', ones(MAX_JSON_VALUES), 200],
    ['one value past the bound', '/json', ones(MAX_JSON_VALUES + 1), 400],
    ['one value past the bound, and no JSON after it: refused before any parse', '/json', `${ones(MAX_JSON_VALUES + 1).slice(0, -1)},}{`, 400],
    ['members of objects count as values', '/json', `[${Array(MAX_JSON_VALUES / 2).fill('{"a":1}').join(',')}]`, 400],
    ['commas inside strings are no values', '/json', `["${','.repeat(2 * MAX_JSON_VALUES)}"]`, 200],
    ["past the bound, on a route whose config allows more", '/many', ones(MAX_JSON_VALUES + 1), 200],
  ])('%s → %i', async (_name, url, body, status) => {
    const app = await guarded();
    const res = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: body });
    expect(res.statusCode).toBe(status);
    if (status >= 400) expect(res.json()).toEqual({ error: `the JSON body holds more than ${MAX_JSON_VALUES} values` });
  });

  it.each([
    ['[1,2]', 3],
    [' [ 1 , 2 , 3 ] ', 4],
    ['{"a":[],"b":{}}', 3],
    ['[[],[]]', 3],
    ['[1,[2]]', 4],
    ['["a,b,c,d"]', 2],
    ['{"a,b":"c,d","e":{"f":"g"}}', 4],
    ['"x"', 1],
  ])('counts %s as %i values, in one chunk as in chunks of one byte', (text, values) => {
    // Two limits pin the exact count: `[1,2]` holds 3 values, so it passes with a maximum of 3 and
    // is refused with 2.
    for (const [max, refused] of [[values, false], [values - 1, true]] as const) {
      const whole = new JsonScan(MAX_JSON_DEPTH, max).push(Buffer.from(text));
      const bytewise = new JsonScan(MAX_JSON_DEPTH, max);
      let problem: string | undefined;
      // `??=` keeps the first problem and skips the push once there is one, so a scan that has
      // refused gets no more bytes.
      for (const byte of Buffer.from(text)) problem ??= bytewise.push(Buffer.from([byte]));
      expect(whole !== undefined).toBe(refused);
      expect(problem).toBe(whole);
    }
  });

  // The last text has 18 backslashes before `ud800`: they pair up as nine escaped backslashes,
  // leaving plain letters. Single-byte chunks make the scanner carry half-read escapes and pairs
  // from one push to the next.
  it.each(['["\\ud83d\\ude00"]', '["\\ud800"]', '{"\\udc00":1}', nested(MAX_JSON_DEPTH + 1), `["${'\\\\'.repeat(9)}ud800"]`])(
    'tells the same of %s in chunks of one byte as in one chunk',
    (text) => {
      const whole = new JsonScan().push(Buffer.from(text));
      const bytewise = new JsonScan();
      let problem: string | undefined;
      for (const byte of Buffer.from(text)) problem ??= bytewise.push(Buffer.from([byte]));
      expect(problem).toBe(whole);
    },
  );

  it('takes bytes as bytes: an encoded surrogate in a binary body is no text problem', async () => {
    const app = await guarded();
    // The first three bytes are U+D800 in UTF-8 form, which text decoding would replace; the
    // answered size must be all 65,539 bytes.
    const bytes = Buffer.concat([Buffer.from([0xed, 0xa0, 0x80]), Buffer.alloc(64 * 1024, 1)]);
    const res = await app.inject({ method: 'POST', url: '/bytes', headers: { 'content-type': 'application/octet-stream' }, payload: bytes });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ size: bytes.length });
  });
});

const KIB = 1024;
/**
 * `bytes` is what the step reserves and `accepted` what it then settles as stored; `'refused'`
 * expects the reservation itself to fail.
 */
type Step = [address: string, bytes: number, accepted: number | 'refused'];

describe('the upload byte budget', () => {
  // In the case of returned bytes, 10 KiB are reserved but 2 settled, so 8 KiB are free again; the
  // next upload takes exactly those, and one more byte is refused.
  it.each<[string, { perAddress: number | null; total: number | null }, Step[]]>([
    ['an address fills its budget to the byte, then is refused', { perAddress: 10 * KIB, total: null }, [['a', 6 * KIB, 6 * KIB], ['a', 4 * KIB, 4 * KIB], ['a', 1, 'refused']]],
    ['another address has a budget of its own', { perAddress: 10 * KIB, total: null }, [['a', 10 * KIB, 10 * KIB], ['b', 10 * KIB, 10 * KIB], ['a', 1, 'refused']]],
    ['the total holds over all addresses', { perAddress: 10 * KIB, total: 15 * KIB }, [['a', 10 * KIB, 10 * KIB], ['b', 10 * KIB, 'refused'], ['b', 5 * KIB, 5 * KIB], ['c', 1, 'refused']]],
    ['a refusal takes nothing', { perAddress: 10 * KIB, total: null }, [['a', 11 * KIB, 'refused'], ['a', 10 * KIB, 10 * KIB]]],
    ['what was reserved but not stored goes back', { perAddress: 10 * KIB, total: 10 * KIB }, [['a', 10 * KIB, 2 * KIB], ['a', 8 * KIB, 8 * KIB], ['a', 1, 'refused']]],
    ['no limits refuse nothing', { perAddress: null, total: null }, [['a', 1e9, 1e9], ['a', 1e9, 1e9]]],
  ])('%s', async (_name, limits, steps) => {
    const budget = new ByteBudget(new MemoryWindowCounters(), limits);
    for (const [address, bytes, accepted] of steps) {
      const reserving = budget.reserve(address, bytes);
      if (accepted === 'refused') {
        await expect(reserving).rejects.toMatchObject({ statusCode: 429 });
        continue;
      }
      // Settling is awaited before the next step, which counts on the unused bytes being back.
      await (await reserving).settle(accepted);
    }
  });
});
