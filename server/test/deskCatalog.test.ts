/*
 * Drives the operator's desk API for the catalog and compares the outcome with what an app user
 * then reads from the public catalog route. The main group runs once for each entry of `backends`.
 * Its tests start a server, save through the desk client, and read back through `/api/v1/catalog`,
 * the audit log or the database. A save carries the revision it was made from, null for a new
 * provider, so a test that saves twice has to pass the number the previous save left. The second
 * group covers bodies the schema refuses and requests without a valid operator key.
 */
import { describe, expect, it, vi } from 'vitest';
import { listAudit } from '../src/audit/auditLog.js';
import { replaceCatalog } from '../src/catalog/repository.js';
import { validateCatalogDocument } from '../src/catalog/validate.js';
import { backends, deskClient, testServer, type TestServer } from './helpers.js';

/**
 * The server is started with this key and the desk client sends it; if the two differed, the desk
 * routes would answer 401.
 */
const KEY = 'desk-key-for-tests';

/**
 * Only the id and the price vary, so two saves built with the same id differ in the price alone.
 * The name contains the id, and the conflict labels quote it: `basic` becomes «Тариф basic».
 */
const tariff = (id: string, price: string) => ({ id, name: `Тариф ${id}`, price, pricePeriodLabel: '/мес', devices: '5', traffic: '∞', subscription: '1 мес', bandwidth: '1 Гбит/с' });
/**
 * Revision null asks for a new provider. Tests spread this object into a new one instead of
 * changing it, because it is shared between them.
 */
const newProvider = {
  id: 'nova',
  provider: { name: 'Нова', initials: 'НВ', locationCountry1: 'Москва', locationCountry2: 'Амстердам', extraLocationsCount: 3, priceFrom: '₽390', devices: '5', catalogTier: 'standard', badge: 'top' },
  tariffs: [tariff('basic', '₽390'), tariff('max', '₽790')],
  revision: null,
};

/**
 * Lists just the fields the tests read. The JSON is not checked against it, and fields it lacks,
 * such as `sortOrder` or `priceDrop`, are cast where they are read.
 */
type Entry = { id: string; provider: { name: string; rating?: number }; tariffs: { id: string; price: string }[] };

describe.each(backends)('catalog editing on the desk on $name', ({ databaseUrl }) => {
  // A function, so that a test gets its own server when it calls it. The assertions on the exact
  // audit log rely on no other test's actions being in it.
  const server = () => testServer({ databaseUrl, operatorKey: KEY });
  // Reads with the user's token, not the operator key, so it shows the app's view: a hidden
  // provider is absent here while the desk still lists it.
  const catalogOf = async (s: TestServer): Promise<Entry[]> =>
    (await s.app.inject({ method: 'GET', url: '/api/v1/catalog', headers: { authorization: `Bearer ${s.token}` } })).json().providers;

  it('adds a provider with two tariffs, publishes it to the catalog and logs who did it', async () => {
    const s = await server();
    const desk = deskClient(s, KEY);
    // Sends a rating and a review count of its own to show that they are ignored, not refused: the
    // answer is 200 and the catalog still says 0.
    const res = await desk('POST', '/catalog/providers', { ...newProvider, provider: { ...newProvider.provider, rating: 5, reviewCount: 99 } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ created: true, provider: { id: 'nova', revision: 1, hidden: false } });
    // The body names no `sortOrder`, so the new provider is expected in last place.
    const entry = (await catalogOf(s)).at(-1)!;
    expect(entry.id).toBe('nova');
    expect(entry.tariffs.map((t) => [t.id, t.price])).toEqual([['basic', '₽390'], ['max', '₽790']]);
    // The figures are the server's: no reviews, so 0 whatever the edit said.
    expect(entry.provider).toMatchObject({ name: 'Нова', rating: 0, reviewCount: 0 });
    const [row] = await listAudit(s.db);
    // `before` is null because nothing was stored under this id. With a single `operatorKey` the
    // log names the operator simply `operator`; named keys are used further down.
    expect(row).toMatchObject({ operator: 'operator', action: 'provider.create', subject: 'nova', before: null });
    expect(row!.after).toMatchObject({ revision: 1, provider: { name: 'Нова' } });
  });

  it('refuses an invalid provider with a problem next to each field, storing nothing', async () => {
    const s = await server();
    // Four faults in one body: a name of one space counts as empty, the count is below 0, the
    // first tariff has no price, and the second repeats the id `a`.
    const res = await deskClient(s, KEY)('POST', '/catalog/providers', {
      ...newProvider,
      provider: { ...newProvider.provider, name: ' ', extraLocationsCount: -1 },
      tariffs: [{ id: 'a', name: 'A' }, { id: 'a', name: 'B', price: '₽1' }],
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().problems.map((p: { field: string }) => p.field)).toEqual(['provider.name', 'provider.extraLocationsCount', 'tariffs[0].price', 'tariffs[1].id']);
    // One bad field refuses the whole save, so the valid parts must not reach the catalog, and the
    // refused attempt leaves no audit row either.
    expect((await catalogOf(s)).some((e) => e.id === 'nova')).toBe(false);
    expect(await listAudit(s.db)).toEqual([]);
  });

  // Each row holds a case name, the body, and the expected pairs of field and message in the order
  // the answer must list them.
  it.each([
    ['an empty form', { id: '', provider: { name: '' }, tariffs: [{ id: '', name: '', price: '' }] }, [
      ['id', 'Заполните поле «Идентификатор»'],
      ['provider.name', 'Заполните поле «Название»'],
      ['tariffs[0].id', 'Заполните поле «Идентификатор»'],
      ['tariffs[0].name', 'Заполните поле «Название»'],
      ['tariffs[0].price', 'Заполните поле «Цена»'],
    ]],
    ['too long, a wrong choice, a negative count', {
      ...newProvider,
      provider: { ...newProvider.provider, description: 'д'.repeat(2001), catalogTier: 'gold', extraLocationsCount: -1, features: ['ok', 'о'.repeat(61)] },
    }, [
      ['provider.extraLocationsCount', '«Ещё локаций»: нужно целое число, 0 или больше'],
      ['provider.catalogTier', '«Уровень»: выберите одно из значений: «Обычный», «Всегда онлайн»'],
      ['provider.description', '«Описание»: не больше 2000 символов, сейчас 2001'],
      ['provider.features', '«Особенности (по строке)», строка 2: не больше 60 символов, сейчас 61'],
    ]],
    ['a tariff id twice, one without its price', { ...newProvider, tariffs: [tariff('a', '₽1'), { id: 'a', name: 'B' }] }, [
      ['tariffs[1].price', 'Заполните поле «Цена»'],
      ['tariffs[1].id', '«Идентификатор»: такой идентификатор уже есть выше'],
    ]],
    ['no tariffs', { ...newProvider, tariffs: [] }, [['tariffs', 'Нужен хотя бы один тариф']]],
  ])('refuses %s with a Russian problem beside each field', async (_case, body, expected) => {
    const s = await server();
    // The null comes before the spread, so a body with its own revision would win. It is needed
    // for the empty form, the one row not built from `newProvider`.
    const res = await deskClient(s, KEY)('POST', '/catalog/providers', { revision: null, ...body });
    expect(res.statusCode).toBe(400);
    const answer = res.json();
    // Compares the full list, so an additional problem or a different order fails as well.
    expect(answer.problems.map((p: { field: string; message: string }) => [p.field, p.message])).toEqual(expected);
    // The line above the form names the first problem, and its tariff.
    expect(answer.error).toContain(expected[0]![1]);
    // Field paths count tariffs from 0 and the text counts from 1, so `tariffs[1]` is announced as
    // «Тариф 2».
    if (expected[0]![0].startsWith('tariffs[1]')) expect(answer.error).toMatch(/^Тариф 2: /);
  });

  it('a refused save names who saved meanwhile and the changed fields as the form labels them', async () => {
    // Two named operators with different keys, since the refusal has to say which of them saved in
    // between.
    const s = await testServer({ databaseUrl, operatorKeys: [{ name: 'Анна', key: KEY }, { name: 'Борис', key: `${KEY}-2` }] });
    const anna = deskClient(s, KEY);
    await anna('POST', '/catalog/providers', newProvider);
    const popular = { ...tariff('basic', '₽290'), isPopular: true };
    // Борис saves from revision 1, which makes the stored revision 2 and leaves Анна's copy out of
    // date.
    expect((await deskClient(s, `${KEY}-2`)('POST', '/catalog/providers', { ...newProvider, revision: 1, tariffs: [popular, tariff('max', '₽790')] })).statusCode).toBe(200);
    const refused = await anna('POST', '/catalog/providers', { ...newProvider, revision: 1, provider: { ...newProvider.provider, name: 'Нова+' } });
    expect(refused.statusCode).toBe(409);
    const body = refused.json();
    // The changes are those between Анна's revision 1 and the stored revision 2, so her own new
    // name is not among them. Tariffs are identified by id here, not by index as in validation
    // problems, and the label quotes the tariff's name.
    expect(body).toMatchObject({ by: 'Борис', changed: ['tariffs[basic].price', 'tariffs[basic].isPopular'], changedLabels: ['Тариф «Тариф basic»: Цена', 'Тариф «Тариф basic»: Популярный'] });
    expect(body.error).toBe('Оператор Борис уже сохранил этого провайдера (версия 2). Изменились: Тариф «Тариф basic»: Цена, Тариф «Тариф basic»: Популярный');
  });

  it('refuses the second of two saves from the same revision and says what changed', async () => {
    const s = await server();
    const desk = deskClient(s, KEY);
    await desk('POST', '/catalog/providers', newProvider);
    const cheaper = { ...newProvider, revision: 1, tariffs: [tariff('basic', '₽290'), tariff('max', '₽790')] };
    expect((await desk('POST', '/catalog/providers', cheaper)).statusCode).toBe(200);
    // Built from revision 1, so it still carries the old price ₽390; accepting it would silently
    // undo the cheaper price saved just before.
    const renamed = { ...newProvider, revision: 1, provider: { ...newProvider.provider, name: 'Нова+' } };
    const refused = await desk('POST', '/catalog/providers', renamed);
    expect(refused.statusCode).toBe(409);
    // The refusal also returns the stored provider as `current`, already at revision 2.
    expect(refused.json()).toMatchObject({ changed: ['tariffs[basic].price'], current: { revision: 2 } });
    // Nothing of the refused save may be stored: the old name stays, together with the price from
    // the accepted one.
    expect((await catalogOf(s)).find((e) => e.id === 'nova')).toMatchObject({ provider: { name: 'Нова' }, tariffs: [{ price: '₽290' }, { price: '₽790' }] });
    // A new provider under a taken id is a conflict too.
    expect((await desk('POST', '/catalog/providers', newProvider)).statusCode).toBe(409);
  });

  it('hides a provider from the catalog and its review form, and shows it again', async () => {
    const s = await server();
    const desk = deskClient(s, KEY);
    const [first] = await catalogOf(s);
    // Hiding needs the current revision just as a save does, so it is taken from the desk's list
    // first.
    const listed = (await desk('GET', '/catalog/providers')).json().providers.find((p: { id: string }) => p.id === first!.id);
    expect((await desk('POST', `/catalog/providers/${first!.id}/hidden`, { hidden: true, revision: listed.revision })).statusCode).toBe(200);
    expect((await catalogOf(s)).map((e) => e.id)).not.toContain(first!.id);
    const auth = { authorization: `Bearer ${s.token}` };
    // The provider's own review route has to follow the hiding too, or a hidden provider would
    // still be reachable by its id.
    expect((await s.app.inject({ method: 'GET', url: `/api/v1/providers/${first!.id}/reviews`, headers: auth })).statusCode).toBe(404);
    // The stale revision is refused; the current one shows it again, in its place.
    expect((await desk('POST', `/catalog/providers/${first!.id}/hidden`, { hidden: false, revision: listed.revision })).statusCode).toBe(409);
    // Hiding raised the revision by one, hence the + 1.
    expect((await desk('POST', `/catalog/providers/${first!.id}/hidden`, { hidden: false, revision: listed.revision + 1 })).statusCode).toBe(200);
    expect((await catalogOf(s))[0]!.id).toBe(first!.id);
    // Newest first. The attempt refused with 409 has no row, so two actions are logged, not three.
    expect((await listAudit(s.db)).map((r) => r.action)).toEqual(['provider.show', 'provider.hide']);
  });

  it('reorders the providers, refusing a list that misses one', async () => {
    const s = await server();
    const desk = deskClient(s, KEY);
    const ids = (await catalogOf(s)).map((e) => e.id);
    // The list lacks the first provider. An order has to name all of them, otherwise the place of
    // the missing one would be undefined.
    expect((await desk('POST', '/catalog/order', { ids: ids.slice(1) })).statusCode).toBe(400);
    // `reverse` works in place, so it is given a copy and `ids` stays as it was read.
    const reversed = [...ids].reverse();
    expect((await desk('POST', '/catalog/order', { ids: reversed })).statusCode).toBe(200);
    expect((await catalogOf(s)).map((e) => e.id)).toEqual(reversed);
  });

  it("the arrows, the provider's sortOrder and the app's order are one", async () => {
    const s = await server();
    const desk = deskClient(s, KEY);
    // Pairs each id with its `sortOrder` in catalog order, so one comparison covers both the order
    // and the numbers.
    const places = async () => (await catalogOf(s)).map((e) => [e.id, (e.provider as { sortOrder?: number }).sortOrder]);
    const ids = (await catalogOf(s)).map((e) => e.id);
    // The demo catalog's order is its file's, each provider's sortOrder its place.
    expect(await places()).toEqual(ids.map((id, i) => [id, i + 1]));
    // The first two providers swapped, the rest untouched.
    const moved = [ids[1]!, ids[0]!, ...ids.slice(2)];
    expect((await desk('POST', '/catalog/order', { ids: moved })).statusCode).toBe(200);
    // The new order also renumbers `sortOrder` from 1 without gaps.
    expect(await places()).toEqual(moved.map((id, i) => [id, i + 1]));

    // A save that gives the field moves the provider there; one without it keeps the place.
    const deskEntry = async (id: string) => {
      const { provider, tariffs, revision } = ((await desk('GET', '/catalog/providers')).json().providers as { id: string; revision: number; provider: object; tariffs: object[] }[]).find((p) => p.id === id)!;
      return { id, provider, tariffs, revision };
    };
    const last = await deskEntry(ids.at(-1)!);
    // `sortOrder` counts from 1 and `position` from 0, so asking for 1 gives position 0.
    expect((await desk('POST', '/catalog/providers', { ...last, provider: { ...last.provider, sortOrder: 1 } })).json()).toMatchObject({ provider: { position: 0 } });
    // The last provider moves to the front and the others each shift back by one, keeping their
    // order.
    expect(await places()).toEqual([ids.at(-1)!, ...moved.slice(0, -1)].map((id, i) => [id, i + 1]));
    const kept = await deskEntry(ids[0]!);
    // Takes the field out of the body, so that the save says nothing about the place. This
    // provider is no longer first by now, so a save that reset its place to the front would show.
    const { sortOrder: _place, ...withoutPlace } = kept.provider as { sortOrder: number };
    expect((await desk('POST', '/catalog/providers', { ...kept, provider: withoutPlace })).statusCode).toBe(200);
    expect((await places()).map(([id]) => id)).toEqual([ids.at(-1)!, ...moved.slice(0, -1)]);
  });

  it('a lower price saved on the desk marks the tariff and queues its watchers, as an import does; the mark stays the server\'s', async () => {
    const s = await server();
    const desk = deskClient(s, KEY);
    await desk('POST', '/catalog/providers', newProvider);
    const [saved] = (await desk('GET', '/catalog/providers')).json().providers.filter((p: { id: string }) => p.id === 'nova');
    const cheaper = saved.tariffs.map((t: { id: string }) => (t.id === 'basic' ? { ...t, price: '₽290' } : t));
    expect((await desk('POST', '/catalog/providers', { ...newProvider, revision: saved.revision, tariffs: cheaper })).statusCode).toBe(200);
    const falls = await s.db.selectFrom('price_fall').select(['provider_id', 'tariff_id', 'from_per_month', 'to_per_month']).execute();
    // The amounts are numbers taken from the price texts: ₽390 to ₽290 a month. The tariff `max`
    // kept its price and gets no row.
    expect(falls).toEqual([{ provider_id: 'nova', tariff_id: 'basic', from_per_month: 390, to_per_month: 290 }]);
    // The snapshot is rebuilt after the save.
    await vi.waitFor(async () => {
      // Until the rebuild is done `priceDrop` is undefined, the assertion throws, and `waitFor`
      // tries again. A single read could still meet the old snapshot.
      const basic = (await catalogOf(s)).find((e) => e.id === 'nova')!.tariffs.find((t) => t.id === 'basic') as { priceDrop?: { was: string } };
      expect(basic.priceDrop).toMatchObject({ was: '₽390' });
    });
    // The form sends the tariffs back as listed, mark included: the next save takes it as the server's, not a field.
    const [marked] = (await desk('GET', '/catalog/providers')).json().providers.filter((p: { id: string }) => p.id === 'nova');
    // The tariffs come from the listing with their reduced price and mark, so the name is the only
    // thing the operator changes.
    const renamed = { ...newProvider, provider: { ...newProvider.provider, name: 'Нова+' }, tariffs: marked.tariffs, revision: marked.revision };
    expect((await desk('POST', '/catalog/providers', renamed)).statusCode).toBe(200);
    // The export has to pass the import's own validator even after a save whose tariffs carried
    // the mark.
    expect(validateCatalogDocument((await desk('GET', '/catalog/export')).json()).ok).toBe(true);
  });

  it('exports the catalog in the import shape; importing the export changes nothing', async () => {
    const s = await server();
    const desk = deskClient(s, KEY);
    await desk('POST', '/catalog/providers', newProvider);
    const res = await desk('GET', '/catalog/export');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="selvon-catalog-/);
    const checked = validateCatalogDocument(res.json());
    expect(checked.ok).toBe(true);
    const before = await catalogOf(s);
    // The condition is there for the type: it narrows `checked` so that `catalog` can be read. A
    // failed check has already ended the test above.
    if (checked.ok) await replaceCatalog(s.db, checked.catalog);
    // `replaceCatalog` writes straight to the database, past the running server. Without this call
    // the next read could return the catalog held from before the import, and the comparison would
    // prove nothing.
    s.catalog.invalidate();
    expect(await catalogOf(s)).toEqual(before);
  });
});

describe('the desk catalog routes', () => {
  // The last row is one character over the limit: 129 against 128. In the second row the empty
  // `ids` draws no complaint of its own; just the unknown field is reported.
  it.each([
    ['a missing field', '/catalog/order', {}, 'ids', 'Заполните поле «Порядок»'],
    ['an unknown field', '/catalog/order', { ids: [], extra: 1 }, 'extra', '«extra»: такого поля нет'],
    ['an order that misses providers', '/catalog/order', { ids: ['nordline'] }, 'ids', 'Список провайдеров изменился: обновите страницу и повторите'],
    ['a text over its maximum', '/catalog/providers', { id: 'x'.repeat(129), provider: {}, tariffs: [], revision: null }, 'id', '«Идентификатор»: не больше 128 символов'],
  ])('answer a body its schema refuses in Russian: %s', async (_case, url, payload, field, message) => {
    const s = await testServer({ operatorKey: KEY });
    const res = await deskClient(s, KEY)('POST', url, payload);
    expect(res.statusCode).toBe(400);
    // An exact match: with a single problem, `error` repeats its message word for word and the
    // answer has no other keys.
    expect(res.json()).toEqual({ error: message, problems: [{ field, message }] });
  });

  it.each([
    ['no key', undefined],
    ['a wrong key', 'nope'],
  ])('refuse %s', async (_why, key) => {
    const s = await testServer({ operatorKey: KEY });
    for (const [method, url] of [['GET', '/catalog/providers'], ['POST', '/catalog/providers'], ['POST', '/catalog/order'], ['GET', '/catalog/export']] as const) {
      // The requests bypass the desk client so that the header can be left out entirely. The empty
      // POST body would earn a 400 under a valid key, so a 401 shows that the key is checked
      // first.
      const res = await s.app.inject({ method, url: `/operator/api${url}`, headers: key ? { 'x-operator-key': key } : {}, payload: method === 'POST' ? {} : undefined });
      // The url is passed as the message, so a failure inside the loop tells which route it was.
      expect(res.statusCode, url).toBe(401);
    }
  });
});
