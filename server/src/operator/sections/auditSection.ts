/*
 * Serves the operators' log to the desk as a section with a single read route. The query is
 * checked against a schema, blank filters are turned into undefined, and listAudit returns at most
 * one page of entries. The answer pairs those entries, with object values blanked, with the action
 * and section tables and a flag for a further page.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { StringEnum } from '@selvon/common/schemas/shared';
import { AUDIT_ACTIONS, AUDIT_SECTIONS, listAudit, type AuditSection } from '../../audit/auditLog.js';
import type { Db } from '../../db/database.js';
import { clientScript, type DeskSection } from '../operatorDesk.js';

/**
 * before takes 1 to 15 digits, so Number(before) stays an exact integer: 999999999999999 is below
 * 2^53.
 */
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

/**
 * Serves as the query's limit and as the test for more: 100 entries returned give more = true, 99
 * give false.
 */
const PAGE = 100;

/** The operators' log: read and filtered here, never changed (there is no route that could). */
export function auditSection(db: Db): DeskSection {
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
          // Each entry is copied and two of its values replaced: a string or number passes, an
          // object or array becomes null.
          return {
            actions: AUDIT_ACTIONS,
            sections: AUDIT_SECTIONS,
            entries: entries.map((e) => ({ ...e, before: plain(e.before), after: plain(e.after) })),
            more: entries.length === PAGE,
          };
        },
      );
    },
  };
}
