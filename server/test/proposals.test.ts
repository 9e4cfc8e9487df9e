import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runRequests } from '../src/cli/requests.js';
import { composeProposalMail, maskEmail, NO_SALES_STATEMENT } from '../src/proposals/email.js';
import { fileDelivery, Mailer, transportDelivery, type SendMailTransport } from '../src/proposals/mailer.js';
import { recipientKey } from '../src/proposals/repository.js';
import { isSoundEmail } from '../src/util/email.js';
import { backends, idToken, tempDir, testServer, type TestServer } from './helpers.js';

const FROM = 'Selvon <no-reply@selvon.local>';

/** The body the app sends for NordLine "Плюс", keys in its order. */
const appBody = (over: Record<string, unknown> = {}, tariffOver: Record<string, unknown> = {}) => ({
  email: 'ivan.petrov@example.com',
  providerId: 'nordline',
  providerName: 'NordLine',
  tariffId: 'plus',
  amountRub: 590,
  tariff: {
    name: 'Плюс',
    price: '₽590',
    pricePeriodLabel: '/мес',
    devices: '3 устройства',
    traffic: '300 ГБ трафика',
    subscription: '1 месяц',
    bandwidth: '500 Мбит/с',
    included: ['Kill Switch', 'Split tunneling'],
    locations: ['Москва', 'Амстердам'],
    ...tariffOver,
  },
  ...over,
});

/**
 * The body is typed unknown so that malformed ones can be sent too; the cast only satisfies
 * inject. It travels as JSON, which drops undefined values, so { tariff: undefined } arrives as a
 * body without that key.
 */
const send = (s: TestServer, body: unknown, token = s.token) =>
  s.app.inject({ method: 'POST', url: '/api/v1/tariff-proposal', headers: { authorization: `Bearer ${token}` }, payload: body as object });
const list = (s: TestServer, token = s.token) =>
  s.app.inject({ method: 'GET', url: '/api/v1/me/tariff-proposal-requests', headers: { authorization: `Bearer ${token}` } });
const rows = (s: TestServer) => s.db.selectFrom('tariff_proposal').selectAll().execute();

/** The decoded text of every base64 part of an RFC 822 message. */
function decodedParts(eml: string): string {
  // A blank line ends the headers of a part, so splitting there sets the bodies apart, and each is
  // then cut at the next boundary line. Header blocks contain colons and spaces and fail the
  // base64 pattern, and the length check drops short leftovers. A part in another encoding would
  // be left out of the result.
  return eml
    .split(/\r?\n\r?\n/)
    .map((block) => block.split(/\r?\n--/)[0].trim())
    .filter((block) => /^[A-Za-z0-9+/=\r\n]+$/.test(block) && block.length > 40)
    .map((block) => Buffer.from(block.replace(/\s/g, ''), 'base64').toString('utf8'))
    .join('\n');
}

describe('isSoundEmail', () => {
  // Several rows sit right at a limit: 65 characters before the @ are too many, and a domain label
  // may have 63 characters but not 64. A lone surrogate is refused, while a proper pair, which
  // forms one character, passes.
  it.each([
    ['ivan@example.com', true],
    ['a@b.c', true],
    ['ivan.petrov+kp@mail.example.ru', true],
    ['иван@почта.рф', true],
    ['ivan.petrov@example', false],
    ['ivan.petrov.example.com', false],
    ['iv an@example.com', false],
    ['ivan@exa mple.com', false],
    ['ivan@@example.com', false],
    ['a,b@example.com', false],
    ['"ivan"@example.com', false],
    ['ivan@example..com', false],
    ['ivan@.example.com', false],
    ['ivan@example.com.', false],
    ['ivan\n@example.com', false],
    [`${'a'.repeat(65)}@example.com`, false],
    [`ivan@${'a'.repeat(250)}.com`, false],
    [`ivan@${'a'.repeat(63)}.com`, true],
    [`ivan@${'a'.repeat(64)}.com`, false],
    // Shown as "ivan@example.com" but addressed elsewhere, or not text at all.
    ['ivan@exa\u202emoc.elpmaxe', false],
    ['iv\u200ban@example.com', false],
    ['ivan\u0000@example.com', false],
    ['ivan\u0085@example.com', false],
    ['ivan\u2028@example.com', false],
    ['iv\ud800an@example.com', false],
    ['iv\ud83d\ude00an@example.com', true],
  ])('%j → %s', (text, ok) => {
    // The %j in the title prints the address as JSON, so line breaks and control characters in it
    // show up as escapes.
    expect(isSoundEmail(text)).toBe(ok);
  });
});

describe('the proposal e-mail', () => {
  it('escapes every value in HTML and states that nothing is sold', () => {
    // The provider, the tariff name, an inclusion and a location each carry characters that mean
    // something in HTML, so a field that missed escaping would show.
    const mail = composeProposalMail({
      orderId: 'KP-20260101-ABCD',
      providerName: 'Evil <script>alert(1)</script> & Co',
      tariff: { id: 't', name: '"Плюс"', price: '₽590', included: ['<b>bold</b>'], locations: ["O'Hare"] },
      amountRub: 1190,
    });
    expect(mail.html).not.toContain('<script>');
    expect(mail.html).not.toContain('<b>bold');
    expect(mail.html).toContain('Evil &lt;script&gt;alert(1)&lt;/script&gt; &amp; Co');
    expect(mail.html).toContain('O&#39;Hare');
    // The plain text part keeps the raw characters, as entities would be shown there literally.
    expect(mail.text).toContain('Evil <script>alert(1)</script> & Co');
    for (const body of [mail.text, mail.html]) {
      expect(body).toContain('KP-20260101-ABCD');
      // Thousands are set apart by a narrow no-break space (U+202F), so 1190 reads as 1 190 and
      // cannot break across lines. A plain space in the expected text would not match.
      expect(body).toContain('1\u202F190 ₽');
    }
    expect(mail.text).toContain(NO_SALES_STATEMENT);
  });

  it('masks addresses for logs', () => {
    expect(maskEmail('ivan.petrov@example.com')).toBe('i***@example.com');
  });
});

describe.each(backends)('tariff proposals on $name', ({ databaseUrl }) => {
  // Each row spoils one key of a body that is otherwise accepted, so the 400 can only come from
  // that key. The largest amount tried, 2 ** 53, is one above the greatest integer that a
  // JavaScript number holds without doubt.
  it.each([
    ['an address without a dot in the domain', { email: 'ivan@example' }],
    ['an address whose only dot is before the @', { email: 'ivan.petrov@example' }],
    ['an address with a space', { email: 'ivan petrov@example.com' }],
    ['two addresses', { email: 'a@example.com,b@example.com' }],
    ['an address over 254 characters', { email: `${'a'.repeat(60)}@${'b'.repeat(200)}.com` }],
    ['an unknown provider', { providerId: 'nope' }],
    ['a tariff of another provider', { tariffId: 'home' }],
    ['an amount of 9', { amountRub: 9 }],
    ['a fractional amount', { amountRub: 590.5 }],
    ['an amount as text', { amountRub: '590' }],
    ['an amount beyond exact JSON integers', { amountRub: 2 ** 53 }],
    ['a missing tariff', { tariff: undefined }],
    ['a tariff that is a list', { tariff: [] }],
    ['an unknown key', { saleId: 1 }],
  ])('refuses %s with 400 and stores nothing', async (_name, over) => {
    const s = await testServer({ databaseUrl });
    const res = await send(s, appBody(over));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toHaveProperty('error');
    // A refused request must leave no row behind, not just answer with an error.
    expect(await rows(s)).toEqual([]);
  });

  it.each([
    ['a number as tariff name', { name: 5 }],
    ['a number in the inclusions', { included: ['Kill Switch', 1] }],
    ['inclusions as text', { locations: 'Москва' }],
    ['a missing tariff field', { bandwidth: undefined }],
    ['an extra tariff field', { speedMbps: 500 }],
  ])('refuses a tariff snapshot with %s', async (_name, over) => {
    const s = await testServer({ databaseUrl });
    // The snapshot is checked as strictly as the body around it: wrong types, missing fields and
    // extra fields are all refused, even though the provider and tariff ids are valid.
    expect((await send(s, appBody({}, over))).statusCode).toBe(400);
  });

  it('stores a request and answers 201 with a readable order id; an identical repeat answers the same and stores nothing', async () => {
    const s = await testServer({ databaseUrl });
    // 10 is the lowest amount that passes, since 9 is refused above.
    const first = await send(s, appBody({ amountRub: 10 }));
    expect(first.statusCode).toBe(201);
    const answer = first.json();
    // Object.keys gives an array, so this fixes the order of the keys as well as their names.
    expect(Object.keys(answer)).toEqual(['orderId', 'saleId']);
    // Eight digits are followed by four characters from a set without 0, 1, I, L and O, which are
    // easily confused when read aloud or copied.
    expect(answer.orderId).toMatch(/^KP-\d{8}-[2-9A-HJKMNP-Z]{4}$/);
    expect(typeof answer.saleId).toBe('number');

    const again = await send(s, appBody({ amountRub: 10 }));
    // 201 means a new request and 200 a repeat. The body is the same both times, so a client that
    // lost the first answer can simply send again.
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(answer);
    expect(await rows(s)).toHaveLength(1);

    // One rouble more makes it a different request, with both ids new.
    const other = await send(s, appBody({ amountRub: 11 }));
    expect(other.statusCode).toBe(201);
    expect(other.json().orderId).not.toBe(answer.orderId);
    expect(other.json().saleId).not.toBe(answer.saleId);
    expect(await rows(s)).toHaveLength(2);
  });

  it('takes concurrent identical requests as one', async () => {
    const s = await testServer({ databaseUrl });
    // Sent together, so that a check for a repeat followed by a separate insert could let two of
    // them through. Exactly one may create the row, and the others must answer with its order id.
    const answers = await Promise.all([send(s, appBody()), send(s, appBody()), send(s, appBody())]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 201]);
    expect(new Set(answers.map((a) => a.json().orderId)).size).toBe(1);
    expect(await rows(s)).toHaveLength(1);
  });

  it('lists only the caller\'s own requests, newest first, with the keys and types the app reads', async () => {
    const s = await testServer({ databaseUrl });
    const other = await idToken(s.key, { sub: 'user-2' });
    const a = (await send(s, appBody())).json();
    const b = (await send(s, appBody({ tariffId: 'start', amountRub: 290 }))).json();
    // The same body as the first request but from another user. It gets an entry in that user's
    // own list, so repeats are matched per caller.
    const theirs = (await send(s, appBody(), other)).json();

    const mine = (await list(s)).json().requests;
    expect(mine.map((r: { id: string }) => r.id)).toEqual([b.orderId, a.orderId]);
    expect((await list(s, other)).json().requests.map((r: { id: string }) => r.id)).toEqual([theirs.orderId]);

    // The list is newest first, so index 1 is the first request, the one with the unchanged body.
    const item = mine[1];
    // Maps each value to its type and compares the whole object, so a key that is added, missing
    // or of another type fails the test.
    expect(Object.fromEntries(Object.entries(item).map(([k, v]) => [k, typeof v]))).toEqual({
      id: 'string', displayStatus: 'string', orderStatus: 'string', paymentStatus: 'string', providerId: 'string',
      providerName: 'string', tariffId: 'string', amountRub: 'number', tariff: 'object', createdAt: 'string', updatedAt: 'string',
    });
    expect(item).toMatchObject({ displayStatus: 'pending', providerId: 'nordline', providerName: 'NordLine', amountRub: 590, tariff: appBody().tariff });
    expect(Number.isNaN(Date.parse(item.createdAt))).toBe(false);
  });

  it('writes an .eml file with the order id and the no-sales statement, without SMTP', async () => {
    const dir = path.join(tempDir(), 'outbox');
    // Set inside mailerFor, which hands over the database of the server being built. It has no
    // value until testServer has called that function.
    let mailer!: Mailer;
    const s = await testServer({ databaseUrl, mailerFor: (db) => (mailer = new Mailer(db, fileDelivery(dir), { from: FROM })) });
    const { orderId } = (await send(s, appBody())).json();
    // The answer does not wait for the mail, so the file may not exist before this resolves.
    await mailer.settled();
    const eml = fs.readFileSync(path.join(dir, `${orderId}.eml`), 'utf8');
    expect(eml).toContain('To: ivan.petrov@example.com');
    // The m flag lets ^ and $ match at each line of the message, the optional \r allows for CRLF
    // line ends, and i ignores the case of the header name.
    expect(eml).toMatch(new RegExp(`^X-Selvon-Order-Id: ${orderId}\\r?$`, "im"));
    expect(eml).toMatch(/Content-Type: text\/plain/);
    expect(eml).toMatch(/Content-Type: text\/html/);
    // The bodies are base64, so the Cyrillic text can only be found after decoding.
    const text = decodedParts(eml);
    for (const expected of [orderId, NO_SALES_STATEMENT, 'NordLine', 'Плюс', '₽590 /мес', '3 устройства', '300 ГБ трафика', '500 Мбит/с', '1 месяц', 'Split tunneling', 'Амстердам', '590 ₽']) {
      expect(text).toContain(expected);
    }
    // The address belongs in the mail but must not reach the server's log.
    expect(s.logs.text.join('')).not.toContain('ivan.petrov@example.com');
  });

  it('retries a failing relay with backoff and sends once; the request is answered and kept regardless', async () => {
    const sent: unknown[] = [];
    let calls = 0;
    const flaky: SendMailTransport = {
      async sendMail(message) {
        calls++;
        // The error text carries the recipient's address, as a relay's answer may. The log check
        // at the end of this test thus also covers logged delivery errors.
        if (calls <= 2) throw new Error('451 temporary failure for <ivan.petrov@example.com>');
        sent.push(message);
      },
    };
    let mailer!: Mailer;
    const s = await testServer({
      databaseUrl,
      // A base delay of 1 ms keeps the growing pauses between attempts short enough for a test.
      mailerFor: (db) => (mailer = new Mailer(db, transportDelivery(flaky), { from: FROM, baseDelayMs: 1 })),
    });
    const res = await send(s, appBody());
    expect(res.statusCode).toBe(201);
    await mailer.settled();
    // Two failures and one success make 3 calls, and the outbox row counts the same 3 attempts.
    expect(calls).toBe(3);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ to: 'ivan.petrov@example.com', from: FROM, headers: { 'X-Selvon-Order-Id': res.json().orderId } });
    const outbox = await s.db.selectFrom('mail_outbox').selectAll().execute();
    expect(outbox).toMatchObject([{ status: 'sent', attempts: 3 }]);
    expect((await list(s)).json().requests).toHaveLength(1);
    expect(s.logs.text.join('')).not.toContain('ivan.petrov@example.com');
  });

  it('gives up after the last attempt but keeps the request, and resumes pending mail on start', async () => {
    let mailer!: Mailer;
    const s = await testServer({
      databaseUrl,
      mailerFor: (db) => (mailer = new Mailer(db, async () => Promise.reject(new Error('relay down')), { from: FROM, baseDelayMs: 1, maxAttempts: 2 })),
    });
    expect((await send(s, appBody())).statusCode).toBe(201);
    await mailer.settled();
    // With maxAttempts at 2, the second failure is final. The message is marked as failed and not
    // deleted, and the proposal stays as it was.
    expect(await s.db.selectFrom('mail_outbox').select(['status', 'attempts']).execute()).toEqual([{ status: 'failed', attempts: 2 }]);
    expect(await rows(s)).toHaveLength(1);

    // A server without a mailer stores the message as pending; the next start delivers it.
    const quiet = await testServer({ databaseUrl });
    const { orderId } = (await send(quiet, appBody())).json();
    const delivered: string[] = [];
    // Works on the quiet server's database without being attached to that server, as a newly
    // started process would. No request tells it about the message, so start() has to find the
    // pending row by itself.
    const later = new Mailer(quiet.db, async (mail) => void delivered.push(mail.orderId), { from: FROM });
    later.start();
    await later.settled();
    await later.close();
    expect(delivered).toEqual([orderId]);
  });

  it('sends each message once when several server processes share the database', async () => {
    const quiet = await testServer({ databaseUrl });
    const orderIds: string[] = [];
    // The addresses differ because identical bodies would count as one request, and three separate
    // messages are needed.
    for (let i = 0; i < 3; i++) orderIds.push((await send(quiet, appBody({ email: `buyer${i}@example.com` }))).json().orderId);
    const delivered: string[] = [];
    const senders = [0, 1].map(
      () => new Mailer(quiet.db, async (mail) => void delivered.push(mail.orderId), { from: FROM }),
    );
    // Both are started before either is awaited, so that they compete for the same pending rows.
    for (const m of senders) m.start();
    for (const m of senders) await m.settled();
    for (const m of senders) await m.close();
    // Sorted because either mailer may take any message. A message sent twice would make the list
    // longer than the three order ids.
    expect(delivered.sort()).toEqual(orderIds.sort());
  });

  it('the requests command changes what the list shows, and refuses bad ids and statuses', async () => {
    const s = await testServer({ databaseUrl });
    const { orderId } = (await send(s, appBody())).json();
    const out: string[] = [];
    const err: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };

    expect(await runRequests(s.db, ['list'], io)).toBe(0);
    // A dot does not match a line break, so all of these values must stand on one output line, in
    // this order.
    expect(out.join('\n')).toMatch(new RegExp(`${orderId}.*pending.*NordLine.*Плюс.*ivan.petrov@example.com`));

    expect(await runRequests(s.db, ['set-status', orderId, 'completed'], io)).toBe(0);
    expect((await list(s)).json().requests[0].displayStatus).toBe('completed');

    // In turn: an unknown status, an id of the right form that no request has, a missing status
    // and an unknown command.
    for (const args of [['set-status', orderId, 'done'], ['set-status', 'KP-00000000-XXXX', 'active'], ['set-status', orderId], ['drop']]) {
      // Cleared each time, so every bad call has to print a message of its own. The joined
      // arguments passed to expect name the call that failed.
      err.length = 0;
      expect(await runRequests(s.db, args, io), args.join(' ')).toBe(1);
      expect(err.join('')).not.toBe('');
    }
    // None of the refused calls may have changed the status set before them.
    expect((await list(s)).json().requests[0].displayStatus).toBe('completed');
  });
});

describe('the recipient key a proposal mail is counted under', () => {
  it.each([
    ['letter case', 'Victim@Example.COM', 'victim@example.com'],
    ['a "+tag"', 'victim+news.1@example.com', 'victim@example.com'],
    ['dots kept where the provider delivers by them', 'vic.tim@example.com', 'vic.tim@example.com'],
    ['dots dropped at Gmail', 'v.i.c.t.i.m@gmail.com', 'victim@gmail.com'],
    ['its second domain, a tag and case', 'Vic.Tim+x.y@GoogleMail.com', 'victim@gmail.com'],
    ['a domain that only reads the same without its dots', 'victim@gm.ail.com', 'victim@gm.ail.com'],
    ['a subdomain of Gmail', 'vic.tim@mail.gmail.com', 'vic.tim@mail.gmail.com'],
  ])('folds %s', (_name, email, key) => {
    expect(recipientKey(email)).toBe(key);
  });
});
