// Proposal requests on the wire: what the app sends for a tariff and what it lists back (schemas/proposals.ts).
import type { Static } from '@sinclair/typebox';
import type {
  ProposalAnswerSchema,
  ProposalListItemSchema,
  ProposalListResponseSchema,
  ProposalRequestBodySchema,
  TariffSnapshotSchema,
} from './schemas/proposals.js';

/** The tariff's display fields as they travel with a request, keys in wire order. */
export type TariffSnapshot = Static<typeof TariffSnapshotSchema>;

/** The body of a proposal request. */
export type ProposalRequestBody = Static<typeof ProposalRequestBodySchema>;

/** The answer to a stored (201) or repeated (200) request. */
export type ProposalAnswer = Static<typeof ProposalAnswerSchema>;

export { PROPOSAL_STATUSES, type ProposalStatus } from '@selvon/common/constants/proposals';

/** One request as the user's list gives it. */
export type ProposalListItem = Static<typeof ProposalListItemSchema>;

/** The answer to the user's list of requests, newest first. */
export type ProposalListResponse = Static<typeof ProposalListResponseSchema>;
