// Composition root: settings, database, local cloud, API and web app in one process.
import path from 'node:path';
import net, { type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { LocalCloud } from '@selvon/local-cloud';
import type { CloudWiring } from './ports/cloudPorts.js';
import { createTokenVerifier } from './auth/tokenVerifier.js';
import type { HostedCloud } from './hosted/hostedCloud.js';
import { emulatorOrigins, HOSTED_WEB_ORIGINS } from './hosted/webOrigins.js';
import { buildServer } from './buildServer.js';
import { addAcceptors } from './http/acceptors.js';
import { guardServerConnections } from './http/connectionCaps.js';
import { trackRequests } from './http/inFlight.js';
import { BackupSchedule } from './backup/schedule.js';
import { seedDemoCatalogIfEmpty } from './catalog/repository.js';
import { CatalogService, SERVER_CATALOG_VERSION_CHECK_MS } from './catalog/service.js';
import { openSharedState, type SharedState } from './cluster/sharedState.js';
import { openServerDatabase, type Db } from './db/database.js';
import { fileDelivery, Mailer, smtpTransport, transportDelivery } from './proposals/mailer.js';
import { PriceAlerts } from './push/priceAlerts.js';
import { PushService } from './push/sender.js';
import { dataDirProblem, describeSettings, describeSmtp, listenOrigin, loadSettings, type Settings } from './settings.js';
import { asksForHelp } from './cli/serverDatabase.js';
import { SERVE_HELP, startupProblem } from './startupProblem.js';

/** The data folder of this start, for the message when it cannot be written. */
let startedDataDir = '';

async function main(): Promise<void> {
  const settings = loadSettings();
  startedDataDir = settings.dataDir;
  // Whatever this process creates (database, outbox, keys, the local cloud's files) is readable by its user only.
  process.umask(0o077);
  let app: FastifyInstance | undefined;
  // The code and the driver's words only: nothing of the connection's settings.
  const db: Db = await openServerDatabase(settings, (err) => app?.log.warn({ code: (err as { code?: unknown }).code, reason: (err as Error).message }, 'database connection lost'));
  let shared: SharedState | undefined;
  let draining = false;
  let closingConnections = false;
  let cloud: LocalCloud | undefined;
  let hostedCloud: HostedCloud | undefined;
  let mailer: Mailer | undefined;
  let priceAlerts: PriceAlerts | undefined;
  let backups: BackupSchedule | undefined;
  let closeAcceptors: (() => void) | undefined;
  let requests: ReturnType<typeof trackRequests> | undefined;

  /** Closes whatever has been opened, in this order; a failing step is reported and the next one still runs. */
  const closeAll = async (report: (err: unknown) => void): Promise<void> => {
    for (const step of [
      () => closeAcceptors?.(),
      () => app?.close(),
      // Answers still running finish before what they use is closed.
      () => requests?.idle(10_000),
      () => mailer?.close(),
      () => priceAlerts?.close(),
      () => backups?.close(),
      () => cloud?.close(),
      () => hostedCloud?.close(),
      () => shared?.close(),
      () => db.destroy(),
    ]) {
      try {
        await step();
      } catch (err) {
        report(err);
      }
    }
  };

  let stopping = false;
  const shutdown = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    // SIGTERM (a deployment): /healthz answers 503 for the grace time while requests are still served as before,
    // so a balancer that checks it stops sending here. Then the listener closes (a balancer that does not check
    // finds the port refused and sends elsewhere), and each open connection ends after its next answer or when its
    // peer drops it, for up to the grace time again. Only the connections still open then are cut: a balancer
    // that has been refused here sends them nothing. Ctrl+C closes at once.
    const graceMs = signal === 'SIGTERM' ? settings.shutdownGraceMs : 0;
    draining = true;
    app?.log.info({ signal, graceMs }, 'shutting down');
    if (graceMs > 0 && app) {
      await new Promise((resolve) => setTimeout(resolve, graceMs));
      closingConnections = true;
      closeAcceptors?.();
      // Only the listening handle: http.Server#close would also cut the idle connections, under any request a
      // balancer has just sent on one.
      if (app.server.listening) net.Server.prototype.close.call(app.server);
      await requests?.disconnected(graceMs);
    }
    let code = 0;
    await closeAll((err) => {
      console.error('shutdown step failed:', err);
      code = 1;
    });
    process.exit(code);
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  try {
    const seeded = await seedDemoCatalogIfEmpty(db);

    // Download addresses are built on this, never on the Host a request names.
    let publicUrl = settings.publicUrl || listenOrigin(settings.host, settings.port);
    const publicOrigin = () => publicUrl;
    let wiring: CloudWiring;
    let issuer = settings.authIssuer;
    let audience = settings.authAudience;
    // Before the cloud: the local one counts support messages and upload bytes in the counters every process shares.
    shared = openSharedState(db, { databaseUrl: settings.databaseUrl }, { onError: (err) => app?.log.warn({ err }, 'change notices: database away') });
    // Each cloud's code is loaded only when the server runs with it.
    if (settings.cloud === 'hosted') {
      const { connectHostedCloud } = await import('./hosted/hostedCloud.js');
      const hosted = await connectHostedCloud(settings, { onListenError: (err) => app?.log.warn({ err }, 'documents listener ended') });
      hostedCloud = hosted;
      // No /cloud routes: the apps reach the hosted services themselves.
      wiring = { ...hosted, cloudPlugin: undefined };
    } else {
      const { startLocalCloud } = await import('./localCloud/localCloudWiring.js');
      const local = await startLocalCloud(settings, publicOrigin, shared.counters);
      ({ cloud, wiring, issuer, audience } = local);
    }

    const outboxDir = path.join(settings.dataDir, 'outbox');
    const delivery = settings.smtp ? transportDelivery(smtpTransport(settings.smtp)) : fileDelivery(outboxDir);
    mailer = new Mailer(db, delivery, { from: settings.smtpFrom });

    const catalog = new CatalogService(db, {
      versionCheckMs: SERVER_CATALOG_VERSION_CHECK_MS,
      onError: (err) => app?.log.error({ err }, 'catalog rebuild failed'),
    });
    const push = new PushService(db, wiring.pushSender);
    priceAlerts = new PriceAlerts(db, push, {
      onError: (err) => app?.log.warn({ err }, 'price alerts round failed'),
      onSent: (summary) => app?.log.info(summary, 'price alerts pushed'),
      beforeSending: async () => {
        catalog.invalidate();
        await catalog.snapshot();
      },
    });
    // A change stored by this process is handed out at once; one by another process within a poll.
    catalog.onChange(() => priceAlerts?.kick());
    app = await buildServer({
      db,
      catalog,
      verifyIdToken: createTokenVerifier({ issuer, audience, keys: wiring.keys }),
      appSecret: settings.appSecret,
      mintCustomToken: wiring.mintCustomToken,
      cloudPlugin: wiring.cloudPlugin,
      documents: wiring.documents,
      files: wiring.files,
      accounts: wiring.accounts,
      proposalKeepDays: settings.proposalKeepDays,
      supportEmail: settings.supportEmail,
      operatorKeys: settings.operatorKeys,
      publicOrigin,
      appDistDir: settings.appDistDir,
      logLevel: settings.logLevel,
      bodyLimit: settings.bodyLimit,
      mailer,
      push,
      pushTokenOwner: wiring.pushTokenOwner,
      // The operator edits remote configuration of the local cloud only; the hosted one has its console.
      remoteConfig: cloud?.remoteConfig,
      latestBuildAndroid: settings.latestBuildAndroid,
      limits: settings.limits,
      counters: shared.counters,
      changes: shared.changes,
      ready: () => catalog.built,
      draining: () => draining,
      closingConnections: () => closingConnections,
      website: { pagesDir: path.join(settings.dataDir, 'pages'), androidPackage: settings.androidPackage, androidCertFingerprints: settings.androidCertFingerprints },
      trustProxy: settings.trustProxy,
      connectSources: [...(hostedCloud ? [...HOSTED_WEB_ORIGINS.connect, ...emulatorOrigins(settings)] : []), ...settings.cspConnectSources],
      // The photos' address, when the app is opened at another one (localhost); a port picked at listening is
      // not known yet, and the app is then reached at the same address anyway.
      imageSources: hostedCloud ? [...HOSTED_WEB_ORIGINS.images] : settings.publicUrl || settings.port !== 0 ? [publicUrl] : [],
    });
    requests = trackRequests(app.server);
    // Connections over the caps are refused before anything above counts or parses them.
    guardServerConnections(app.server, settings, app.log);
    app.log.info({ settings: describeSettings(settings), demoCatalogLoaded: seeded }, 'starting');
    app.addHook('onClose', async () => catalog.close());
    // The first reader gets a ready catalog.
    await catalog.snapshot();
    // Room in the kernel's queue of connections not yet accepted (Node's default 511; the system caps it at
    // net.core.somaxconn): under a storm of connections being refused, a health check's still finds a place.
    await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
    try {
      closeAcceptors = await addAcceptors(app.server);
    } catch (err) {
      app.log.warn({ err }, 'no extra connection acceptors: under load new connections may wait');
    }
    const { port } = app.server.address() as AddressInfo;
    if (!settings.publicUrl) publicUrl = listenOrigin(settings.host, port);
    process.stdout.write(`Selvon is running at http://localhost:${port}\n`);
    mailer.start();
    priceAlerts.start();
    if (settings.backup) {
      backups = new BackupSchedule(settings, settings.backup, {
        onTaken: ({ todo, ...summary }) => (todo.length ? app?.log.warn({ ...summary, todo }, 'backup taken, incomplete') : app?.log.info(summary, 'backup taken')),
        onError: (err) => app?.log.error({ err }, 'backup failed'),
      });
      backups.start();
    }
    process.stdout.write(settings.smtp ? `E-mail: sent through ${describeSmtp(settings.smtp)}\n` : `E-mail outbox: ${outboxDir}\n`);
  } catch (err) {
    await closeAll(() => {});
    throw err;
  }
}

/** The settings of this start for the message of a failed one; nothing when they cannot be read. */
function settingsOrNothing(): Settings | undefined {
  try {
    return loadSettings();
  } catch {
    return undefined;
  }
}

if (asksForHelp(process.argv.slice(2))) {
  process.stdout.write(`${SERVE_HELP}\n`);
} else {
  main().catch((err: unknown) => {
    // One line, no stack: LOG_LEVEL=debug or trace adds the error as thrown.
    console.error(dataDirProblem(err, startedDataDir) ?? startupProblem(err, settingsOrNothing()));
    if (['debug', 'trace'].includes(process.env.LOG_LEVEL?.trim() ?? '')) console.error(err);
    process.exit(1);
  });
}
