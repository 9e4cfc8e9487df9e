// Response schemas: answers are serialised through them (fast-json-stringify), and nothing the schema does not
// name leaves the server.
const str = { type: 'string' } as const;
const strings = { type: 'array', items: str } as const;
/** Objects stored as given by the catalog import (tariff snapshots): passed through as they are. */
const anyObject = { type: 'object', additionalProperties: true } as const;

/**
 * Lists authorUid without requiring it, so a review stripped of it still serialises, while one
 * that carries it has it sent. A missing required field makes fast-json-stringify throw, so a
 * review that names no tariff has to give tariffId as null rather than leave it out.
 */
export const reviewJsonSchema = {
  type: 'object',
  required: ['id', 'providerId', 'tariffId', 'author', 'rating', 'comment', 'pros', 'cons', 'createdAt'],
  properties: {
    id: str,
    providerId: str,
    tariffId: { type: ['string', 'null'] },
    author: str,
    authorUid: str,
    rating: { type: 'number' },
    comment: str,
    pros: strings,
    cons: strings,
    createdAt: str,
  },
} as const;

/**
 * An empty list still needs its key: { reviews: [] } serialises, {} fails.
 */
export const reviewListSchema = {
  type: 'object',
  required: ['reviews'],
  properties: { reviews: { type: 'array', items: reviewJsonSchema } },
} as const;

export const proposalAnswerSchema = {
  type: 'object',
  required: ['orderId', 'saleId'],
  properties: { orderId: str, saleId: { type: 'number' } },
} as const;

/**
 * Each request is cut down to the fields named here, except tariff, whose own keys pass through
 * whatever they are. A field added to the rows stays out of the answer until it is named here.
 */
export const proposalListSchema = {
  type: 'object',
  required: ['requests'],
  properties: {
    requests: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'displayStatus', 'orderStatus', 'paymentStatus', 'providerId', 'providerName', 'tariffId', 'amountRub', 'tariff', 'createdAt', 'updatedAt'],
        properties: {
          id: str,
          displayStatus: str,
          orderStatus: str,
          paymentStatus: str,
          providerId: str,
          providerName: str,
          tariffId: str,
          amountRub: { type: 'number' },
          tariff: anyObject,
          createdAt: str,
          updatedAt: str,
        },
      },
    },
  },
} as const;

export const customTokenSchema = { type: 'object', required: ['customToken'], properties: { customToken: str } } as const;
