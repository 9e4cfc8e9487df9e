/*
 * Lists proposal requests for the desk, switches their status and tells open desks about changes.
 * The list is read newest first in pages, each continued from a cursor made of the last row's
 * creation time and sale id. A text search is done in memory on the rows the database returns; the
 * other filters run in SQL. A status switch is stored together with its audit entry and then
 * announced on the change bus, whose notices raise the version that waiting clients compare with
 * theirs.
 */
import { PROPOSAL_STATUSES, type ProposalStatus } from '@selvon/common/proposals';
import { StringEnum } from '@selvon/common/schemas/shared';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/database.js';
import { HttpError } from '@selvon/kit/errors';
import { setProposalStatus } from '../../proposals/repository.js';
import { recordAudit } from '../../audit/auditLog.js';
import type { ChangeBus } from '../../cluster/changeBus.js';
import { announceChange, CHANGE_TOPICS } from '../../cluster/sharedState.js';
import { ChangeWaits } from '../changeWaits.js';
import { clientScript, operatorOf, type DeskSection } from '../operatorDesk.js';

const StatusParams = Type.Object({ orderId: Type.String({ minLength: 1, maxLength: 64 }) });
const StatusBody = Type.Object(
  {
    status: StringEnum(PROPOSAL_STATUSES),
    /** Set once the operator agreed to take a request back to an earlier status. */
    confirmed: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

/**
 * An empty status passes validation and, like a missing one, filters nothing.
 */
const ListQuery = Type.Object(
  {
    q: Type.Optional(Type.String({ maxLength: 200 })),
    status: Type.Optional(StringEnum(['', ...PROPOSAL_STATUSES])),
    providerId: Type.Optional(Type.String({ maxLength: 128 })),
    /** The last request of the page shown, "createdAt saleId". */
    after: Type.Optional(Type.String({ pattern: '^[0-9T:.Z+-]{10,40} [0-9]{1,15}$' })),
  },
  { additionalProperties: false },
);

export const PROPOSALS_PAGE = 100;
/** How far back a text search looks, newest first (it folds Cyrillic case in JavaScript, the same on both databases). */
export const PROPOSALS_SEARCH_DEPTH = 5000;

/** Where a status stands in a request's life; a lower one is a step back. */
const STAGE: Record<ProposalStatus, number> = { pending: 0, active: 1, completed: 2, rejected: 2 };
/**
 * Strictly lower, so completed to rejected (2 and 2) is no step back, while active to pending (0 <
 * 1) is.
 */
export const isStepBack = (from: ProposalStatus, to: ProposalStatus) => STAGE[to] < STAGE[from];

/**
 * Falls back on broken JSON, on a missing, empty or non-text name, and on a stored null, whose
 * property access throws inside the try. One bad row thus cannot fail the whole list.
 */
const tariffName = (json: string, fallback: string): string => {
  try {
    const name = (JSON.parse(json) as { name?: unknown }).name;
    return typeof name === 'string' && name ? name : fallback;
  } catch {
    return fallback;
  }
};

/** Proposal requests: every request, newest first, its status, and live updates (a new request, a status set anywhere). */
export function proposalsSection(db: Db, changes: ChangeBus): DeskSection {
  return {
    id: 'proposals',
    title: 'Запросы КП',
    script: clientScript(import.meta.url, './proposals.client.js'),
    async routes(instance: FastifyInstance) {
      const api = instance.withTypeProvider<TypeBoxTypeProvider>();
      // Versions are the notices' ids: the same in every server process.
      const waits = new ChangeWaits();
      waits.route(api, changes.subscribe(CHANGE_TOPICS.proposals, (notice) => waits.bump(notice.id)));

      api.get('/requests', { schema: { querystring: ListQuery } }, async (req) => {
        const { q, status, providerId, after } = req.query;
        // Taken before the rows are read. A change that lands during the queries then leaves the
        // client with the older version, so it still counts as news; taken afterwards, the version
        // could cover a change the rows lack.
        const version = waits.version;
        let query = db.selectFrom('tariff_proposal').selectAll();
        if (status) query = query.where('status', '=', status);
        if (providerId) query = query.where('provider_id', '=', providerId);
        if (after) {
          // The cursor is split at its space: "T 42" gives creation time T and sale id 42.
          const [createdAt, saleId] = [after.slice(0, after.indexOf(' ')), Number(after.slice(after.indexOf(' ') + 1))];
          // Keeps the rows strictly after the cursor in the order sorted by below. The sale id
          // settles equal times: of T/43, T/42 and T/41, the cursor "T 42" goes on with T/41.
          // Changing the sort means changing this condition too, or pages would skip or repeat
          // rows.
          query = query.where((eb) => eb.or([eb('created_at', '<', createdAt), eb.and([eb('created_at', '=', createdAt), eb('sale_id', '<', saleId)])]));
        }
        // A search of blanks alone trims to an empty string and counts as no search.
        const needle = q?.trim().toLocaleLowerCase('ru');
        // Without a search one row more than a page is read, only to learn whether another page
        // exists. With one, the matching happens afterwards, so a deeper slice is read, counted
        // from the cursor.
        const rows = await query.orderBy('created_at', 'desc').orderBy('sale_id', 'desc').limit(needle ? PROPOSALS_SEARCH_DEPTH : PROPOSALS_PAGE + 1).execute();
        const requests = rows.map((r) => ({
          orderId: r.order_id,
          uid: r.uid,
          email: r.email,
          providerId: r.provider_id,
          providerName: r.provider_name,
          tariffId: r.tariff_id,
          tariffName: tariffName(r.tariff_json, r.tariff_id),
          amountRub: Number(r.amount_rub),
          status: r.status,
          createdAt: r.created_at,
          updatedAt: r.updated_at,
          saleId: Number(r.sale_id),
        }));
        // The line break between fields keeps a one-line needle from matching across the end of
        // one and the start of the next.
        const found = needle
          ? requests.filter((r) => [r.orderId, r.email, r.providerName, r.tariffName, r.uid].join('\n').toLocaleLowerCase('ru').includes(needle))
          : requests;
        // With 101 found, 100 are shown and the cursor names the 100th, so the 101st opens the
        // next page. With exactly 100 there is no cursor.
        const page = found.slice(0, PROPOSALS_PAGE);
        const last = page.at(-1);
        // The providers requests name, for the filter.
        const providers = await db.selectFrom('tariff_proposal').select(['provider_id', 'provider_name']).distinct().orderBy('provider_name').limit(500).execute();
        // The distinct rows are pairs, so a provider stored under two names comes twice; the Map
        // keeps one entry per id, with the name that sorts last. The sale id is dropped from the
        // rows and travels only in the cursor.
        return {
          version,
          statuses: PROPOSAL_STATUSES,
          providers: [...new Map(providers.map((p) => [p.provider_id, p.provider_name])).entries()].map(([id, name]) => ({ id, name })),
          requests: page.map(({ saleId: _s, ...r }) => r),
          next: found.length > PROPOSALS_PAGE && last ? `${last.createdAt} ${last.saleId}` : null,
        };
      });

      api.post(
        '/requests/:orderId/status',
        { schema: { params: StatusParams, body: StatusBody } },
        async (req) => {
          const before = await db.selectFrom('tariff_proposal').select('status').where('order_id', '=', req.params.orderId).executeTakeFirst();
          if (!before) throw new HttpError(404, 'Такой заявки нет');
          // Checked before anything is written. For completed to active the caller has to repeat
          // the request with confirmed: true; a step forward needs no flag.
          if (isStepBack(before.status, req.body.status) && req.body.confirmed !== true) {
            throw new HttpError(409, `Статус заявки идёт назад (${before.status} → ${req.body.status}): подтвердите (confirmed: true)`);
          }
          // Status and audit entry are stored together or not at all: the 404 or a failing audit
          // write rolls both back.
          await db.transaction().execute(async (trx) => {
            if (!(await setProposalStatus(trx, req.params.orderId, req.body.status))) throw new HttpError(404, 'Такой заявки нет');
            await recordAudit(trx, { operator: operatorOf(req), action: 'proposal.status', subject: req.params.orderId, before: before.status, after: req.body.status });
          });
          req.log.info({ operator: operatorOf(req), orderId: req.params.orderId, status: req.body.status }, 'proposal status changed on the desk');
          // Announced after the commit, so a desk that reloads on the notice reads the new status.
          await announceChange(changes, req.log, CHANGE_TOPICS.proposals, req.params.orderId);
          return { ok: true };
        },
      );
    },
  };
}
