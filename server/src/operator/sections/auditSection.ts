import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { StringEnum } from '@selvon/common/schemas/shared';
import { AUDIT_ACTIONS, AUDIT_SECTIONS, listAudit, type AuditSection } from '../../audit/auditLog.js';
import type { AccountDeletions } from '../../account/accountDeletion.js';
import type { Db } from '../../db/database.js';
import { HttpError } from '@selvon/kit/errors';
import { clientScript, operatorOf, type DeskSection } from '../operatorDesk.js';

const AuditQuery = Type.Object(
  {
    action: Type.Optional(StringEnum(['', ...AUDIT_ACTIONS])),
    section: Type.Optional(StringEnum(['', ...(Object.keys(AUDIT_SECTIONS) as AuditSection[])])),
    q: Type.Optional(Type.String({ maxLength: 200 })),
    operator: Type.Optional(Type.String({ maxLength: 64 })),
    subject: Type.Optional(Type.String({ maxLength: 128 })),
    before: Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' })),
  },
  { additionalProperties: false },
);

const PAGE = 100;

const Uid = Type.String({ minLength: 1, maxLength: 128, pattern: '^[^/\\s]+$' });
// The operator types the user id twice: the second time is the confirmation.
const DeletionBody = Type.Object({ uid: Uid, confirmUid: Uid, keepReviews: Type.Boolean() }, { additionalProperties: false });

/**
 * The operators' log: read and filtered here, never changed (there is no route that could). Account deletions are
 * rows of it (when, by whom, the counts of what was removed); an operator carries one out here for a user who
 * asked support, by user id.
 */
export function auditSection(db: Db, deletions?: AccountDeletions): DeskSection {
  return {
    id: 'audit',
    title: 'Журнал',
    script: clientScript(import.meta.url, './audit.client.js'),
    async routes(instance: FastifyInstance) {
      const api = instance.withTypeProvider<TypeBoxTypeProvider>();
      api.get(
        '/entries',
        { schema: { querystring: AuditQuery } },
        async (req) => {
          const { action, section, q, operator, subject, before } = req.query;
          const entries = await listAudit(db, {
            action: action || undefined,
            section: section || undefined,
            text: q || undefined,
            operator: operator || undefined,
            subject: subject || undefined,
            beforeSeq: before ? Number(before) : undefined,
            limit: PAGE,
          });
          // A stored provider or list stays in the database (and in listAudit); the desk shows the fields that changed.
          const plain = (v: unknown) => (typeof v === 'object' ? null : v);
          return {
            actions: AUDIT_ACTIONS,
            sections: AUDIT_SECTIONS,
            entries: entries.map((e) => ({ ...e, before: plain(e.before), after: plain(e.after) })),
            more: entries.length === PAGE,
          };
        },
      );

      if (!deletions) return;
      api.post('/account-deletions', { bodyLimit: 1024, schema: { body: DeletionBody } }, async (req) => {
        const { uid, confirmUid, keepReviews } = req.body;
        if (uid !== confirmUid) throw new HttpError(400, 'Id пользователя для подтверждения не совпадает');
        const operator = operatorOf(req);
        req.log.info({ operator, uid, keepReviews }, 'account deletion asked for on the desk');
        const record = await deletions.request(uid, operator, keepReviews);
        return { step: record.step, counts: record.counts, finishedAt: record.finishedAt };
      });
    },
  };
}
