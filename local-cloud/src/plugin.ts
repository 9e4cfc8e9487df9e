import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { Static } from '@sinclair/typebox';
import type { JSONWebKeySet } from 'jose';
import type { ByteBudget } from '@selvon/kit/byte-budget';
import { HttpError, limitReachedError } from '@selvon/kit/errors';
import { installBodyGuards, installErrorHandler, installRouteFallback } from '@selvon/kit/http';
import {
  CustomTokenSignInBodySchema,
  OptionalObjectBodySchema,
  RefreshBodySchema,
  SignInAnswerSchema,
} from '@selvon/common/schemas/local-cloud';
import { ErrorAnswerSchema } from '@selvon/common/schemas/support';
import type { IdTokenKey, ServiceAccountKey } from './keys.js';
import type { MessagingService } from './messaging.js';
import { messagingChannel, messagingRoutes } from './messaging-routes.js';
import type { RemoteConfigFile } from './remote-config.js';
import { documentsChannel, documentsRoutes } from './documents/routes.js';
import type { DocumentsService } from './documents/service.js';
import { SOCKET_MAX_FRAME_BYTES, socketRoute, type SocketChannel, type SocketLimits } from './socket.js';
import { storageRoutes } from './storage/routes.js';
import type { FileStore } from './storage/store.js';
import type { CloudStore, Session } from './store.js';
import {
  ID_TOKEN_LIFETIME_SECONDS,
  InvalidCustomTokenError,
  idTokenVerifier,
  signIdToken,
  verifyCustomToken,
} from './tokens.js';

/** Largest accepted request body, in bytes. */
export const BODY_LIMIT_BYTES = 16 * 1024;

export type LocalCloudLogger = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

export interface PluginDeps {
  issuer: string;
  projectId: string;
  store: CloudStore;
  idTokenKey: IdTokenKey;
  serviceAccount: ServiceAccountKey;
  remoteConfig: RemoteConfigFile;
  jwks: JSONWebKeySet;
  messaging: MessagingService;
  documents: DocumentsService;
  files: FileStore;
  /** Bytes of uploads per client address and hour, and over all addresses. */
  uploadBudget: ByteBudget;
  /** Told the path the plugin is mounted at, once registered. */
  mounted?(prefix: string): void;
  logger?: LocalCloudLogger;
  /** Anonymous sign-ups per client address per 10 minutes; null: no limit. */
  signUpsPerAddress: number | null;
  /** Origin of the deployment as clients reach it: the base of download URLs. */
  publicOrigin(): string;
  socketLimits: SocketLimits;
  /** Told what the socket holds, once registered. */
  realtime?(stats: RealtimeStats): void;
}

/** What the realtime socket holds now: every figure is 0 once all connections have closed. */
export interface RealtimeStats {
  /** Open connections. */
  readonly sockets: number;
  /** Users and addresses with open connections. */
  readonly socketUsers: number;
  readonly socketAddresses: number;
  /** Open document listeners of the socket's clients. */
  readonly listeners: number;
  /** Users and addresses with document listeners. */
  readonly listenerUsers: number;
  readonly listenerAddresses: number;
  /** Distinct targets listened to, the server's own listeners included. */
  readonly watchedTargets: number;
  /** Unsent bytes over all connections: written and not yet known to be read. */
  readonly unsentBytes: number;
}

export const SIGN_UP_WINDOW_MS = 10 * 60 * 1000;

const signInResponse = { 200: SignInAnswerSchema, '4xx': ErrorAnswerSchema };

const anonymousSchema = {
  // Empty bodies arrive as null (see the JSON parser below) or undefined.
  body: OptionalObjectBodySchema,
  response: signInResponse,
};

const customTokenSchema = { body: CustomTokenSignInBodySchema, response: signInResponse };

const refreshSchema = { body: RefreshBodySchema, response: signInResponse };

export function createPlugin(deps: PluginDeps): FastifyPluginAsync {
  return async (app) => {
    const log = deps.logger ?? app.log;

    // JSON as usual, but an empty body counts as no body: sign-in clients often send
    // "Content-Type: application/json" with nothing after it.
    installBodyGuards(app, { emptyJsonIsNull: true });
    installRouteFallback(app);
    await app.register(rateLimit, { global: false, errorResponseBuilder: limitReachedError });

    installErrorHandler(app, { failureLog: 'local cloud request failed', failureAnswer: 'internal error' });
    // Any origin may call: nothing here rides on cookies, so browsers on another dev port work.
    app.addHook('onSend', async (request, reply) => {
      reply.header('access-control-allow-origin', '*');
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    });
    app.options('/*', async (request, reply) => {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'content-type, authorization, x-request-id')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    });

    // A sign-in's first token is issued at the sign-in's own second, so `iat` never runs ahead of `auth_time`.
    async function respond(session: Session, refreshToken: string, issuedAt?: number): Promise<Static<typeof SignInAnswerSchema>> {
      const idToken = await signIdToken(deps.idTokenKey, deps, session, issuedAt);
      return { uid: session.uid, idToken, refreshToken, expiresIn: String(ID_TOKEN_LIFETIME_SECONDS) };
    }

    const now = () => Math.floor(Date.now() / 1000);

    const signUpLimit = deps.signUpsPerAddress === null ? false : { max: deps.signUpsPerAddress, timeWindow: SIGN_UP_WINDOW_MS };
    const api = app.withTypeProvider<TypeBoxTypeProvider>();
    api.post('/auth/anonymous', { schema: anonymousSchema, bodyLimit: BODY_LIMIT_BYTES, config: { rateLimit: signUpLimit } }, async () => {
      const { session, refreshToken } = deps.store.startSession({
        signInProvider: 'anonymous',
        authTime: now(),
        claims: {},
      });
      return respond(session, refreshToken, session.authTime);
    });

    api.post(
      '/auth/custom-token',
      { schema: customTokenSchema, bodyLimit: BODY_LIMIT_BYTES },
      async (request) => {
        let verified;
        try {
          verified = await verifyCustomToken(request.body.token, deps.serviceAccount);
        } catch (err) {
          if (err instanceof InvalidCustomTokenError) throw new HttpError(400, err.message);
          throw err;
        }
        const { session, refreshToken } = deps.store.startSession({
          uid: verified.uid,
          signInProvider: 'custom',
          authTime: now(),
          claims: verified.claims,
        });
        return respond(session, refreshToken, session.authTime);
      },
    );

    api.post(
      '/auth/refresh',
      { schema: refreshSchema, bodyLimit: BODY_LIMIT_BYTES },
      async (request) => {
        const session = deps.store.findSession(request.body.refreshToken);
        if (!session) throw new HttpError(400, 'INVALID_REFRESH_TOKEN');
        return respond(session, request.body.refreshToken);
      },
    );

    app.get('/auth/jwks.json', async (request, reply) => {
      reply.header('cache-control', 'public, max-age=300');
      return deps.jwks;
    });

    app.get('/remote-config', async (request, reply) => {
      const { result, fresh } = deps.remoteConfig.read();
      if (!result.ok) {
        if (fresh) log.warn(`local cloud: ${result.problem}; remote config answers 503 until the file is fixed`);
        return reply.code(503).send({ error: result.problem });
      }
      if (fresh) log.info(`local cloud: remote config loaded (${Object.keys(result.values).length} keys)`);
      return { values: result.values };
    });

    const verifyIdToken = idTokenVerifier(deps.jwks, deps);
    documentsRoutes(app, { documents: deps.documents, verifyIdToken });
    messagingRoutes(app, { messaging: deps.messaging, verifyIdToken, bodyLimit: BODY_LIMIT_BYTES });
    await storageRoutes(app, { files: deps.files, budget: deps.uploadBudget, verifyIdToken, publicOrigin: deps.publicOrigin });
    deps.mounted?.(app.prefix);

    // The realtime socket: one connection per client, one channel per service on it.
    const documents = documentsChannel(deps.documents, deps.socketLimits);
    const channels: Record<string, SocketChannel> = {
      documents,
      messaging: messagingChannel(deps.messaging),
    };
    await app.register(fastifyWebsocket, { options: { maxPayload: SOCKET_MAX_FRAME_BYTES } });
    const sockets = socketRoute(app, { channels, verifyIdToken, log, limits: deps.socketLimits });
    const service = deps.documents;
    deps.realtime?.({
      get sockets() {
        return sockets.open;
      },
      get socketUsers() {
        return sockets.users;
      },
      get socketAddresses() {
        return sockets.addresses;
      },
      get listeners() {
        return documents.stats.listeners;
      },
      get listenerUsers() {
        return documents.stats.users;
      },
      get listenerAddresses() {
        return documents.stats.addresses;
      },
      get watchedTargets() {
        return service.watchedTargets;
      },
      get unsentBytes() {
        return sockets.unsentBytes;
      },
    });
  };
}
