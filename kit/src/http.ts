// Fastify pieces the API server and the local cloud share, so both answer requests alike (the errors they throw:
// `@selvon/kit/errors`).
export { installErrorHandler, type ErrorHandlerOptions } from './errorHandler.js';
export { isConnectionLoss } from './connectionLoss.js';
export { installBodyGuards, malformedTextAt, textProblem, undecodableBody, type BodyGuardOptions } from './bodyGuards.js';
export { JsonScan, MAX_JSON_DEPTH, MAX_JSON_VALUES } from './jsonScan.js';
export { installRouteFallback } from './routeFallback.js';
