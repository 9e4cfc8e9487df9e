// What a catalog save on the desk would push: the tariffs whose price per month falls, the "Тариф подешевел" text of
// each, and how many devices of the people who bookmarked them would get it. The desk asks with this before saving.
import type { TariffFields } from '@selvon/common/catalog';
import { Id } from '@selvon/common/schemas/shared';
import type { SyncSettingsBody } from '@selvon/common/sync';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { markPriceDrops } from '../../catalog/priceWatch.js';
import type { Db } from '../../db/database.js';
import { priceAlertPush } from '../../push/priceAlerts.js';
import type { DeskSection } from '../operatorDesk.js';

// As long as the save itself takes (the body limit bounds them): a draft the save accepts is never refused here.
const Text = Type.String();
/** The draft the catalog form would save; only what the prices are read from is looked at. */
const PreviewBody = Type.Object({
  id: Id,
  provider: Type.Optional(Type.Object({ name: Type.Optional(Text) })),
  tariffs: Type.Array(
    Type.Object({ id: Type.Optional(Text), name: Type.Optional(Text), price: Type.Optional(Text), pricePeriodLabel: Type.Optional(Text), subscription: Type.Optional(Text) }),
    { maxItems: 200 },
  ),
});

const Fall = Type.Object({
  tariffId: Type.String(),
  tariffName: Type.String(),
  fromPerMonth: Type.Number(),
  toPerMonth: Type.Number(),
  /** The new price is less than half the old one: likely a typo. */
  halved: Type.Boolean(),
  push: Type.Object({ title: Type.String(), body: Type.String() }),
  /** Devices of the bookmarkers of this tariff who have price alerts on. */
  devices: Type.Integer(),
});
const PreviewAnswer = Type.Object({
  falls: Type.Array(Fall),
  /** Devices that get at least one of the pushes, and their users. */
  devices: Type.Integer(),
  users: Type.Integer(),
});

/** Devices per bookmarker of the tariffs, without the users who switched price alerts off. */
async function bookmarkerDevices(db: Db, providerId: string, tariffIds: string[]): Promise<{ byTariff: Map<string, Set<string>>; devices: Map<string, number> }> {
  const bookmarks = await db
    .selectFrom('favorite_tariff')
    .select(['uid', 'tariff_id'])
    .where('provider_id', '=', providerId)
    .where('tariff_id', 'in', tariffIds)
    .execute();
  const ofBookmarkers = db.selectFrom('favorite_tariff').select('uid').where('provider_id', '=', providerId).where('tariff_id', 'in', tariffIds);
  const [tokens, settings] = await Promise.all([
    db.selectFrom('push_token').select(['uid', (eb) => eb.fn.countAll<number | string>().as('n')]).where('uid', 'in', ofBookmarkers).groupBy('uid').execute(),
    db.selectFrom('user_sync_document').select(['uid', 'body_json']).where('name', '=', 'settings').where('uid', 'in', ofBookmarkers).execute(),
  ]);
  const off = new Set(settings.filter((s) => (JSON.parse(s.body_json) as SyncSettingsBody).priceAlerts === false).map((s) => s.uid));
  const devices = new Map(tokens.filter((t) => !off.has(t.uid)).map((t) => [t.uid, Number(t.n)]));
  const byTariff = new Map<string, Set<string>>();
  for (const b of bookmarks) {
    if (!devices.has(b.uid)) continue;
    const set = byTariff.get(b.tariff_id) ?? new Set<string>();
    set.add(b.uid);
    byTariff.set(b.tariff_id, set);
  }
  return { byTariff, devices };
}

async function priceDropPreviewRoutes(instance: FastifyInstance, db: Db): Promise<void> {
  const api = instance.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/price-drop-preview',
    { bodyLimit: 256 * 1024, schema: { body: PreviewBody, response: { 200: PreviewAnswer } } },
    async (req) => {
      const { id } = req.body;
      const row = await db.selectFrom('catalog_provider').select(['provider_json', 'tariffs_json']).where('id', '=', id).executeTakeFirst();
      if (!row) return { falls: [], devices: 0, users: 0 };
      const stored = new Map((JSON.parse(row.tariffs_json) as TariffFields[]).map((t) => [t.id, t]));
      const draft = req.body.tariffs.filter((t): t is typeof t & { id: string; price: string } => typeof t.id === 'string' && typeof t.price === 'string');
      const { falls } = markPriceDrops(id, stored, draft as TariffFields[], new Date());
      if (falls.length === 0) return { falls: [], devices: 0, users: 0 };

      const provider = { id, name: req.body.provider?.name || (JSON.parse(row.provider_json) as { name: string }).name };
      const { byTariff, devices } = await bookmarkerDevices(db, id, falls.map((f) => f.tariffId));
      const count = (uids: Iterable<string>) => [...uids].reduce((n, uid) => n + (devices.get(uid) ?? 0), 0);
      const reached = new Set(falls.flatMap((f) => [...(byTariff.get(f.tariffId) ?? [])]));
      req.log.info({ providerId: id, falls: falls.length, devices: count(reached) }, 'price drop previewed on the desk');
      return {
        falls: falls.map((f) => {
          const tariff = draft.find((t) => t.id === f.tariffId)!;
          const push = priceAlertPush(provider, { id: f.tariffId, name: tariff.name ?? f.tariffId }, f.fromPerMonth, f.toPerMonth);
          return {
            tariffId: f.tariffId,
            tariffName: tariff.name ?? f.tariffId,
            fromPerMonth: f.fromPerMonth,
            toPerMonth: f.toPerMonth,
            halved: f.toPerMonth * 2 < f.fromPerMonth,
            push: { title: push.title, body: push.body },
            devices: count(byTariff.get(f.tariffId) ?? []),
          };
        }),
        devices: count(reached),
        users: reached.size,
      };
    },
  );
}

/** The catalog section with the preview route beside its own (`/operator/api/catalog/price-drop-preview`). */
export function withPriceDropPreview(section: DeskSection, db: Db): DeskSection {
  return {
    ...section,
    async routes(api) {
      await section.routes(api);
      await priceDropPreviewRoutes(api, db);
    },
  };
}
