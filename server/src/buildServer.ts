import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API_PREFIX } from '@selvon/common/api-paths';
import { HttpError } from '@selvon/kit/errors';
import { installBodyGuards, installErrorHandler } from '@selvon/kit/http';
import { Type } from '@sinclair/typebox';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type RouteOptions } from 'fastify';
import pino from 'pino';
import type { CustomTokenMinter } from './auth/customToken.js';
import { AccountDeletions, type DeletionStep } from './account/accountDeletion.js';
import { DeletionLinks } from './account/deletionLinks.js';
import { DeletedAccounts } from './account/deletedAccounts.js';
import type { TokenVerifier } from './auth/tokenVerifier.js';
import type { CatalogService } from './catalog/service.js';
import { SqlChangeBus, type ChangeBus } from './cluster/changeBus.js';
import { SqlCounterStore, type CounterStore } from './cluster/counterStore.js';
import { CHANGE_TOPICS, databaseReachable, followCatalogChanges } from './cluster/sharedState.js';
import type { Db } from './db/database.js';
import { REQUEST_ID_HEADER, requestIdFor } from './http/requestId.js';
import { BatchedLines, type LineSink } from './http/batchedLines.js';
import { clientAddressOf } from './http/clientAddress.js';
import { serveReadyCatalog } from './http/readyCatalog.js';
import { OneLineRequestLog, RequestLines } from './http/requestLog.js';
import { lazyRequestLogger } from './http/requestLogger.js';
import { setBuiltFileHeaders } from './http/staticCaching.js';
import { FirstScreenPages, installStartPage } from './http/firstScreenPage.js';
import { securityHeaders } from './http/securityHeaders.js';
import { STANDARD_LIMITS, type RateLimits } from './limits.js';
import type { Mailer } from './proposals/mailer.js';
import type { PushService } from './push/sender.js';
import { pushSupportReplies } from './push/supportReplyPush.js';
import { operatorDesk, type DeskSection, type OperatorKey } from './operator/operatorDesk.js';
import { accountsSection } from './operator/sections/accountsSection.js';
import { auditSection } from './operator/sections/auditSection.js';
import { catalogSection } from './operator/sections/catalogSection.js';
import { withPriceDropPreview } from './operator/sections/priceDropPreview.js';
import { proposalsSection } from './operator/sections/proposalsSection.js';
import { remoteConfigSection } from './operator/sections/remoteConfigSection.js';
import { reviewsSection } from './operator/sections/reviewsSection.js';
import { speedSection } from './operator/sections/speedSection.js';
import { statsSection } from './operator/sections/statsSection.js';
import { supportSection } from './operator/sections/supportSection.js';
import { apiRoutes } from './routes/api.js';
import type { AdminAccounts, AdminDocuments, AdminFiles, PushTokenOwner, RemoteConfigStore } from './ports/cloudPorts.js';
import { ActiveReaders } from './stats/activeReaders.js';
import { recordSupportEvent } from './support/inbox.js';
import { SupportChats } from './support/supportChats.js';
import { pagesSection } from './operator/sections/pagesSection.js';
import { SitePages } from './website/sitePages.js';
import { websiteRoutes } from './website/websiteRoutes.js';
import { deleteAccountRoutes } from './website/deleteAccount.js';

export interface ServerDeps {
  db: Db;
  catalog: CatalogService;
  verifyIdToken: TokenVerifier;
  /** Empty: the custom-token route answers 404. */
  appSecret: string;
  mintCustomToken: CustomTokenMinter;
  /** The embedded local cloud's routes, mounted at /cloud. */
  cloudPlugin?: FastifyPluginAsync;
  /** Built web app; when it has no index.html, / answers 503. */
  appDistDir?: string;
  logLevel?: string;
  /** Where log lines go (default stderr, written asynchronously, so stdout keeps the start-up line). */
  logStream?: Writable;
  bodyLimit?: number;
  /** Delivers proposal e-mails from the outbox; absent, they stay stored as pending. */
  mailer?: Mailer;
  /** The local cloud's remote configuration, edited on the operator desk; absent, the desk has no such section. */
  remoteConfig?: RemoteConfigStore;
  /** Newest Android build released (default 1); the desk asks before a minimum build above it. */
  latestBuildAndroid?: number;
  /** Push messages to users' devices; absent, nothing is pushed. */
  push?: PushService;
  /** The owner a messaging token carries (the local cloud's tokens); absent: a token moves to whoever registers it last. */
  pushTokenOwner?: PushTokenOwner;
  /** The clock of the sync stamps (tests); `Date.now` when absent. */
  now?: () => number;
  /** Default: the standard limits. */
  limits?: RateLimits;
  /** Addresses or CIDR ranges of reverse proxies whose X-Forwarded-For is believed; default none. */
  trustProxy?: string[];
  /** Extra sources the web app may connect to (the hosted cloud's endpoints), besides its own origin. */
  connectSources?: string[];
  /** Origins the web app may show images from besides its own (the hosted file storage). */
  imageSources?: string[];
  /** Told of every route as it is added (tools and tests that list the routes). */
  onRoute?: (route: RouteOptions) => void;
  /** The cloud's documents and files as administrator; absent, the support chat answers 503. */
  documents?: AdminDocuments;
  files?: AdminFiles;
  /** The cloud's sign-in accounts as administrator (an account's deletion ends with its own); absent, it stays. */
  accounts?: AdminAccounts;
  /** Days a deleted account's proposal requests are kept without their e-mail (default 0). */
  proposalKeepDays?: number;
  /** The address the deletion page offers besides the app; empty or absent: the app's support chat. */
  supportEmail?: string;
  /** How long a process holds a deletion it carries on, and how often unfinished ones are looked for (default 30 s). */
  deletionLeaseMs?: number;
  /** Told after each step of a deletion is recorded (tests that stop a process midway). */
  afterDeletionStep?: (uid: string, step: DeletionStep) => void | Promise<void>;
  /** Opens the operator desk at /operator, one key per operator; empty or absent, the desk does not exist. */
  operatorKeys?: readonly OperatorKey[];
  /** A single key, named "operator" (tests and tools). */
  operatorKey?: string;
  /** Origin of this deployment as clients reach it (where its photos are served); the desk shows images from it. */
  publicOrigin?: () => string;
  /** false: every catalog request goes through the router (tests comparing the two). */
  readyCatalog?: boolean;
  /** The counters of the address limits and the support chat's hourly allowances; default: in the server's database, shared by its processes. */
  counters?: CounterStore;
  /** Change notices between the processes on one database; default: read from its table every second. */
  changes?: ChangeBus;
  /** What /healthz checks besides the database (a ready snapshot); it answers 503 while any says no. */
  ready?: () => boolean;
  /** True from the start of a shutdown: /healthz answers 503, so a balancer that checks it stops sending here. */
  draining?: () => boolean;
  /**
   * True once the listener is closed: every answer closes its connection, so the connections a balancer still holds
   * end after the request they carry, never under one; default: with `draining`.
   */
  closingConnections?: () => boolean;
  /** The website's pages and the Android app-link statement; absent: the shipped texts, no desk section, no statement. */
  website?: WebsiteDeps;
}

export interface WebsiteDeps {
  /** Where the edited texts are kept (DATA_DIR/pages); the desk's section "Страницы" edits them. */
  pagesDir: string;
  androidPackage: string;
  androidCertFingerprints: readonly string[];
}

const fileExists = (file: string): Promise<boolean> =>
  fs.promises.access(file).then(
    () => true,
    () => false,
  );

/** What `/` answers while the served folder holds no built app: which folder, and how to build one. */
function notBuiltText(distDir: string): string {
  const relative = path.relative(process.cwd(), distDir);
  const shown = relative && !relative.startsWith('..') && !path.isAbsolute(relative) ? relative : distDir;
  return (
    `The Selvon web app is not built: ${shown} has no index.html. Build it with \`npm run build:web\` where the full ` +
    'install is (see "A production install" in the README), or point APP_DIST_DIR at a built app, then restart the server.\n'
  );
}

/** Whether a path names a dotfile or dot-folder ("/.env", "/a/.git/x", also percent-encoded). */
function hasDotSegment(url: string): boolean {
  const path = url.split('?')[0];
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // Undecodable: judged as written.
  }
  return /(^|\/)\./.test(decoded);
}

/**
 * GET /healthz for the balancer: 200 while the database answers and the process is ready, 503 otherwise (and
 * from the moment a shutdown begins, so the balancer stops sending before the listener closes).
 */
function installHealthRoute(instance: FastifyInstance, db: Db, ready: () => boolean, appMissing: () => Promise<boolean>): void {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>();
  const healthSchema = Type.Object({ ok: Type.Boolean(), reason: Type.Optional(Type.String()) }, { additionalProperties: false });
  app.get('/healthz', { config: { public: true }, schema: { response: { 200: healthSchema, 503: healthSchema } } }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (!ready()) return reply.code(503).send({ ok: false, reason: 'not ready' });
    if (await appMissing()) return reply.code(503).send({ ok: false, reason: 'web app not built' });
    if (!(await databaseReachable(db))) return reply.code(503).send({ ok: false, reason: 'database unreachable' });
    return { ok: true };
  });
}

/** What may wait for a slow reader of the log: at 50,000 requests a second, about a second and a half of lines. */
const LOG_BACKLOG_BYTES = 16 * 2 ** 20;

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  // Asynchronous writes: lines logged while one is being written go out together, off the request path.
  // In buffer mode the destination takes bytes (its types know only strings). A reader of the log that falls
  // behind (a collector reading the pipe slower than a busy server writes) has at most LOG_BACKLOG_BYTES wait for
  // it; lines past that are dropped and counted in a line of their own, instead of the memory growing without end.
  const logLines = deps.logStream
    ? undefined
    : new BatchedLines(pino.destination({ dest: 2, sync: false, contentMode: 'buffer', maxLength: LOG_BACKLOG_BYTES }) as unknown as LineSink);
  const logStream = deps.logStream ?? logLines!;
  const requestLines = new RequestLines(logStream);
  const app = Fastify({
    logger: {
      level: deps.logLevel ?? 'info',
      stream: logStream,
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers["x-app-secret"]',
          'req.headers["x-operator-key"]',
          'headers.authorization',
          'headers["x-app-secret"]',
          'headers["x-operator-key"]',
        ],
        censor: '[redacted]',
      },
    },
    genReqId: requestIdFor,
    childLoggerFactory: lazyRequestLogger,
    logController: new OneLineRequestLog(requestLines),
    bodyLimit: deps.bodyLimit ?? 262144,
    // Request bodies are taken as sent: no type coercion, no silent removal of unknown keys.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    trustProxy: deps.trustProxy?.length ? deps.trustProxy : false,
    // A request that reached this process just before its listener closed is answered, not refused with 503:
    // a balancer does not send a refused change elsewhere once it has been sent. Draining answers close their
    // connections, so no client keeps sending on one.
    return503OnClosing: false,
    // Requests the router cannot take apart (a malformed percent-escape in the path) get the usual JSON error.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(error.statusCode ?? 400).send({ error: error.message });
    },
  });

  if (logLines) app.addHook('onClose', (_app, done) => (logLines.close(), done()));
  logLines?.reportDropped((lines) => app.log.warn({ lines }, 'log lines dropped: the log is read slower than it is written'));
  if (deps.onRoute) app.addHook('onRoute', deps.onRoute);
  // The same security headers on every answer, put together once.
  const security = securityHeaders(deps.connectSources ?? [], deps.imageSources ?? []);
  const draining = deps.draining ?? (() => false);
  const closingConnections = deps.closingConnections ?? draining;
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(security).header(REQUEST_ID_HEADER, request.id);
    if (closingConnections()) reply.header('connection', 'close');
    done();
  });
  installErrorHandler(app);
  installBodyGuards(app);
  deps.mailer?.useLogger(app.log.child({ component: 'mailer' }));

  const { db, catalog, verifyIdToken, appSecret, mintCustomToken } = deps;
  const limits = deps.limits ?? STANDARD_LIMITS;
  const readers = new ActiveReaders(db, (err) => app.log.error({ err }, 'catalog reader not recorded'));
  catalog.onReader((uid) => readers.note(uid));
  app.addHook('onClose', () => readers.settled());
  const counters = deps.counters ?? new SqlCounterStore(db);
  const support = deps.documents && deps.files ? new SupportChats(deps.documents, deps.files, counters) : undefined;
  if (support && deps.push) support.onReplied(pushSupportReplies(deps.push, app.log.child({ component: 'push' })));
  if (support) {
    // The inbox's counts and the response-time figures come from these rows.
    const inboxLog = app.log.child({ component: 'support-inbox' });
    const record = (fromUser: boolean) => (uid: string, text: string) =>
      recordSupportEvent(db, uid, fromUser, text).catch((err: unknown) => inboxLog.error({ err, uid }, 'support event not recorded'));
    support.onUserMessage(record(true));
    support.onReplied(record(false));
  }
  // Without a bus of the caller's, notices go through the database's table (other processes on a SQLite file,
  // such as the operator commands, are read within a second).
  const changes = deps.changes ?? new SqlChangeBus(db, { onError: (err) => app.log.warn({ err }, 'change notices: database away') });
  const deletionLinks = new DeletionLinks(db);
  const deletedAccounts = new DeletedAccounts();
  const deletionLog = app.log.child({ component: 'account-deletion' });
  const deletions = new AccountDeletions(db, {
    documents: deps.documents,
    files: deps.files,
    accounts: deps.accounts,
    proposalKeepDays: deps.proposalKeepDays,
    leaseMs: deps.deletionLeaseMs,
    afterStep: deps.afterDeletionStep,
    onRequested: async (uid) => {
      deletedAccounts.add(uid);
      await changes.publish(CHANGE_TOPICS.accounts, uid).catch((err: unknown) => deletionLog.warn({ err }, 'change notice not published'));
    },
    onReviewsChanged: async (providerIds) => {
      for (const id of providerIds) {
        catalog.providerChanged(id);
        await changes.publish(CHANGE_TOPICS.catalog, id).catch((err: unknown) => deletionLog.warn({ err }, 'change notice not published'));
      }
    },
  });
  // Deletions a process left unfinished (it died, or the cloud was away) are carried on from their next step.
  const deletionRound = () =>
    void deletions.resumeUnfinished().then(
      (n) => n > 0 && deletionLog.info({ deletions: n }, 'unfinished account deletions carried on'),
      (err: unknown) => deletionLog.warn({ err }, 'unfinished account deletions not carried on: database away'),
    );
  let deletionTimer: NodeJS.Timeout | undefined;
  const stopFollowingDeletions = changes.subscribe(CHANGE_TOPICS.accounts, (notice) => {
    if (notice.subject) deletedAccounts.add(notice.subject);
  });
  app.addHook('onReady', async () => {
    await deletedAccounts.load(db).catch((err: unknown) => deletionLog.warn({ err }, 'deleted accounts not loaded: database away'));
    deletionRound();
    deletionTimer = setInterval(deletionRound, deps.deletionLeaseMs ?? 30_000).unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(deletionTimer);
    stopFollowingDeletions();
  });
  const stopFollowing = followCatalogChanges(catalog, changes);
  app.addHook('onClose', async () => {
    stopFollowing();
    if (!deps.changes) await changes.close();
  });
  // The web app is served from the folder found at start; one gone since, or built only after, is missing too.
  const distDir = deps.appDistDir;
  const appIndex = distDir === undefined ? null : path.join(distDir, 'index.html');
  const hasApp = appIndex !== null && fs.existsSync(appIndex);
  const appMissing = async () => appIndex !== null && !(hasApp && (await fileExists(appIndex)));
  installHealthRoute(app, db, () => !draining() && (deps.ready?.() ?? true), appMissing);
  await app.register(apiRoutes, {
    db,
    catalog,
    verifyIdToken,
    appSecret,
    mintCustomToken,
    mailer: deps.mailer,
    limits,
    counters,
    changes,
    support,
    pushTokenOwner: deps.pushTokenOwner,
    now: deps.now,
    deletionLinks,
    deletions,
    deletedAccounts,
    publicOrigin: deps.publicOrigin ?? (() => ''),
    prefix: API_PREFIX,
  });
  await app.register(deleteAccountRoutes, {
    db,
    links: deletionLinks,
    deletions,
    documents: deps.documents,
    files: deps.files,
    publicOrigin: deps.publicOrigin ?? (() => ''),
    counters,
    limits,
    facts: { proposalKeepDays: deps.proposalKeepDays ?? 0, supportEmail: deps.supportEmail ?? '' },
  });
  if (deps.cloudPlugin) await app.register(deps.cloudPlugin, { prefix: '/cloud' });
  const pages = new SitePages(deps.website?.pagesDir ?? null);
  await app.register(websiteRoutes, {
    pages,
    androidPackage: deps.website?.androidPackage ?? 'app.selvon',
    androidCertFingerprints: deps.website?.androidCertFingerprints ?? [],
  });
  const sections: DeskSection[] = [
    ...(support ? [supportSection(support, db)] : []),
    proposalsSection(db, changes),
    withPriceDropPreview(catalogSection(db, catalog, changes), db),
    reviewsSection(db, catalog, changes),
    speedSection(db),
    statsSection(db),
    auditSection(db),
    ...(deps.website ? [pagesSection(pages, db)] : []),
    accountsSection(deletions),
    ...(deps.remoteConfig ? [remoteConfigSection(deps.remoteConfig, db, { latestBuildAndroid: deps.latestBuildAndroid ?? 1 })] : []),
  ];
  const operatorKeys = [...(deps.operatorKeys ?? []), ...(deps.operatorKey ? [{ name: 'operator', key: deps.operatorKey }] : [])];
  await operatorDesk(app, {
    keys: operatorKeys,
    sections,
    wrongKeysPerAddress: limits.operatorWrongKeysPerAddress,
    wrongKeysTotal: limits.operatorWrongKeysTotal,
    counters,
    // Photos of this deployment's storage, wherever the desk itself was opened from.
    imageSources: () => [...(deps.publicOrigin ? [deps.publicOrigin()] : []), ...(deps.imageSources ?? [])],
  });

  if (hasApp && distDir !== undefined) {
    // The start page is drawn (see installStartPage); the server's copy of the first screen is never served.
    installStartPage(app, { pages: new FirstScreenPages({ distDir, log: app.log.child({ component: 'start-page' }) }), catalog });
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      index: false,
      allowedPath: (pathName) => !pathName.startsWith('/_server/'),
      dotfiles: 'ignore',
      // The build writes .br and .gz beside each compressible file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: setBuiltFileHeaders,
    });
  }

  // The common catalog poll, answered before routing (see serveReadyCatalog); off for tests of the route itself.
  if (deps.readyCatalog !== false) {
    const ready = serveReadyCatalog(app.server, {
      catalog,
      verify: verifyIdToken,
      security,
      log: app.log,
      lines: requestLines,
      paused: closingConnections,
      clientAddress: clientAddressOf(deps.trustProxy ?? []),
    });
    app.addHook('preClose', (done) => (ready.stop(), done()));
  }

  app.setNotFoundHandler(async (request, reply) => {
    // "//api/v1/x" is still a path of the API, not of the web app.
    const url = request.url.replace(/^\/+/, '/');
    const isAppPath = request.method === 'GET' || request.method === 'HEAD';
    const ownPrefix = ['/api', '/cloud', '/operator'].some((p) => url === p || url.startsWith(p + '/') || url.startsWith(p + '?'));
    if (!isAppPath || ownPrefix || hasDotSegment(url)) {
      throw new HttpError(404, 'not found');
    }
    if (!hasApp) return reply.code(503).type('text/plain; charset=utf-8').send(notBuiltText(distDir ?? 'APP_DIST_DIR'));
    // Client-side routes of the web app.
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });

  return app;
}
