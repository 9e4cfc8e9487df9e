import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '@selvon/kit/errors';
import type { AccountDeletions } from '../../account/accountDeletion.js';
import { DELETION_COUNT_LABELS } from '../../account/deletionCounts.js';
import { clientScript, operatorOf, type DeskSection } from '../operatorDesk.js';

const Uid = Type.String({ minLength: 1, maxLength: 128, pattern: '^[^/\\s]+$' });
// The operator types the user id twice: the second time is the confirmation.
const DeletionBody = Type.Object({ uid: Uid, confirmUid: Uid, keepReviews: Type.Boolean() }, { additionalProperties: false });

/**
 * Account deletions: the latest (when, by whom, how much of what was removed; never the content), and one carried
 * out for a user who asked support, by user id. Each finished deletion is also a row of the log ("Журнал").
 */
export function accountsSection(deletions: AccountDeletions): DeskSection {
  return {
    id: 'accounts',
    title: 'Удаление аккаунтов',
    script: clientScript(import.meta.url, './accounts.client.js'),
    async routes(instance: FastifyInstance) {
      const api = instance.withTypeProvider<TypeBoxTypeProvider>();
      api.get('/deletions', async () => ({ labels: DELETION_COUNT_LABELS, deletions: await deletions.list() }));

      api.post('/deletions', { bodyLimit: 1024, schema: { body: DeletionBody } }, async (req) => {
        const { uid, confirmUid, keepReviews } = req.body;
        if (uid !== confirmUid) throw new HttpError(400, 'Id пользователя для подтверждения не совпадает');
        const operator = operatorOf(req);
        req.log.info({ operator, uid, keepReviews }, 'account deletion asked for on the desk');
        return deletions.request(uid, operator, keepReviews);
      });
    },
  };
}
