// Composition root: settings, database, local cloud, API and web app in one process.
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { LocalCloud } from '@selvon/local-cloud';
import { customTokenMinterFromFile, type CustomTokenMinter } from './auth/customToken.js';
import { createTokenVerifier, type KeySource } from './auth/tokenVerifier.js';
import { buildServer } from './buildServer.js';
import { seedDemoCatalogIfEmpty } from './catalog/repository.js';
import { CatalogService, SERVER_CATALOG_VERSION_CHECK_MS } from './catalog/service.js';
import { openServerDatabase, type Db } from './db/database.js';
import { fileDelivery, Mailer, smtpTransport, transportDelivery } from './proposals/mailer.js';
import { localCloudPushSender, PushService, unavailablePushSender } from './push/sender.js';
import { describeSettings, describeSmtp, loadSettings, SettingsError } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  const db: Db = await openServerDatabase(settings);
  let cloud: LocalCloud | undefined;
  let app: FastifyInstance | undefined;
  let mailer: Mailer | undefined;

  /** Closes whatever has been opened, in this order; a failing step is reported and the next one still runs. */
  const closeAll = async (report: (err: unknown) => void): Promise<void> => {
    for (const step of [() => app?.close(), () => mailer?.close(), () => cloud?.close(), () => db.destroy()]) {
      try {
        await step();
      } catch (err) {
        report(err);
      }
    }
  };

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app?.log.info({ signal }, 'shutting down');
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

    let issuer = settings.authIssuer;
    let audience = settings.authAudience;
    let keys: KeySource | undefined = settings.authJwksUrl ? { jwksUrl: settings.authJwksUrl } : undefined;
    let serviceAccountFile = settings.serviceAccountFile;
    if (settings.cloud === 'local') {
      const { createLocalCloud, LOCAL_CLOUD_DEFAULTS } = await import('@selvon/local-cloud');
      // The embedded cloud issues exactly what the verifier expects.
      issuer ||= LOCAL_CLOUD_DEFAULTS.issuer;
      audience ||= LOCAL_CLOUD_DEFAULTS.projectId;
      const localCloud = await createLocalCloud({ dataDir: path.join(settings.dataDir, 'local-cloud'), issuer, projectId: audience });
      cloud = localCloud;
      keys ??= { jwks: () => localCloud.publicJwks() };
      serviceAccountFile ||= localCloud.serviceAccountFile;
    }
    if (!keys) throw new SettingsError('AUTH_JWKS_URL is required when CLOUD=hosted');
    if (settings.appSecret && !serviceAccountFile) {
      throw new SettingsError('SERVICE_ACCOUNT_FILE is required for custom tokens when CLOUD=hosted and APP_SECRET is set');
    }
    const mintCustomToken: CustomTokenMinter = serviceAccountFile
      ? customTokenMinterFromFile(serviceAccountFile)
      : async () => {
          throw new Error('no service-account file configured');
        };

    const outboxDir = path.join(settings.dataDir, 'outbox');
    const delivery = settings.smtp ? transportDelivery(smtpTransport(settings.smtp)) : fileDelivery(outboxDir);
    mailer = new Mailer(db, delivery, { from: settings.smtpFrom });

    app = await buildServer({
      db,
      catalog: new CatalogService(db, { versionCheckMs: SERVER_CATALOG_VERSION_CHECK_MS }),
      verifyIdToken: createTokenVerifier({ issuer, audience, keys }),
      appSecret: settings.appSecret,
      mintCustomToken,
      cloudPlugin: cloud?.plugin,
      documents: cloud?.documents,
      files: cloud?.files,
      operatorKey: settings.operatorKey,
      appDistDir: settings.appDistDir,
      logLevel: settings.logLevel,
      bodyLimit: settings.bodyLimit,
      mailer,
      push: new PushService(db, cloud ? localCloudPushSender(cloud) : unavailablePushSender),
    });
    app.log.info({ settings: describeSettings(settings), demoCatalogLoaded: seeded }, 'starting');
    await app.listen({ port: settings.port, host: settings.host });
    const { port } = app.server.address() as AddressInfo;
    process.stdout.write(`Selvon is running at http://localhost:${port}\n`);
    mailer.start();
    process.stdout.write(settings.smtp ? `E-mail: sent through ${describeSmtp(settings.smtp)}\n` : `E-mail outbox: ${outboxDir}\n`);
  } catch (err) {
    await closeAll(() => {});
    throw err;
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `Settings: ${err.message}` : err);
  process.exit(1);
});
