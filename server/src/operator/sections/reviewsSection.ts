/*
 * Serves the moderation queue to the desk and lets an operator hide or restore a review. The
 * browser script asks for `/queue` with its filters and posts a reason to one of two sibling
 * routes. Those routes store the change first, then tell the catalog and the change bus which
 * provider was affected, and finally log it. The section keeps no state of its own: it works
 * through the database, catalog and optional bus it is given.
 */
import { Id, PlainText, StringEnum } from '@selvon/common/schemas/shared';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { ChangeBus } from '../../cluster/changeBus.js';
import { announceChange, CHANGE_TOPICS } from '../../cluster/sharedState.js';
import type { CatalogService } from '../../catalog/service.js';
import type { Db } from '../../db/database.js';
import { HttpError } from '@selvon/kit/errors';
import { MODERATION_VIEWS, moderationQueue, NoSuchReviewError, setReviewHidden } from '../../reviews/moderation.js';
import { clientScript, operatorOf, type DeskSection } from '../operatorDesk.js';

const ReasonBody = Type.Object({ reason: PlainText(500, { multiline: true }) }, { additionalProperties: false });

const IdParams = Type.Object({ id: Id });

/**
 * Query values arrive as text, so the rating is a string held to one digit from 1 to 5; that is
 * why the handler can convert it with `Number` unchecked. `providerId` may be empty, which the
 * handler treats as "any provider".
 */
const QueueQuery = Type.Object(
  {
    view: Type.Optional(StringEnum(MODERATION_VIEWS)),
    providerId: Type.Optional(Type.String({ maxLength: 128 })),
    rating: Type.Optional(Type.String({ pattern: '^[1-5]$' })),
    q: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);

/** Review moderation: the queue of new, reported and hidden reviews; hiding and restoring with a reason. */
export function reviewsSection(db: Db, catalog: CatalogService, changes?: ChangeBus): DeskSection {
  return {
    id: 'reviews',
    title: 'Отзывы',
    script: clientScript(import.meta.url, './reviews.client.js'),
    async routes(instance: FastifyInstance) {
      const api = instance.withTypeProvider<TypeBoxTypeProvider>();
      api.get(
        '/queue',
        { schema: { querystring: QueueQuery } },
        async (req) => {
          const { view = 'new', providerId, rating, q } = req.query;
          const reviews = await moderationQueue(db, { view, providerId: providerId || undefined, rating: rating ? Number(rating) : undefined, text: q });
          return { reviews };
        },
      );

      // Registers two routes that differ only in the flag: `/:id/hide` stores true, `/:id/restore`
      // stores false. Validation, error handling and notices are therefore the same for both.
      for (const [path, hide] of [['hide', true], ['restore', false]] as const) {
        api.post(
          `/:id/${path}`,
          { schema: { params: IdParams, body: ReasonBody } },
          async (req) => {
            let providerId: string;
            try {
              // The returned value is the id of the provider the review belongs to; the request
              // does not contain it, and the notices below need it.
              providerId = await setReviewHidden(db, req.params.id, hide, req.body.reason.trim(), operatorOf(req));
            } catch (err) {
              // Only an unknown review becomes a 404; any other error is passed on unchanged.
              if (err instanceof NoSuchReviewError) throw new HttpError(404, err.message);
              throw err;
            }
            // Runs after the change is stored, so whoever reacts to either notice can already read
            // the new state. A failed change never gets this far.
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
