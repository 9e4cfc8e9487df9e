// Runs the local cloud on its own: PORT (8081), HOST (127.0.0.1), DATA_DIR (./data/local-cloud),
// CLOUD_ISSUER, CLOUD_PROJECT_ID and PUBLIC_URL (see README.md).
import Fastify from 'fastify';
import { createLocalCloud, LOCAL_CLOUD_DEFAULTS } from './index.js';

function envOr(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

async function main(): Promise<void> {
  const portText = envOr('PORT', '8081');
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${portText}"`);
  }
  const host = envOr('HOST', '127.0.0.1');

  // The default request serializers log method, URL and addresses only: never bodies or headers.
  const app = Fastify({ logger: { level: envOr('LOG_LEVEL', 'info') } });
  // Download URLs are built on this: the configured address, else the one this process listens on.
  let publicUrl = process.env.PUBLIC_URL?.trim().replace(/\/+$/, '') ?? '';
  const cloud = await createLocalCloud({
    publicOrigin: () => publicUrl,
    dataDir: envOr('DATA_DIR', './data/local-cloud'),
    issuer: envOr('CLOUD_ISSUER', LOCAL_CLOUD_DEFAULTS.issuer),
    projectId: envOr('CLOUD_PROJECT_ID', LOCAL_CLOUD_DEFAULTS.projectId),
    logger: app.log,
  });
  await app.register(cloud.plugin, { prefix: '/cloud' });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: stopping the local cloud`);
    app
      .close()
      .then(() => cloud.close())
      .then(
        () => process.exit(0),
        (err) => {
          app.log.error({ err }, 'local cloud: error while stopping');
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  const address = await app.listen({ port, host });
  publicUrl ||= address;
  app.log.info(`local cloud listening on ${address}/cloud (JWKS at ${address}/cloud/auth/jwks.json)`);
}

main().catch((err) => {
  console.error(`local cloud failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
