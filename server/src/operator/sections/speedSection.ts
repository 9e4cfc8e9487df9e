/*
 * Gives the desk the newest speed tests under optional filters and lets an operator hide or
 * restore all tests of one user. Reading goes straight to the speed_test table and turns its
 * columns into the field names the client script uses. Hiding and restoring are left to
 * setUserTestsHidden, which gets the trimmed reason and the operator's name and returns how many
 * tests it changed.
 */
import { Id, PlainText } from '@selvon/common/schemas/shared';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/database.js';
import { HttpError } from '@selvon/kit/errors';
import { setUserTestsHidden } from '../../speedtest/sessions.js';
import { clientScript, operatorOf, type DeskSection } from '../operatorDesk.js';

const ReasonBody = Type.Object({ reason: PlainText(500, { multiline: true }) }, { additionalProperties: false });
const UserParams = Type.Object({ uid: Id });
/**
 * The hidden filter has three states: '1' for hidden tests, '0' for counted ones, and absent for
 * both.
 */
const ListQuery = Type.Object(
  { providerId: Type.Optional(Type.String({ maxLength: 128 })), uid: Type.Optional(Type.String({ maxLength: 128 })), hidden: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])) },
  { additionalProperties: false },
);

/** The page of the newest tests on the desk. */
const PAGE = 200;

/** Speed tests on the desk: the newest ones, by provider or user; a user's tests kept out of the figures (or put back) with a reason. */
export function speedSection(db: Db): DeskSection {
  return {
    id: 'speed',
    title: 'Замеры',
    script: clientScript(import.meta.url, './speed.client.js'),
    async routes(instance: FastifyInstance) {
      const api = instance.withTypeProvider<TypeBoxTypeProvider>();
      api.get('/tests', { schema: { querystring: ListQuery } }, async (req) => {
        // The query builder is immutable: where() returns a new query, so each filter has to be
        // assigned back or it is lost.
        let query = db
          .selectFrom('speed_test')
          .select(['id', 'uid', 'provider_id', 'tariff_id', 'created_at', 'status', 'down_mbps', 'up_mbps', 'latency_ms', 'hidden_at', 'hidden_by', 'hidden_reason']);
        if (req.query.providerId) query = query.where('provider_id', '=', req.query.providerId);
        if (req.query.uid) query = query.where('uid', '=', req.query.uid);
        // A test counts as hidden when hidden_at is set. The text '0' is truthy, so it does reach
        // this line and selects the rows where hidden_at is null.
        if (req.query.hidden) query = query.where('hidden_at', req.query.hidden === '1' ? 'is not' : 'is', null);
        // The id settles the order of tests with the same created_at, so the list does not shuffle
        // between loads. The limit applies after the filters: with a uid given, these are that
        // user's newest 200, however old.
        const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE).execute();
        // Number() gives plain JSON numbers even where the driver returns a decimal as text. Null
        // is kept apart because Number(null) is 0, which would read as a measured zero.
        return {
          tests: rows.map((r) => ({
            id: r.id,
            uid: r.uid,
            providerId: r.provider_id,
            tariffId: r.tariff_id,
            createdAt: r.created_at,
            status: r.status,
            downMbps: r.down_mbps === null ? null : Number(r.down_mbps),
            upMbps: r.up_mbps === null ? null : Number(r.up_mbps),
            latencyMs: r.latency_ms === null ? null : Number(r.latency_ms),
            hidden: r.hidden_at ? { at: r.hidden_at, by: r.hidden_by ?? '', reason: r.hidden_reason ?? '' } : null,
          })),
        };
      });
      // Both routes share one handler; the flag next to the path decides the direction and also
      // the wording of the error and the log entry.
      for (const [path, hide] of [['hide', true], ['restore', false]] as const) {
        api.post(`/users/:uid/${path}`, { schema: { params: UserParams, body: ReasonBody } }, async (req) => {
          const changed = await setUserTestsHidden(db, req.params.uid, hide, req.body.reason.trim(), operatorOf(req));
          // Zero changed tests is reported as an error and not as success, so the operator learns
          // that the request had no effect. A uid without any tests gets the same answer.
          if (changed === 0) throw new HttpError(404, hide ? 'У пользователя нет показанных замеров' : 'У пользователя нет скрытых замеров');
          req.log.info({ uid: req.params.uid, tests: changed, hidden: hide }, hide ? 'speed tests hidden on the desk' : 'speed tests restored on the desk');
          return { ok: true, changed };
        });
      }
    },
  };
}
