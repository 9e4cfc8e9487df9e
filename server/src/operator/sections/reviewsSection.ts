import type { FastifyInstance } from 'fastify';
import type { ChangeBus } from '../../cluster/changeBus.js';
import { announceChange, CHANGE_TOPICS } from '../../cluster/sharedState.js';
import type { CatalogService } from '../../catalog/service.js';
import type { Db } from '../../db/database.js';
import { HttpError } from '@selvon/kit/errors';
import { plainText } from '../../http/text.js';
import { MODERATION_VIEWS, moderationQueue, NoSuchReviewError, setReviewHidden, type ModerationView } from '../../reviews/moderation.js';
import { clientScript, operatorOf, type DeskSection } from '../operatorDesk.js';

const reasonBody = {
  type: 'object',
  required: ['reason'],
  additionalProperties: false,
  properties: { reason: plainText(500, { multiline: true }) },
} as const;

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 128 } } } as const;

type QueueQuery = { view?: ModerationView; providerId?: string; rating?: string; q?: string };

/** Review moderation: the queue of new, reported and hidden reviews; hiding and restoring with a reason. */
export function reviewsSection(db: Db, catalog: CatalogService, changes?: ChangeBus): DeskSection {
  return {
    id: 'reviews',
    title: 'Отзывы',
    script: clientScript(import.meta.url, './reviews.client.js'),
    async routes(api: FastifyInstance) {
      api.get<{ Querystring: QueueQuery }>(
        '/queue',
        {
          schema: {
            querystring: {
              type: 'object',
              additionalProperties: false,
              properties: {
                view: { type: 'string', enum: MODERATION_VIEWS },
                providerId: { type: 'string', maxLength: 128 },
                rating: { type: 'string', pattern: '^[1-5]$' },
                q: { type: 'string', maxLength: 200 },
              },
            },
          },
        },
        async (req) => {
          const { view = 'new', providerId, rating, q } = req.query;
          const reviews = await moderationQueue(db, { view, providerId: providerId || undefined, rating: rating ? Number(rating) : undefined, text: q });
          return { reviews };
        },
      );

      for (const [path, hide] of [['hide', true], ['restore', false]] as const) {
        api.post<{ Params: { id: string }; Body: { reason: string } }>(
          `/:id/${path}`,
          { schema: { params: idParams, body: reasonBody } },
          async (req) => {
            let providerId: string;
            try {
              providerId = await setReviewHidden(db, req.params.id, hide, req.body.reason.trim(), operatorOf(req));
            } catch (err) {
              if (err instanceof NoSuchReviewError) throw new HttpError(404, err.message);
              throw err;
            }
            catalog.providerChanged(providerId);
            await announceChange(changes, req.log, CHANGE_TOPICS.catalog, providerId);
            req.log.info({ reviewId: req.params.id, providerId, hidden: hide }, hide ? 'review hidden on the desk' : 'review restored on the desk');
            return { ok: true };
          },
        );
      }
    },
  };
}
