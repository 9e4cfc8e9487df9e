/*
 * Serves the desk's proposal requests: the list, a status change per request, and a route on which
 * the desk waits for changes. A status change is written together with its audit record and then
 * announced on the change bus. The subscription here receives such notices and raises the version,
 * which tells waiting desks to fetch the list again.
 */
import { PROPOSAL_STATUSES } from '@selvon/common/proposals';
import { StringEnum } from '@selvon/common/schemas/shared';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/database.js';
import { HttpError } from '@selvon/kit/errors';
import { listAllProposals, setProposalStatus } from '../../proposals/repository.js';
import { recordAudit } from '../../audit/auditLog.js';
import type { ChangeBus } from '../../cluster/changeBus.js';
import { announceChange, CHANGE_TOPICS } from '../../cluster/sharedState.js';
import { ChangeWaits } from '../changeWaits.js';
import { clientScript, operatorOf, type DeskSection } from '../operatorDesk.js';

const StatusParams = Type.Object({ orderId: Type.String({ minLength: 1, maxLength: 64 }) });
const StatusBody = Type.Object({ status: StringEnum(PROPOSAL_STATUSES) }, { additionalProperties: false });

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
      // Each notice on the proposals topic moves the version to the notice's id, which is the
      // number the list returns as `version`.
      waits.route(api, changes.subscribe(CHANGE_TOPICS.proposals, (notice) => waits.bump(notice.id)));

      // The version is read before the query starts. A change landing during the query then leaves
      // the answer with an older version, which costs one more reload; read afterwards, it could
      // hide that change.
      api.get('/requests', async () => ({
        version: waits.version,
        statuses: PROPOSAL_STATUSES,
        requests: (await listAllProposals(db)).map((r) => ({
          orderId: r.order_id,
          uid: r.uid,
          email: r.email,
          providerName: r.provider_name,
          tariffId: r.tariff_id,
          amountRub: Number(r.amount_rub),
          status: r.status,
          createdAt: r.created_at,
          updatedAt: r.updated_at,
        })),
      }));

      api.post(
        '/requests/:orderId/status',
        { schema: { params: StatusParams, body: StatusBody } },
        async (req) => {
          // Gives the audit record its old status and answers an unknown order with 404 before a
          // transaction is opened.
          const before = await db.selectFrom('tariff_proposal').select('status').where('order_id', '=', req.params.orderId).executeTakeFirst();
          if (!before) throw new HttpError(404, 'no such request');
          // The status and its audit record are committed together or not at all. The request may
          // be gone since the read above, so the update's result is checked again, and throwing
          // here rolls back.
          await db.transaction().execute(async (trx) => {
            if (!(await setProposalStatus(trx, req.params.orderId, req.body.status))) throw new HttpError(404, 'no such request');
            await recordAudit(trx, { operator: operatorOf(req), action: 'proposal.status', subject: req.params.orderId, before: before.status, after: req.body.status });
          });
          req.log.info({ operator: operatorOf(req), orderId: req.params.orderId, status: req.body.status }, 'proposal status changed on the desk');
          // Announced after the commit, so a desk that reloads on the notice finds the new status.
          await announceChange(changes, req.log, CHANGE_TOPICS.proposals, req.params.orderId);
          return { ok: true };
        },
      );
    },
  };
}
