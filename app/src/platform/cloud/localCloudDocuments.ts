// Realtime documents of the local cloud: reads and commits over HTTP, listeners on the
// "documents" channel of the shared socket.
import {
  applyDocChanges,
  type WireCommitResult,
  type WireDocument,
  type WireQuery,
  type WireTarget,
  type WireWrite,
} from '@selvon/common/documents';
import type { DocumentAnswer, DocumentsCommitBody, DocumentsQueryAnswer, DocumentsQueryBody } from '@selvon/common/local-cloud';
import { isJsonObject, type Unchecked } from '../../utils/json';
import { ClientDocuments, type DocumentsTransport, type TransportListenerEvents } from '../documents/clientDocuments';
import { DocumentsError, type DocumentsErrorCode } from '../documents/documents';
import { secureRandomBytes } from '../random/secureRandom';
import { LocalCloudError, localCloudCall, type LocalCloudRequest } from './localCloudHttp';
import type { LocalCloudSocket, SocketChannelHandle } from './localCloudSocket';

/**
 * A status not listed here, such as 500, becomes "unavailable" in call().
 */
const CODE_BY_STATUS: Record<number, DocumentsErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  413: 'resource-exhausted',
  429: 'resource-exhausted',
};

export interface LocalCloudDocumentsOptions {
  fetch?: typeof fetch;
}

/**
 * One listener as its caller sees it. The object stays the same across reconnects and restarts
 * while its id may change, so listeners are recognised by this object and not by id.
 */
interface ListenerState {
  target: WireTarget;
  events: TransportListenerEvents;
  /** The last answer, which the next changes apply to; null until the first (whole) answer on this connection. */
  docs: WireDocument[] | null;
}

class LocalCloudDocumentsTransport implements DocumentsTransport {
  /** By the id the cloud knows the listener under; a listener that starts again gets a new one. */
  private readonly listeners = new Map<number, ListenerState>();
  private readonly channel: SocketChannelHandle;
  /**
   * Counts up and is not reset on a reconnect, so a late frame for an abandoned id cannot reach a
   * newer listener.
   */
  private nextId = 1;

  constructor(
    private readonly baseUrl: string,
    socket: LocalCloudSocket,
    private readonly idToken: () => Promise<string | null>,
    private readonly fetchFn: typeof fetch,
  ) {
    this.channel = socket.channel('documents', {
      opened: () => {
        // A new connection starts without listeners, so each one is announced again under the id
        // it already has.
        for (const [id, l] of this.listeners) this.channel.send({ type: 'listen', id, target: l.target });
      },
      dropped: (reason) => {
        const error = new DocumentsError('unavailable', `The connection to the cloud was lost: ${reason}`);
        for (const l of this.listeners.values()) {
          // Changes on the next connection must not be applied to an answer from the old one. The
          // listener itself stays in the map, which is how opened finds it again; interrupted
          // tells its owner about the gap.
          l.docs = null;
          l.events.interrupted(error);
        }
      },
      frame: (frame) => this.frame(frame),
    });
  }

  private frame(frame: Record<string, unknown>): void {
    // Frames for an id that was stopped or replaced can still be on their way; they find no
    // listener and are dropped.
    const l = typeof frame.id === 'number' ? this.listeners.get(frame.id) : undefined;
    if (!l) return;
    if (frame.type === 'snapshot' && typeof frame.version === 'number' && Array.isArray(frame.docs)) {
      l.docs = frame.docs as WireDocument[];
      l.events.snapshot(frame.version, l.docs);
    } else if (frame.type === 'changes' && typeof frame.version === 'number') {
      // Changes make sense only on top of the previous answer. When there is none yet, or they do
      // not fit it, as when they remove a document it does not hold, the listener starts again and
      // nothing is reported for this frame.
      const docs = l.docs && applyDocChanges(l.docs, frame.changes);
      if (!docs) return this.restart(frame.id as number, l);
      l.docs = docs;
      l.events.snapshot(frame.version, docs);
    } else if (frame.type === 'error') {
      // An error from the cloud ends this listener for good: once out of the map, it is not
      // announced again on a reconnect. It is removed before its owner is told.
      this.listeners.delete(frame.id as number);
      // The channel is kept active just as long as some listener remains.
      this.channel.setActive(this.listeners.size > 0);
      const code = typeof frame.code === 'string' ? (frame.code as DocumentsErrorCode) : 'unknown';
      l.events.failed(new DocumentsError(code, typeof frame.message === 'string' ? frame.message : 'The listener failed'));
    }
  }

  /** Changes that do not fit the last answer: listen again under a new id, which starts with a whole answer. */
  private restart(id: number, l: ListenerState): void {
    // The old id goes first, so frames still arriving for it are ignored. The same state object is
    // then opened again, and its owner's stop function keeps working.
    this.listeners.delete(id);
    this.channel.send({ type: 'unlisten', id });
    l.docs = null;
    this.open(l);
  }

  private open(l: ListenerState): number {
    const id = this.nextId++;
    // Registered before sending, so that the answer finds its listener.
    this.listeners.set(id, l);
    this.channel.send({ type: 'listen', id, target: l.target });
    return id;
  }

  private async call(path: string, request: LocalCloudRequest) {
    // Asked for on every request, so a renewed token or another user takes effect at once. With
    // null the request goes out without an Authorization header. An error from the token source is
    // passed on as it is, since it arises outside the try.
    const token = await this.idToken();
    try {
      return await localCloudCall(this.fetchFn, `${this.baseUrl}${path}`, {
        ...request,
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
    } catch (err) {
      // The cloud answered, so the status picks the code: 403 gives "permission-denied". A 200
      // whose body is not a JSON object also lands here and, not being in the table, gives
      // "unavailable".
      if (err instanceof LocalCloudError && err.status !== undefined) {
        throw new DocumentsError(CODE_BY_STATUS[err.status] ?? 'unavailable', err.message);
      }
      // No answer came, for instance because of a timeout or a lost network.
      throw new DocumentsError('unavailable', err instanceof Error ? err.message : String(err));
    }
  }

  async get(path: string): Promise<WireDocument | null> {
    // Encoding keeps the path a single query value: "users/u1" is sent as "users%2Fu1".
    const answer: Unchecked<DocumentAnswer> = await this.call(`/documents/doc?path=${encodeURIComponent(path)}`, { method: 'GET' });
    // An answer without a document object means that the document does not exist.
    return isJsonObject(answer.doc) ? (answer.doc as unknown as WireDocument) : null;
  }

  async query(query: WireQuery): Promise<WireDocument[]> {
    const answer: Unchecked<DocumentsQueryAnswer> = await this.call('/documents/query', {
      method: 'POST',
      body: { query } satisfies DocumentsQueryBody,
    });
    return Array.isArray(answer.docs) ? (answer.docs as unknown as WireDocument[]) : [];
  }

  async commit(writes: WireWrite[]): Promise<WireCommitResult> {
    const answer = await this.call('/documents/commit', { method: 'POST', body: { writes } satisfies DocumentsCommitBody });
    return answer as unknown as WireCommitResult;
  }

  listen(target: WireTarget, events: TransportListenerEvents): () => void {
    const state: ListenerState = { target, events, docs: null };
    this.channel.setActive(true);
    this.open(state);
    return () => {
      // Searches by state because a restart may have moved the listener from id 1 to, say, id 2
      // since listen returned. Calling stop twice, or after the listener failed, finds nothing and
      // sends no unlisten.
      for (const [id, l] of this.listeners) {
        if (l !== state) continue;
        this.listeners.delete(id);
        this.channel.send({ type: 'unlisten', id });
      }
      this.channel.setActive(this.listeners.size > 0);
    };
  }
}

/** The local cloud's documents for the signed-in user of `idToken` (or nobody when it gives null). */
export function localCloudDocuments(
  baseUrl: string,
  socket: LocalCloudSocket,
  idToken: () => Promise<string | null>,
  options: LocalCloudDocumentsOptions = {},
): ClientDocuments {
  // Bound to the global object, because the transport calls it as a field of its own.
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  return new ClientDocuments(new LocalCloudDocumentsTransport(baseUrl, socket, idToken, fetchFn), secureRandomBytes);
}
