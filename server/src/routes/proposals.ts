/*
 * Takes a user's request for a tariff proposal and lists the requests that user has made. A new
 * request is checked against the catalog, stored under the caller's uid together with its mail,
 * and only then are the mailer and the desk pages told. A repeated request gets its stored ids
 * back and triggers neither.
 */
import { API_PATHS } from '@selvon/common/api-paths';
import type { ProposalAnswer, ProposalListResponse } from '@selvon/common/proposals';
import { ProposalAnswerSchema, ProposalListResponseSchema, ProposalRequestBodySchema } from '@selvon/common/schemas/proposals';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { apiRoute } from './apiRoute.js';
import { findProvider } from '../catalog/repository.js';
import type { ChangeBus } from '../cluster/changeBus.js';
import { announceChange, CHANGE_TOPICS } from '../cluster/sharedState.js';
import type { Db } from '../db/database.js';
import { HttpError, LimitReachedError } from '@selvon/kit/errors';
import { composeProposalMail, maskEmail } from '../proposals/email.js';
import type { Mailer } from '../proposals/mailer.js';
import { createProposal, listProposalsOf } from '../proposals/repository.js';
import { isSoundEmail } from '../util/email.js';
import type { RateLimits } from '../limits.js';


export interface ProposalRouteDeps {
  db: Db;
  /** Absent: requests and their e-mails are stored, delivered by whoever runs the outbox. */
  mailer?: Mailer;
  limits: Pick<RateLimits, 'proposalsPerUserHour' | 'proposalMailsPerRecipientHour'>;
  /** Tells the desk pages of every process of each new request. */
  changes?: ChangeBus;
}

export async function proposalRoutes(instance: FastifyInstance, deps: ProposalRouteDeps): Promise<void> {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { db, mailer, limits } = deps;
  // Handed unchanged to createProposal; its limit errors come back to the handler below.
  const quota = { perUserHour: limits.proposalsPerUserHour, perRecipientHour: limits.proposalMailsPerRecipientHour };

  app.post(
    apiRoute(API_PATHS.tariffProposal),
    { bodyLimit: 64 * 1024, schema: { body: ProposalRequestBodySchema, response: { 200: ProposalAnswerSchema, 201: ProposalAnswerSchema } } },
    async (request, reply) => {
      const body = request.body;
      if (!isSoundEmail(body.email)) throw new HttpError(400, '"email" is not a valid e-mail address');
      const provider = await findProvider(db, body.providerId);
      if (!provider) throw new HttpError(400, '"providerId" is not a provider of the catalog');
      // Searched among this provider's tariffs only, so a tariff id belonging to another provider
      // is answered with 400.
      const tariff = provider.tariffs.find((t) => t.id === body.tariffId);
      if (!tariff) throw new HttpError(400, '"tariffId" is not a tariff of this provider');

      let outcome;
      try {
        // The mail is passed as a callback because its text needs the order id, which
        // createProposal supplies. `request.user` is set by then: neither route here is public, so
        // the authorisation hook has turned away callers without a valid token.
        outcome = await createProposal(
          db,
          request.user!.uid,
          body,
          // The message is built from the catalog's own record of the provider and tariff.
          (orderId) => composeProposalMail({ orderId, providerName: provider.name, tariff, amountRub: body.amountRub }),
          quota,
        );
      } catch (err) {
        // Only a used-up quota becomes a 429 with its message; any other failure is rethrown as it
        // is.
        if (err instanceof LimitReachedError) throw new HttpError(429, err.message);
        throw err;
      }
      const answer: ProposalAnswer = { orderId: outcome.orderId, saleId: outcome.saleId };
      // The status tells the two cases apart: 200 for a request already stored, 201 for a new one.
      // Returning here keeps a client's retry from waking the mailer or announcing the same order
      // again.
      if (!outcome.created) {
        request.log.info({ orderId: outcome.orderId }, 'repeated proposal request answered again');
        return reply.code(200).send(answer);
      }
      request.log.info(
        { orderId: outcome.orderId, providerId: body.providerId, tariffId: body.tariffId, to: maskEmail(body.email) },
        'proposal request stored',
      );
      // Must follow createProposal, so that the mailer finds the request stored. Its work is not
      // awaited, so the answer does not depend on delivery.
      mailer?.kick();
      await announceChange(deps.changes, request.log, CHANGE_TOPICS.proposals, outcome.orderId);
      return reply.code(201).send(answer);
    },
  );

  app.get(apiRoute(API_PATHS.tariffProposalRequests), { schema: { response: { 200: ProposalListResponseSchema } } }, async (request): Promise<ProposalListResponse> => {
    // The uid comes from the verified token, not from a parameter, so a caller can ask only for
    // their own requests.
    return { requests: await listProposalsOf(db, request.user!.uid) };
  });
}
