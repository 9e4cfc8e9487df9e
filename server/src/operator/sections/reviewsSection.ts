/*
 * Serves the review moderation queue to the desk and carries out the operators' decisions on it.
 * The queue is read page by page with a cursor made from the last review sent, which the client
 * hands back to get the next page. Each decision needs a reason, which is passed on trimmed
 * together with the operator's name. Hiding and restoring change what the catalog shows, so after
 * the database write they also tell the catalog service and then the change bus; dismissing
 * reports does neither.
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
import { dismissReports, MODERATION_VIEWS, moderationQueue, NoSuchReviewError, QUEUE_PAGE, setReviewHidden } from '../../reviews/moderation.js';
import { clientScript, operatorOf, type DeskSection } from '../operatorDesk.js';

/**
 * The limit of 500 matches the maxlength of the textarea in the client's dialog; change both
 * together.
 */
const ReasonBody = Type.Object({ reason: PlainText(500, { multiline: true }) }, { additionalProperties: false });

const IdParams = Type.Object({ id: Id });

/**
 * Everything in a query string arrives as text, so the rating is checked as one digit from 1 to 5
 * here and turned into a number in the handler.
 */
const QueueQuery = Type.Object(
  {
    view: Type.Optional(StringEnum(MODERATION_VIEWS)),
    providerId: Type.Optional(Type.String({ maxLength: 128 })),
    rating: Type.Optional(Type.String({ pattern: '^[1-5]$' })),
    q: Type.Optional(Type.String({ maxLength: 200 })),
    /** The last review of the page shown, "createdAt id": the next page starts after it. */
    after: Type.Optional(Type.String({ pattern: '^[0-9T:.Z+-]{10,40} \\S{1,128}$' })),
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
          const { view = 'new', providerId, rating, q, after } = req.query;
          // Splits at the first space. The pattern guarantees one, and neither part can contain
          // another. With a 24-character timestamp the space is at index 24: createdAt is the
          // first 24 characters and the id starts at 25.
          const cursor = after ? { createdAt: after.slice(0, after.indexOf(' ')), id: after.slice(after.indexOf(' ') + 1) } : undefined;
          // One more than a page: whether there is a next one.
          const found = await moderationQueue(db, { view, providerId: providerId || undefined, rating: rating ? Number(rating) : undefined, text: q, after: cursor, limit: QUEUE_PAGE + 1 });
          // The extra row only proves that more exist and is not sent. The cursor names the last
          // row that is sent, so the extra one opens the next page. A result of exactly QUEUE_PAGE
          // rows gives next: null.
          const reviews = found.slice(0, QUEUE_PAGE);
          const last = reviews.at(-1);
          return { reviews, next: found.length > QUEUE_PAGE && last ? `${last.createdAt} ${last.id}` : null };
        },
      );

      api.post(
        '/:id/dismiss',
        { schema: { params: IdParams, body: ReasonBody } },
        async (req) => {
          try {
            const settled = await dismissReports(db, req.params.id, req.body.reason.trim(), operatorOf(req));
            req.log.info({ reviewId: req.params.id, reports: settled }, 'review reports dismissed on the desk');
            return { ok: true, dismissed: settled };
          } catch (err) {
            // An unknown review is the caller's mistake and becomes a 404; anything else is passed
            // on unchanged.
            if (err instanceof NoSuchReviewError) throw new HttpError(404, err.message);
            throw err;
          }
        },
      );

      // Registers two routes with one handler: /:id/hide passes true to setReviewHidden and
      // /:id/restore passes false.
      for (const [path, hide] of [['hide', true], ['restore', false]] as const) {
        api.post(
          `/:id/${path}`,
          { schema: { params: IdParams, body: ReasonBody } },
          async (req) => {
            // Declared outside the try because the steps after it need the provider whose review
            // changed. They run only when the write succeeded.
            let providerId: string;
            try {
              providerId = await setReviewHidden(db, req.params.id, hide, req.body.reason.trim(), operatorOf(req));
            } catch (err) {
              if (err instanceof NoSuchReviewError) throw new HttpError(404, err.message);
              throw err;
            }
            // Comes after the write, so that whoever reads the reviews again on this signal finds
            // the new state. This process's catalog is told first, then the others through the
            // bus, and the reply waits for that.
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
