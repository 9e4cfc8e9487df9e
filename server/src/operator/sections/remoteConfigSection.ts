/*
 * Serves the desk's remote configuration: the stored values with a note per key, and a route that
 * sets one value. Nothing is kept in memory here; `values` reads the store on each request. An
 * edit reads the old value, writes the new one, records the change in the audit log and answers
 * with the values read afresh.
 */
import { REMOTE_CONFIG_VALUE_MAX_LENGTH, type RemoteConfigKey } from '@selvon/common/remote-config';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '@selvon/kit/errors';
import { recordAudit } from '../../audit/auditLog.js';
import type { Db } from '../../db/database.js';
import type { RemoteConfigStore } from '../../support/cloudPorts.js';
import { clientScript, operatorOf, type DeskSection } from '../operatorDesk.js';

/** What the app reads from each key, shown next to it on the desk. */
export const REMOTE_CONFIG_KEY_NOTES: Readonly<Record<RemoteConfigKey, string>> = {
  vps_api_base_url: 'адрес API вместо встроенного (пусто — встроенный)',
  min_build_android: 'минимальная сборка Android; сборки ниже видят экран обновления',
  min_build_ios: 'минимальная сборка iOS (не проверяется приложением)',
  force_update_title: 'заголовок экрана обновления',
  force_update_body: 'текст экрана обновления',
  update_url_android_play: 'адрес в магазине (пусто — страница в Google Play)',
  update_url_android_apk: 'адрес APK (пусто — страница в Google Play)',
  update_url_ios: 'адрес в App Store (не используется)',
  ios_app_store_id: 'id в App Store (не используется)',
};

/**
 * Accepts any key of 1 to 100 characters, not just those with a note, because the desk can add new
 * ones.
 */
const KeyParams = Type.Object({ key: Type.String({ minLength: 1, maxLength: 100 }) });
const ValueBody = Type.Object({ value: Type.String({ maxLength: REMOTE_CONFIG_VALUE_MAX_LENGTH }) }, { additionalProperties: false });

/** Remote configuration of the local cloud: every key with its value, and edits. */
export function remoteConfigSection(file: RemoteConfigStore, db: Db): DeskSection {
  // Unreadable contents become a 409 carrying the store's problem, for both routes.
  const values = () => {
    const { result } = file.read();
    if (!result.ok) throw new HttpError(409, `${result.problem}; fix the file by hand first`);
    return result.values;
  };
  return {
    id: 'remote-config',
    title: 'Удалённая конфигурация',
    script: clientScript(import.meta.url, './remoteConfig.client.js'),
    async routes(instance: FastifyInstance) {
      const api = instance.withTypeProvider<TypeBoxTypeProvider>();
      // The interval is in seconds, 15 minutes here, and the desk quotes it in its explanation to
      // the operator.
      api.get('/values', async () => ({ values: values(), notes: REMOTE_CONFIG_KEY_NOTES, fetchIntervalSeconds: 900 }));

      api.put(
        '/values/:key',
        { schema: { params: KeyParams, body: ValueBody } },
        async (req) => {
          // Read before the write, for two reasons: the audit record needs the old value, and a
          // store that can't be read stops the edit here with nothing changed. A new key has no
          // old value and is recorded as null.
          const before = values()[req.params.key];
          // A refused edit is a 400 with its reason.
          file.set(req.params.key, req.body.value);
          // Comes after `set`, so an edit refused there leaves no audit record.
          await recordAudit(db, { operator: operatorOf(req), action: 'config.change', subject: req.params.key, before: before ?? null, after: req.body.value });
          req.log.info({ operator: operatorOf(req), key: req.params.key }, 'remote config value changed on the desk');
          return { values: values() };
        },
      );
    },
  };
}
