/**
 * Whether a failure means the database (or another service reached over the network) is away for a moment:
 * restarting, refusing connections, or gone from under an open one. Such a request is worth repeating; it is not
 * a fault of this server or of the request.
 */
export function isConnectionLoss(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || UNAVAILABLE_SQLSTATES.has(code) || /^08[0-9A-Z]{3}$/.test(code))) return true;
  if (typeof message === 'string' && LOST_MESSAGES.some((m) => message.startsWith(m))) return true;
  // Connecting to every address of a name failed.
  return error instanceof AggregateError && error.errors.some(isConnectionLoss);
}

const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/**
 * PostgreSQL's: admin_shutdown, crash_shutdown, cannot_connect_now (starting up or shutting down),
 * too_many_connections; class 08 (connection exception) is matched as a whole.
 */
const UNAVAILABLE_SQLSTATES = new Set(['57P01', '57P02', '57P03', '53300']);

/** What the `pg` driver and its pool say, without a code, of a connection that ended or could not be had. */
const LOST_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error and is not queryable',
];
