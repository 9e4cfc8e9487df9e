// Random and malformed requests against every route of the server and the local cloud: never a 5xx, every error a
// JSON body, and nothing stored by a refused request. Each property stops after a time budget.
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { pathFor, routeSystem, rowCounts, type KnownRoute } from './routeTable.js';

/**
 * Awaited at the top level because the route tests are generated from its routes while the file is
 * being collected, before any hook runs. All tests share this one system and its database, so each
 * check compares with a count taken just before its own request.
 */
const system = await routeSystem();
afterAll(() => system.close());

/**
 * A property ends after 400 cases or eight seconds, whichever comes first. Running out of time
 * counts as a pass as long as no case has failed, so slow machines test less instead of failing.
 */
const RUNS = { numRuns: 400, interruptAfterTimeLimit: 8_000, markInterruptAsFailure: false } as const;

/**
 * The parts of JSON Schema that route bodies may use here. The length and number bounds are
 * declared but not followed by the generator, so values outside them turn up regularly.
 */
type JsonSchema = {
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  enum?: readonly unknown[];
  anyOf?: JsonSchema[];
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  maxItems?: number;
};

/** Text that breaks things: lone surrogates, controls, direction overrides, long runs, quotes and path tricks. */
const nastyText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.constantFrom('\ud800', 'a\udc00b', '\u0000', '\u202eevil', '\u2066x', '\u0085', '../../etc/passwd', '%2e%2e/', '"\'<>&', '\r\n\r\n', ' '),
  fc.string({ minLength: 70, maxLength: 5000, unit: fc.constantFrom('a', 'я', '😀', ' ') }),
);

/** Values that follow the schema loosely: right shapes with hostile contents, so validation and the handler both run. */
function fromSchema(schema: JsonSchema | undefined, depth = 0): fc.Arbitrary<unknown> {
  // Without a schema, or more than four levels down, any small JSON value will do. The depth limit
  // also ends the recursion for deeply nested schemas.
  if (!schema || depth > 4) return fc.jsonValue({ maxDepth: 2 });
  // Mixes the allowed values with text outside the list, so both the accepting and the refusing
  // path are reached.
  if (schema.enum) return fc.oneof(fc.constantFrom(...schema.enum), nastyText);
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((s) => fromSchema(s, depth + 1)));
  // When a schema allows several types, such as a string or null, only the first is followed here.
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'object': {
      // Each property gets its own generator one level deeper. Of the objects built from them,
      // about four in six keep the required keys, one may lack any of them, and one has unrelated
      // keys.
      const props = Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, v]) => [k, fromSchema(v, depth + 1)]));
      return fc.oneof(
        { weight: 4, arbitrary: fc.record(props, { requiredKeys: schema.required ?? [] }) },
        { weight: 1, arbitrary: fc.record(props, { requiredKeys: [] }) },
        { weight: 1, arbitrary: fc.dictionary(nastyText, fc.jsonValue({ maxDepth: 1 }), { maxKeys: 4 }) },
      );
    }
    case 'array':
      // Allows two items more than the schema does, up to 12, so the limit itself is tested:
      // `maxItems` 3 gives up to 5, and no limit gives up to 7.
      return fc.array(fromSchema(schema.items, depth + 1), { maxLength: Math.min((schema.maxItems ?? 5) + 2, 12) });
    case 'string':
      return fc.oneof({ weight: 2, arbitrary: nastyText }, { weight: 1, arbitrary: fc.constantFrom('kvant', 'home', 'user-1', 'a@b.cd', '2024-05-01T09:30:00.000Z') });
    case 'integer':
    case 'number':
      // Adds values at the edge of what numbers can hold, such as 2 ** 53, where integers stop
      // being exact. The doubles include NaN and the infinities, which `JSON.stringify` writes as
      // null.
      return fc.oneof(fc.integer(), fc.double(), fc.constantFrom(0, 1, 5, 10, 590, 2 ** 53, -1, 1e308));
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

/** A body as bytes: JSON of the schema's shape, any JSON, or something that is not JSON at all. */
const bodyFor = (route: KnownRoute): fc.Arbitrary<string | Buffer | undefined> =>
  fc.oneof(
    { weight: 5, arbitrary: fromSchema(route.schema?.body as JsonSchema | undefined).map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: fc.string().map((s) => `{"a":${s}`) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }).map((b) => Buffer.from(b)) },
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.constantFrom('', 'null', '[]', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{"x":1}}}', '"\\ud800"') },
  );

/**
 * Any header may be missing, so a request can carry none of them or a contradictory mix, such as a
 * gzip encoding declared over a plain body. The random request ids are filtered to printable
 * ASCII.
 */
const headersArb = fc.record(
  {
    'content-type': fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'application/json; charset=utf-16',
      'application/json; charset=latin1',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/json;;;',
      '',
    ),
    'content-encoding': fc.constantFrom('gzip', 'br', 'identity', 'x-unknown'),
    'x-app-secret': fc.constantFrom('fuzz-secret', 'wrong', ''),
    'x-request-id': fc.oneof(fc.string({ maxLength: 200 }).filter((s) => /^[\x20-\x7e]*$/.test(s)), fc.constant('req-1')),
    'if-none-match': fc.constantFrom('*', '"x"', 'W/"y"'),
    'accept-encoding': fc.constantFrom('gzip', 'br;q=0', '*', 'identity;q=0, *;q=0', 'x'),
  },
  { requiredKeys: [] },
);

/** Percent-encoding that also writes lone surrogates (as the bytes a careless encoder would send). */
const encodeAny = (text: string): string =>
  [...text].map((ch) => (/\p{Cs}/u.test(ch) ? `%ED%${(0xa0 | ((ch.charCodeAt(0) >> 6) & 0x1f)).toString(16).toUpperCase()}%80` : encodeURIComponent(ch))).join('');

/** Path parameters: valid ids, hostile text (percent-encoded or raw where it can go raw). */
const paramArb = fc.oneof(
  fc.constantFrom('kvant', 'nordline', 'nope'),
  nastyText.map(encodeAny),
  fc.constantFrom('%', '%zz', '%ED%A0%80', '%00', '..', '%2e%2e', 'a;b', 'x'.repeat(300)),
);

/**
 * Covers no query, odd keys with hostile values, and fixed strings that are broken in ways the
 * encoder would not produce, such as a repeated parameter or a lone percent sign.
 */
const queryArb = fc.oneof(
  fc.constant(''),
  fc.dictionary(fc.constantFrom('after', 'a', 'after[]', '__proto__'), nastyText, { maxKeys: 3 }).map(
    (q) => `?${Object.entries(q).map(([k, v]) => `${encodeAny(k)}=${encodeAny(v)}`).join('&')}`,
  ),
  fc.constantFrom('?after=9999-12-31T23:59:59.999-23:59', '?after=%ED%A0%80', '?after=2024-05-01T09:30:00Z&after=x', '?%', '?a=%zz'),
);

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;

/**
 * The part of an injected response that the checks need, so they do not depend on the full
 * response type.
 */
interface Answer {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
}

/**
 * The rules every HTTP answer must meet. `before` has to be counted right before the request,
 * because successful requests in earlier cases may have added rows.
 */
async function expectSound(res: Answer, method: string, before: Record<string, number>) {
  // The body is passed as the message, so a failing case shows what the server said and not just
  // the status.
  expect(res.statusCode, res.body).toBeLessThan(500);
  if (res.statusCode >= 400) {
    // A HEAD answer has no body to parse, so for it only the status and the row counts are
    // checked.
    if (method !== 'HEAD') {
      expect(String(res.headers['content-type'])).toContain('application/json');
      // Strict about the shape: an error with any further key fails, which keeps extra details
      // such as a stack out of the answers.
      expect(JSON.parse(res.body)).toEqual({ error: expect.any(String) });
    }
    // Compares the number of rows per table. It catches rows added or removed by a refused
    // request, not a value changed in place.
    expect(await rowCounts(system.db)).toEqual(before);
  }
}

describe('fuzzing every route', () => {
  // Guards the generated tests below: were the route table empty, `it.each` would produce no tests
  // and the suite would pass without trying anything.
  it('lists the routes of the API and of the local cloud', () => {
    const urls = system.routes.map((r) => r.url);
    expect(urls).toEqual(expect.arrayContaining(['/api/v1/catalog', '/api/v1/tariff-proposal', '/cloud/auth/anonymous', '/cloud/remote-config']));
  });

  // One test per route, named by method and URL, so a failure points at its route. About one
  // request in seven draws its method from the full list instead of using the route's own.
  it.each(system.routes.map((r) => [`${r.method} ${r.url}`, r] as const))('%s', async (_name, route) => {
    await fc.assert(
      fc.asyncProperty(
        fc.record({
          signedIn: fc.boolean(),
          param: paramArb,
          query: queryArb,
          headers: headersArb,
          body: bodyFor(route),
          method: fc.oneof({ weight: 6, arbitrary: fc.constant(route.method) }, { weight: 1, arbitrary: fc.constantFrom(...METHODS) }),
        }),
        async ({ signedIn, param, query, headers, body, method }) => {
          const before = await rowCounts(system.db);
          // The same hostile value fills each parameter of the path. A body is left out for GET
          // and HEAD, and also when the generator chose to send none.
          const res = await system.app.inject({
            method,
            url: pathFor(route.url, () => param) + query,
            headers: { ...headers, ...(signedIn ? { authorization: `Bearer ${system.token}` } : {}) },
            ...(body === undefined || method === 'GET' || method === 'HEAD' ? {} : { payload: body }),
          });
          await expectSound(res, method, before);
        },
      ),
      RUNS,
    );
  });

  it('answers arbitrary paths under /api and /cloud with JSON, never a 5xx', async () => {
    // Dot segments are left out: an in-process request resolves them before the server sees the path (the socket
    // test of the web serving covers them as sent).
    const segment = fc
      .oneof(paramArb, fc.constantFrom('api', 'v1', 'cloud', 'auth', 'me', '', '.env'))
      .filter((s) => !/^(\.|%2e){1,2}$/i.test(s));
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('/api/', '/api/v1/', '/cloud/', '/cloud/auth/'),
        fc.array(segment, { maxLength: 5 }),
        fc.constantFrom(...METHODS),
        async (prefix, segments, method) => {
          // Counted again for every case, since a random path may hit a real route and be
          // accepted.
          const before = await rowCounts(system.db);
          const res = await system.app.inject({ method, url: prefix + segments.join('/'), headers: { authorization: `Bearer ${system.token}` } });
          await expectSound(res, method, before);
        },
      ),
      RUNS,
    );
  });
});

// Fuzzes the document store over HTTP commits and over the socket. The generators are built during
// collection, before sign-in has happened, so they write the placeholders UID and TOKEN, which are
// replaced when a case runs.
describe('fuzzing the realtime documents', () => {
  // Collects promise rejections nobody handled. They may arise outside a request and leave its
  // answer looking normal, so both tests check at their end that this list is empty.
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  let cloudToken = '';
  let uid = '';
  let socketUrl = '';

  // Starts watching for rejections before the first request, then signs in and opens the port. The
  // socket test needs the address and both tests need the token, so all of it must finish first.
  beforeAll(async () => {
    process.on('unhandledRejection', onUnhandled);
    const signIn = (await system.app.inject({ method: 'POST', url: '/cloud/auth/anonymous' })).json();
    cloudToken = signIn.idToken;
    uid = signIn.uid;
    // A WebSocket needs a real connection, which `inject` does not offer. Port 0 lets the system
    // choose a free one, so the address is read back afterwards.
    await system.app.listen({ port: 0, host: '127.0.0.1' });
    socketUrl = `ws://127.0.0.1:${(system.app.server.address() as AddressInfo).port}/cloud/socket`;
  });
  afterAll(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  // Mixes real document paths with hostile text and with joined segments, up to 24 of them,
  // including dots and empty-looking pieces.
  const docPath = fc.oneof(
    fc.constantFrom(`users/UID`, `users/UID/sync/state`, 'support_chats/UID', 'support_chats/UID/messages/m1', 'providers/p1/reviews/r1', 'catalog/closed'),
    nastyText,
    fc.array(fc.oneof(nastyText, fc.constantFrom('users', 'UID', '__x__', '.', '..')), { maxLength: 24 }).map((s) => s.join('/')),
  );
  // Replaces every occurrence, so a path or a whole serialized batch can be passed in.
  const withUid = (p: string) => p.replace(/UID/g, uid);
  // Besides ordinary JSON this has objects that resemble the store's own markers for timestamps,
  // some well formed and some with wrong contents, as well as nested arrays and an empty key.
  const value: fc.Arbitrary<unknown> = fc.oneof(
    fc.jsonValue({ maxDepth: 3 }),
    fc.constantFrom(
      { __serverTimestamp__: true },
      { __serverTimestamp__: 1 },
      { __timestamp__: { seconds: 1e20, nanoseconds: -1 } },
      { __timestamp__: { seconds: 1, nanoseconds: 0 } },
      { __pendingTimestamp__: 5 },
      [[1]],
      [{ __serverTimestamp__: true }],
      { '': 1 },
      { __proto__: { x: 1 } },
    ),
    nastyText,
  );
  const data = fc.dictionary(fc.oneof(nastyText, fc.constantFrom('text', 'fromUser', 'createdAt', 'rating', '__name__')), value, { maxKeys: 6 });
  // `op` is the only key that is sure to be there, and it may be an unknown name or a number.
  // Sometimes the whole write is an arbitrary value instead of an object.
  const write = fc.oneof(
    fc.record({ op: fc.constantFrom('set', 'delete', 'update', 7), path: docPath, data: fc.oneof(data, value), merge: fc.oneof(fc.boolean(), value) }, { requiredKeys: ['op'] }),
    value,
  );
  // A target is a single document, a query or something else entirely. The query's collection is a
  // document path with its last segment cut off, so it often looks plausible.
  const target = fc.oneof(
    fc.record({ doc: docPath }),
    fc.record({
      query: fc.oneof(
        fc.record(
          {
            collection: docPath.map((p) => p.replace(/\/[^/]*$/, '')),
            orderBy: fc.oneof(fc.record({ field: fc.oneof(nastyText, fc.constantFrom('createdAt', 'a..b')), direction: fc.constantFrom('asc', 'desc', 'up') }), value),
            limit: fc.oneof(fc.integer(), fc.double(), value),
          },
          { requiredKeys: ['collection'] },
        ),
        value,
      ),
    }),
    value,
  );
  // Usual values are listed twice to make them more likely, and ids come often from -3 to 5 so
  // that frames in one case can collide. The placeholders are filled in after serializing; TOKEN
  // is replaced together with its quotes, because the new value brings its own.
  const frame = fc.oneof(
    {
      weight: 6,
      arbitrary: fc
        .record(
          {
            channel: fc.oneof(fc.constantFrom('documents', 'documents', 'session', 'messaging', '__proto__'), nastyText),
            type: fc.oneof(fc.constantFrom('listen', 'listen', 'unlisten', 'auth', 'subscribe'), nastyText),
            id: fc.oneof(fc.integer({ min: -3, max: 5 }), fc.double(), value),
            target,
            idToken: fc.oneof(fc.constant('TOKEN'), value),
            token: value,
          },
          { requiredKeys: [] },
        )
        .map((f) => JSON.stringify(f).replace(/"TOKEN"/g, JSON.stringify(cloudToken)).replace(/UID/g, uid)),
    },
    { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: nastyText },
  );

  it('commits: every answer a JSON 4xx or a 200, never a 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(write, { maxLength: 6 }), fc.boolean(), async (writes, signedIn) => {
        // The batch is turned into text to fill in the uid and parsed again before it is wrapped,
        // so the uid also reaches paths nested deep inside.
        const res = await system.app.inject({
          method: 'POST',
          url: '/cloud/documents/commit',
          headers: signedIn ? { authorization: `Bearer ${cloudToken}` } : {},
          payload: JSON.stringify({ writes: JSON.parse(withUid(JSON.stringify(writes))) }),
        });
        expect(res.statusCode, res.body).toBeLessThan(500);
        // The answer to a refused batch must have the same single-key error shape as on the other
        // routes.
        if (res.statusCode >= 400) expect(res.json()).toEqual({ error: expect.any(String) });
      }),
      RUNS,
    );
    expect(unhandled).toEqual([]);
  });

  it('socket frames: the connection is answered or closed with a protocol code, never an internal error', async () => {
    // Every case opens its own connection, so a socket closed by one set of frames cannot affect
    // the next.
    await fc.assert(
      fc.asyncProperty(fc.boolean(), fc.array(frame, { minLength: 1, maxLength: 8 }), async (signInFirst, frames) => {
        const ws = new WebSocket(socketUrl);
        // Listens for the close from the start. Attached later, it could miss a close that the
        // fuzzed frames cause at once, and the final wait would hang.
        const closed = new Promise<number>((resolve) => ws.on('close', resolve));
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        // After the fuzzed frames, a well-formed listener: answered unless the connection was closed.
        const probe = new Promise<'answered'>((resolve) =>
          ws.on('message', (d) => {
            const f = JSON.parse(String(d));
            // The number lies far outside the small ids the fuzzed frames favour, so an answer
            // carrying it is taken as the answer to the probe.
            if (f.id === 424242) resolve('answered');
          }),
        );
        // Sent first when chosen, so the frames run both for a signed-in user and for a connection
        // without a session.
        if (signInFirst) ws.send(JSON.stringify({ channel: 'session', type: 'auth', idToken: cloudToken }));
        for (const f of frames) ws.send(f);
        // Needs no particular result: an error naming this id counts as an answer too. It shows
        // that the connection still works after the frames before it.
        ws.send(JSON.stringify({ channel: 'documents', type: 'listen', id: 424242, target: { doc: `users/${uid}` } }));
        // Whichever happens first decides the case: the text "answered", or the numeric code of
        // the close. If neither came, the case would wait here until the test times out.
        const outcome = await Promise.race([probe, closed]);
        // 1000 is a normal close and 1009 a message too big; the other two lie in the range left
        // to applications. The code for an internal error, 1011, and an abrupt drop, 1006, both
        // fail here.
        if (outcome !== 'answered') expect([1000, 1009, 4001, 4002]).toContain(outcome);
        // Ends a connection that is still open and then waits for its close, so sockets do not
        // pile up over hundreds of cases. If the server closed it already, the wait is over at
        // once.
        ws.terminate();
        await closed;
      }),
      RUNS,
    );
    expect(unhandled).toEqual([]);
  });
});
