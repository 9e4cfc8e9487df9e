// The embedded local cloud as the server's cloud. main.ts loads this module only for CLOUD=local, so a hosted
// server never loads the stand-in.
import { createLocalCloud, DataDirInUseError, LOCAL_CLOUD_DEFAULTS, type LocalCloud } from '@selvon/local-cloud';
import { SUPPORT_LIMITS } from '@selvon/common/support';
import { customTokenMinterFromFile } from '../auth/customToken.js';
import type { CounterStore } from '../cluster/counterStore.js';
import { RefusedStart, type Settings } from '../settings.js';
import type { CloudWiring } from '../ports/cloudPorts.js';
import { localCloudDir } from './localCloudFiles.js';
import { localCloudPushSender } from './localCloudPush.js';

export interface StartedLocalCloud {
  cloud: LocalCloud;
  wiring: CloudWiring;
  /** "iss" and "aud" of the ID tokens it issues. */
  issuer: string;
  audience: string;
}

const MIB = 1024 * 1024;

/**
 * Opens the local cloud under the server's data folder; `publicOrigin` builds its download addresses, `counters`
 * (the server's shared ones) count the support messages the app writes as documents, with those sent through the API,
 * and its upload byte budgets, with the API's own photo upload.
 */
export async function startLocalCloud(settings: Settings, publicOrigin: () => string, counters: CounterStore): Promise<StartedLocalCloud> {
  const issuer = settings.authIssuer || LOCAL_CLOUD_DEFAULTS.issuer;
  const audience = settings.authAudience || LOCAL_CLOUD_DEFAULTS.projectId;
  let cloud: LocalCloud;
  try {
    cloud = await createLocalCloud({
      dataDir: localCloudDir(settings.dataDir),
      issuer,
      projectId: audience,
      signUpsPerAddress: settings.limits.signUpsPerAddress,
      storageLimits: {
        uploadsPerHour: SUPPORT_LIMITS.uploadsPerHour,
        quotaBytes: settings.storageQuotaBytes,
        bytesPerAddressHour: settings.limits.uploadMiBPerAddressHour === null ? null : settings.limits.uploadMiBPerAddressHour * MIB,
        bytesPerHour: settings.limits.uploadMiBHour === null ? null : settings.limits.uploadMiBHour * MIB,
      },
      counters,
      publicOrigin,
      socketLimits: {
        socketsPerUser: settings.limits.socketsPerUser,
        socketsPerAddress: settings.limits.socketsPerAddress,
        socketsTotal: settings.limits.socketsTotal,
        listenersPerUser: settings.limits.listenersPerUser,
        listenersPerAddress: settings.limits.listenersPerAddress,
        listenersTotal: settings.limits.listenersTotal,
        maxBufferedBytes: settings.socketMaxBufferedBytes,
        unsentBytesTotal: settings.socketUnsentBudgetBytes ?? undefined,
      },
    });
  } catch (err) {
    // Another server holds the folder: its one line says so.
    throw err instanceof DataDirInUseError ? new RefusedStart(err.message) : err;
  }
  const wiring: CloudWiring = {
    // The embedded cloud issues exactly what the verifier expects.
    keys: settings.authJwksUrl ? { jwksUrl: settings.authJwksUrl } : { jwks: () => cloud.publicJwks() },
    mintCustomToken: customTokenMinterFromFile(settings.serviceAccountFile || cloud.serviceAccountFile),
    cloudPlugin: cloud.plugin,
    documents: cloud.documents,
    files: cloud.files,
    accounts: cloud.accounts,
    pushSender: localCloudPushSender(cloud),
    pushTokenOwner: (token) => cloud.messaging.tokenOwner(token),
  };
  return { cloud, wiring, issuer, audience };
}
