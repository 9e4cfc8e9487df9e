// Proposal requests on the wire: the route schemas of /api/v1/tariff-proposal and the user's list.
import { type Static, Type } from '@sinclair/typebox';
import { PROPOSAL_STATUSES } from '../constants/proposals.js';
import { AnyObject, Id } from './shared.js';

/**
 * The largest amount taken: JSON numbers above 2^53 − 1 do not survive parsing exactly, so a larger "amountRub"
 * (up to the app's 64-bit limit) is refused rather than stored rounded.
 */
export const MAX_AMOUNT_RUB = Number.MAX_SAFE_INTEGER;

const text = (max: number) => Type.String({ maxLength: max });
const textList = Type.Array(Type.String({ maxLength: 200 }), { maxItems: 100 });

/** The tariff's display fields as they travel with a request, keys in wire order. */
export const TariffSnapshotSchema = Type.Object(
  {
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
  { additionalProperties: false },
);

export const ProposalRequestBodySchema = Type.Object(
  {
    email: Type.String({ minLength: 3, maxLength: 254 }),
    providerId: Id,
    providerName: Type.String({ minLength: 1, maxLength: 200 }),
    tariffId: Id,
    /** Whole roubles, at least 10. */
    amountRub: Type.Integer({ minimum: 10, maximum: MAX_AMOUNT_RUB }),
    tariff: TariffSnapshotSchema,
  },
  { additionalProperties: false },
);

/** The answer to a stored (201) or repeated (200) request; `orderId` reads like KP-20261219-4F7K. */
export const ProposalAnswerSchema = Type.Object({ orderId: Type.String(), saleId: Type.Number() });

const Status = Type.Unsafe<(typeof PROPOSAL_STATUSES)[number]>(Type.String());

/** One request as the user's list gives it; the tariff goes out as it was stored with the request. */
export const ProposalListItemSchema = Type.Object({
  id: Type.String(),
  displayStatus: Status,
  orderStatus: Status,
  /** The service takes no payment. */
  paymentStatus: Type.Unsafe<'none'>(Type.String()),
  providerId: Type.String(),
  providerName: Type.String(),
  tariffId: Type.String(),
  amountRub: Type.Number(),
  tariff: Type.Unsafe<Static<typeof TariffSnapshotSchema>>(AnyObject),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});

/** The user's list of requests, newest first. */
export const ProposalListResponseSchema = Type.Object({ requests: Type.Array(ProposalListItemSchema) });
