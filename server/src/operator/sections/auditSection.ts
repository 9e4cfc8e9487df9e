import type { FastifyInstance } from 'fastify';
import { AUDIT_ACTIONS, listAudit } from '../../audit/auditLog.js';
import type { Db } from '../../db/database.js';
import { clientScript, type DeskSection } from '../operatorDesk.js';

type AuditQuery = { action?: string; operator?: string; subject?: string; before?: string };

/** The operators' log: read and filtered here, never changed (there is no route that could). */
export function auditSection(db: Db): DeskSection {
  return {
    id: 'audit',
    title: 'Журнал',
    script: clientScript(import.meta.url, './audit.client.js'),
    async routes(api: FastifyInstance) {
      api.get<{ Querystring: AuditQuery }>(
        '/entries',
        {
          schema: {
            querystring: {
              type: 'object',
              additionalProperties: false,
              properties: {
                action: { type: 'string', enum: ['', ...AUDIT_ACTIONS] },
                operator: { type: 'string', maxLength: 64 },
                subject: { type: 'string', maxLength: 128 },
                before: { type: 'string', pattern: '^[0-9]{1,15}$' },
              },
            },
          },
        },
        async (req) => {
          const { action, operator, subject, before } = req.query;
          const entries = await listAudit(db, {
            action: action || undefined,
            operator: operator || undefined,
            subject: subject || undefined,
            beforeSeq: before ? Number(before) : undefined,
            limit: 100,
          });
          return { actions: AUDIT_ACTIONS, entries };
        },
      );
    },
  };
}
