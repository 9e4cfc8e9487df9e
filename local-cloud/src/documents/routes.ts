import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { KeyedCounts, type SocketChannel } from '../socket.js';
import type { VerifiedCaller } from '../tokens.js';
import { HttpError } from '@selvon/kit/errors';
import { DOCUMENT_LIMITS } from '@selvon/common/documents';
import {
  DocumentAnswerSchema,
  DocumentQuerySchema,
  DocumentsCommitAnswerSchema,
  DocumentsCommitBodySchema,
  DocumentsQueryAnswerSchema,
  DocumentsQueryBodySchema,
} from '@selvon/common/schemas/local-cloud';
import { ErrorAnswerSchema } from '@selvon/common/schemas/support';
import { DocumentsError, type Caller, type DocumentsService } from './service.js';

export interface DocumentsRouteDeps {
  documents: DocumentsService;
  verifyIdToken(token: string): Promise<VerifiedCaller | null>;
}

/** The caller of an HTTP request: the uid of its Bearer ID token, or nobody without one. */
async function callerOf(req: FastifyRequest, verify: DocumentsRouteDeps['verifyIdToken']): Promise<Caller> {
  const header = req.headers.authorization;
  if (header === undefined) return { uid: null };
  const m = /^Bearer (\S+)$/.exec(header);
  const verified = m ? await verify(m[1]) : null;
  if (!verified) throw new HttpError(401, 'the ID token is not valid');
  return { uid: verified.uid };
}

/** A whole commit: up to the write limit, each document at most its size limit. */
const COMMIT_BODY_LIMIT = 2 * DOCUMENT_LIMITS.maxDocumentBytes;

/**
 * Most JSON values a commit may hold, fewer than other bodies may: each value of a commit is checked after the parse
 * (at the default bound, 2 MiB of them held the process up for about 20 ms). The app's largest commit is the
 * favorites document at its limits (2 × 2,000 ids), about 4,000 values.
 */
export const COMMIT_JSON_VALUES = 10_000;

export function documentsRoutes(instance: FastifyInstance, deps: DocumentsRouteDeps): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const { documents } = deps;
  // The caller is known at onRequest, before any body is read: a bad token costs no parse.
  const callers = new WeakMap<FastifyRequest, Caller>();
  const knowCaller = async (req: FastifyRequest) => {
    callers.set(req, await callerOf(req, deps.verifyIdToken));
  };
  // Every write rule needs a signed-in caller: one without a token is turned away before its body is read, with the
  // answer the rules would give it.
  const knowWriter = async (req: FastifyRequest) => {
    const caller = await callerOf(req, deps.verifyIdToken);
    if ('uid' in caller && caller.uid === null) throw new HttpError(403, 'Missing or insufficient permissions to write documents.');
    callers.set(req, caller);
  };
  const callerAt = (req: FastifyRequest): Caller => callers.get(req) ?? { uid: null };

  app.get(
    '/documents/doc',
    { onRequest: knowCaller, schema: { querystring: DocumentQuerySchema, response: { 200: DocumentAnswerSchema, '4xx': ErrorAnswerSchema } } },
    async (req) => ({ version: documents.version, doc: documents.get(req.query.path, callerAt(req)) }),
  );

  app.post(
    '/documents/query',
    { onRequest: knowCaller, schema: { body: DocumentsQueryBodySchema, response: { 200: DocumentsQueryAnswerSchema, '4xx': ErrorAnswerSchema } } },
    async (req) => {
      const caller = callerAt(req);
      const target = documents.checkTarget({ query: req.body.query }, caller);
      return { version: documents.version, docs: 'query' in target ? documents.query(target.query, caller) : [] };
    },
  );

  app.post(
    '/documents/commit',
    {
      bodyLimit: COMMIT_BODY_LIMIT,
      config: { maxJsonValues: COMMIT_JSON_VALUES },
      onRequest: knowWriter,
      schema: { body: DocumentsCommitBodySchema, response: { 200: DocumentsCommitAnswerSchema, '4xx': ErrorAnswerSchema } },
    },
    async (req) => {
      const { version, commitTime } = await documents.commit(req.body.writes, callerAt(req));
      return { version, commitTime };
    },
  );
}

/** Caps on listeners across connections; null: none. */
export interface ListenerCaps {
  listenersPerUser: number | null;
  listenersPerAddress: number | null;
  listenersTotal: number | null;
}

/** The listeners the documents channel holds, for checks that they all go when connections close. */
export interface ListenerStats {
  /** Open listeners. */
  readonly listeners: number;
  readonly users: number;
  readonly addresses: number;
}

/**
 * The "documents" channel of the socket: listeners by client-chosen id. A listener's first
 * frame is its whole answer ("snapshot"), every later one the changes since ("changes"); the
 * JSON of an answer is shared by all listeners of its target.
 */
export function documentsChannel(documents: DocumentsService, caps: ListenerCaps): SocketChannel & { stats: ListenerStats } {
  const byUser = new KeyedCounts();
  const byAddress = new KeyedCounts();
  let open = 0;
  const channel: SocketChannel = (peer) => {
    const listeners = new Map<number, () => void>();
    const uid = peer.caller.uid;
    const error = (id: number, code: string, message: string) => peer.send({ channel: 'documents', type: 'error', id, code, message });
    /** Counts a listener against the caps of its user and address; the message of a refusal, or null. */
    const take = (): string | null => {
      if (caps.listenersTotal !== null && open >= caps.listenersTotal) return 'too many listeners on this server';
      if (!byAddress.take(peer.address, caps.listenersPerAddress)) return 'too many listeners from this address';
      if (uid !== null && !byUser.take(uid, caps.listenersPerUser)) {
        byAddress.release(peer.address);
        return 'too many listeners of this user';
      }
      open += 1;
      return null;
    };
    const release = () => {
      open -= 1;
      byAddress.release(peer.address);
      if (uid !== null) byUser.release(uid);
    };
    return {
      frame(frame) {
        const id = frame.id;
        if (typeof id !== 'number' || !Number.isSafeInteger(id)) return error(-1, 'invalid-argument', 'a frame needs an integer "id"');
        if (frame.type === 'unlisten') {
          listeners.get(id)?.();
          listeners.delete(id);
          return;
        }
        if (frame.type !== 'listen') return error(id, 'invalid-argument', 'unknown documents frame');
        if (listeners.has(id)) return error(id, 'invalid-argument', `listener ${id} is already open`);
        if (listeners.size >= DOCUMENT_LIMITS.maxListenersPerConnection) {
          return error(id, 'resource-exhausted', `at most ${DOCUMENT_LIMITS.maxListenersPerConnection} listeners per connection`);
        }
        const refused = take();
        if (refused) return error(id, 'resource-exhausted', refused);
        const head = `{"channel":"documents","type":`;
        try {
          // Registered before the first answer goes out: sending it may close a slow connection, which stops it.
          let stop: (() => void) | null = null;
          let stopped = false;
          listeners.set(id, () => {
            if (stopped) return;
            stopped = true;
            stop?.();
            release();
          });
          stop = documents.watch(frame.target, peer.caller, (answer, first) =>
            peer.sendShared(
              first ? `${head}"snapshot","id":${id},` : `${head}"changes","id":${id},`,
              first ? answer.snapshotFrameEnd : answer.changesFrameEnd,
            ),
          );
          if (stopped) stop();
        } catch (err) {
          listeners.get(id)?.();
          listeners.delete(id);
          if (!(err instanceof DocumentsError)) throw err;
          error(id, err.code, err.message);
        }
      },
      close() {
        for (const stop of listeners.values()) stop();
        listeners.clear();
      },
    };
  };
  return Object.assign(channel, {
    stats: {
      get listeners() {
        return open;
      },
      get users() {
        return byUser.size;
      },
      get addresses() {
        return byAddress.size;
      },
    },
  });
}
