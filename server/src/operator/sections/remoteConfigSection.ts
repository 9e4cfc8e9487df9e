import { createHash } from 'node:crypto';
import {
  isRemoteConfigKey,
  REMOTE_CONFIG_KEYS,
  REMOTE_CONFIG_TYPES,
  REMOTE_CONFIG_VALUE_MAX_LENGTH,
  remoteConfigChangeRisk,
  remoteConfigValueProblem,
  type RemoteConfigKey,
} from '@selvon/common/remote-config';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '@selvon/kit/errors';
import { listAudit, recordAudit } from '../../audit/auditLog.js';
import type { Db } from '../../db/database.js';
import type { RemoteConfigStore } from '../../ports/cloudPorts.js';
import { EditRefused } from '../deskErrors.js';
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

/** The version of one key's value an edit starts from: a digest of the value, "none" for a key not in the file. */
export function remoteConfigRevision(value: string | undefined): string {
  return value === undefined ? 'none' : createHash('sha256').update(value, 'utf8').digest('hex').slice(0, 16);
}

const KeyParams = Type.Object({ key: Type.String({ minLength: 1, maxLength: 100 }) });
const ValueBody = Type.Object(
  {
    value: Type.String({ maxLength: REMOTE_CONFIG_VALUE_MAX_LENGTH }),
    /** The revision the operator saw; another one stored since is a 409. Absent: no check. */
    revision: Type.Optional(Type.String({ pattern: '^(none|[0-9a-f]{16})$' })),
    /** The operator agreed to a change that reaches every user (see `remoteConfigChangeRisk`). */
    confirmed: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

export interface RemoteConfigSectionOptions {
  /** Newest Android build released; a minimum above it is confirmed first. */
  latestBuildAndroid: number;
}

/** Remote configuration of the local cloud: every key with its value, and edits. */
export function remoteConfigSection(file: RemoteConfigStore, db: Db, options: RemoteConfigSectionOptions = { latestBuildAndroid: 1 }): DeskSection {
  const values = () => {
    const { result } = file.read();
    if (!result.ok) throw new HttpError(409, `Файл удалённой конфигурации не читается (${result.problem}): сначала исправьте его вручную`);
    return result.values;
  };
  const revisions = (all: Record<string, string>) => Object.fromEntries(Object.entries(all).map(([k, v]) => [k, remoteConfigRevision(v)]));

  /** Who stored the value the key holds now, when the desk did. */
  async function savedBy(key: string, value: string | undefined): Promise<{ operator: string; at: string } | null> {
    const [last] = await listAudit(db, { action: 'config.change', subject: key, limit: 1 });
    return last && last.after === (value ?? null) ? { operator: last.operator, at: last.at } : null;
  }

  return {
    id: 'remote-config',
    title: 'Удалённая конфигурация',
    script: clientScript(import.meta.url, './remoteConfig.client.js'),
    async routes(instance: FastifyInstance) {
      const api = instance.withTypeProvider<TypeBoxTypeProvider>();
      api.setErrorHandler((error, _req, reply) => {
        if (error instanceof EditRefused) return reply.code(error.statusCode).send({ error: error.message, ...error.details });
        throw error;
      });

      api.get('/values', async () => {
        const all = values();
        return { values: all, revisions: revisions(all), notes: REMOTE_CONFIG_KEY_NOTES, types: REMOTE_CONFIG_TYPES, fetchIntervalSeconds: 900 };
      });

      api.put(
        '/values/:key',
        { schema: { params: KeyParams, body: ValueBody } },
        async (req) => {
          const { key } = req.params;
          const { value, revision, confirmed } = req.body;
          if (!isRemoteConfigKey(key)) {
            throw new EditRefused(400, `«${key}» — не ключ, который читает приложение; известные ключи: ${REMOTE_CONFIG_KEYS.join(', ')}`, { field: key });
          }
          const problem = remoteConfigValueProblem(key, value);
          if (problem) throw new EditRefused(400, problem, { field: key });

          const current = values()[key];
          if (revision !== undefined && revision !== remoteConfigRevision(current)) {
            const by = await savedBy(key, current);
            const who = by ? `оператор ${by.operator}` : 'не на пульте (командой или правкой файла)';
            throw new EditRefused(409, `${key} уже изменили: ${who}. Сейчас там ${JSON.stringify(current ?? '')}.`, {
              field: key,
              current: { value: current ?? null, revision: remoteConfigRevision(current), savedBy: by?.operator ?? null, savedAt: by?.at ?? null },
            });
          }
          const risk = remoteConfigChangeRisk(key, current, value, options.latestBuildAndroid);
          if (risk && confirmed !== true) {
            throw new EditRefused(409, risk, { field: key, confirm: { reason: risk, before: current ?? null, after: value } });
          }

          // Nothing awaited between the check above and this write: within this process they are one step.
          file.set(key, value);
          await recordAudit(db, { operator: operatorOf(req), action: 'config.change', subject: key, before: current ?? null, after: value });
          req.log.info({ operator: operatorOf(req), key, confirmed: risk ? true : undefined }, 'remote config value changed on the desk');
          const all = values();
          return { values: all, revisions: revisions(all) };
        },
      );
    },
  };
}
