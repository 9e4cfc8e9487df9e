import type { ProposalAnswer, ProposalListResponse, ProposalRequestBody } from '@selvon/common/proposals';
import type { FastifyInstance } from 'fastify';
import { findProvider } from '../catalog/repository.js';
import type { ChangeBus } from '../cluster/changeBus.js';
import { announceChange, CHANGE_TOPICS } from '../cluster/sharedState.js';
import type { Db } from '../db/database.js';
import { proposalAnswerSchema, proposalListSchema } from './responseSchemas.js';
import { HttpError, LimitReachedError } from '@selvon/kit/errors';
import { composeProposalMail, maskEmail } from '../proposals/email.js';
import type { Mailer } from '../proposals/mailer.js';
import { createProposal, listProposalsOf } from '../proposals/repository.js';
import { isSoundEmail } from '../util/email.js';
import type { RateLimits } from '../limits.js';

/**
 * The largest amount taken: JSON numbers above 2^53 − 1 do not survive parsing exactly, so a larger "amountRub"
 * (up to the app's 64-bit limit) is refused rather than stored rounded.
 */
export const MAX_AMOUNT_RUB = Number.MAX_SAFE_INTEGER;

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const textList = { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 200 } } as const;

const proposalBody = {
  type: 'object',
  required: ['email', 'providerId', 'providerName', 'tariffId', 'amountRub', 'tariff'],
  additionalProperties: false,
  properties: {
    email: { type: 'string', minLength: 3, maxLength: 254 },
    providerId: { type: 'string', minLength: 1, maxLength: 128 },
    providerName: { type: 'string', minLength: 1, maxLength: 200 },
    tariffId: { type: 'string', minLength: 1, maxLength: 128 },
    amountRub: { type: 'integer', minimum: 10, maximum: MAX_AMOUNT_RUB },
    tariff: {
      type: 'object',
      required: ['name', 'price', 'pricePeriodLabel', 'devices', 'traffic', 'subscription', 'bandwidth', 'included', 'locations'],
      additionalProperties: false,
      properties: {
        name: text(200),
        price: text(100),
        pricePeriodLabel: text(100),
        devices: text(200),
        traffic: text(200),
        subscription: text(200),
        bandwidth: text(200),
        included: textList,
        locations: textList,
      },
    },
  },
} as const;

export interface ProposalRouteDeps {
  db: Db;
  /** Absent: requests and their e-mails are stored, delivered by whoever runs the outbox. */
  mailer?: Mailer;
  limits: Pick<RateLimits, 'proposalsPerUserHour' | 'proposalMailsPerRecipientHour'>;
  /** Tells the desk pages of every process of each new request. */
  changes?: ChangeBus;
}

export async function proposalRoutes(app: FastifyInstance, deps: ProposalRouteDeps): Promise<void> {
  const { db, mailer, limits } = deps;
  const quota = { perUserHour: limits.proposalsPerUserHour, perRecipientHour: limits.proposalMailsPerRecipientHour };

  app.post<{ Body: ProposalRequestBody }>(
    '/tariff-proposal',
    { bodyLimit: 64 * 1024, schema: { body: proposalBody, response: { 200: proposalAnswerSchema, 201: proposalAnswerSchema } } },
    async (request, reply) => {
      const body = request.body;
      if (!isSoundEmail(body.email)) throw new HttpError(400, '"email" is not a valid e-mail address');
      const provider = await findProvider(db, body.providerId);
      if (!provider) throw new HttpError(400, '"providerId" is not a provider of the catalog');
      const tariff = provider.tariffs.find((t) => t.id === body.tariffId);
      if (!tariff) throw new HttpError(400, '"tariffId" is not a tariff of this provider');

      let outcome;
      try {
        outcome = await createProposal(
          db,
          request.user!.uid,
          body,
          // The message is built from the catalog's own record of the provider and tariff.
          (orderId) => composeProposalMail({ orderId, providerName: provider.name, tariff, amountRub: body.amountRub }),
          quota,
        );
      } catch (err) {
        if (err instanceof LimitReachedError) throw new HttpError(429, err.message);
        throw err;
      }
      const answer: ProposalAnswer = { orderId: outcome.orderId, saleId: outcome.saleId };
      if (!outcome.created) {
        request.log.info({ orderId: outcome.orderId }, 'repeated proposal request answered again');
        return reply.code(200).send(answer);
      }
      request.log.info(
        { orderId: outcome.orderId, providerId: body.providerId, tariffId: body.tariffId, to: maskEmail(body.email) },
        'proposal request stored',
      );
      mailer?.kick();
      await announceChange(deps.changes, request.log, CHANGE_TOPICS.proposals, outcome.orderId);
      return reply.code(201).send(answer);
    },
  );

  app.get('/me/tariff-proposal-requests', { schema: { response: { 200: proposalListSchema } } }, async (request): Promise<ProposalListResponse> => {
    return { requests: await listProposalsOf(db, request.user!.uid) };
  });
}
