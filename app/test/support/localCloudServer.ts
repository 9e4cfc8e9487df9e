import { createLocalCloud, type AccessRule, type LocalCloud, type LocalCloudOptions } from '@selvon/local-cloud';
import Fastify from 'fastify';
import { SignJWT } from 'jose';
import { createPrivateKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

const CUSTOM_TOKEN_AUDIENCE =
  'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';

/** A real local cloud on a free 127.0.0.1 port, mounted under "/cloud". */
export interface RunningLocalCloud {
  baseUrl: string;
  cloud: LocalCloud;
  dir: string;
  mintCustomToken(uid: string): Promise<string>;
  setRemoteValues(values: Record<string, string>): void;
  /** Stops the cloud (every connection drops); the returned function starts it again on the same port and data. */
  pause(): Promise<() => Promise<void>>;
  stop(): Promise<void>;
}

let edits = 0;

/** "scratch/<uid>/…": free to its owner, for suites about the documents themselves rather than the rules. */
export const SCRATCH_RULE: AccessRule = {
  match: 'scratch/{uid}/{rest=**}',
  allow: Object.fromEntries(['read', 'create', 'update', 'delete'].map((op) => [op, (r: { uid: string | null; params: Record<string, string> }) => r.uid !== null && r.uid === r.params.uid])),
};

async function listen(dir: string, port: number, options: Partial<LocalCloudOptions>) {
  // Download URLs are built on the address the cloud is reached at, known once it listens.
  let origin = '';
  const cloud = await createLocalCloud({ extraRules: [SCRATCH_RULE], ...options, dataDir: dir, publicOrigin: () => origin });
  const app = Fastify();
  await app.register(cloud.plugin, { prefix: '/cloud' });
  origin = await app.listen({ port, host: '127.0.0.1' });
  return { cloud, app };
}

export async function startLocalCloud(options: Partial<LocalCloudOptions> = {}): Promise<RunningLocalCloud> {
  const dir = mkdtempSync(join(tmpdir(), 'selvon-app-cloud-'));
  let { cloud, app } = await listen(dir, 0, options);
  const port = (app.server.address() as AddressInfo).port;
  const close = async () => {
    await app.close();
    await cloud.close();
  };
  const account = JSON.parse(readFileSync(cloud.serviceAccountFile, 'utf8')) as {
    client_email: string;
    private_key: string;
    private_key_id: string;
  };
  const key = createPrivateKey(account.private_key);
  const configFile = join(dir, 'remote-config.json');
  return {
    baseUrl: `http://127.0.0.1:${port}/cloud`,
    get cloud() {
      return cloud;
    },
    dir,
    async mintCustomToken(uid) {
      const iat = Math.floor(Date.now() / 1000);
      return new SignJWT({ uid })
        .setProtectedHeader({ alg: 'RS256', kid: account.private_key_id })
        .setIssuer(account.client_email)
        .setSubject(account.client_email)
        .setAudience(CUSTOM_TOKEN_AUDIENCE)
        .setIssuedAt(iat)
        .setExpirationTime(iat + 3600)
        .sign(key);
    },
    setRemoteValues(values) {
      writeFileSync(configFile, JSON.stringify({ values }));
      // A distinct modification time, so the cloud reads the file again.
      const stamp = new Date(Date.UTC(2020, 0, 1) + ++edits * 1000);
      utimesSync(configFile, stamp, stamp);
    },
    async pause() {
      await close();
      return async () => {
        ({ cloud, app } = await listen(dir, port, options));
      };
    },
    async stop() {
      await close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fetch that counts the requests per path. */
export function countingFetch(): { fetch: typeof fetch; count(path: string): number } {
  const counts = new Map<string, number>();
  return {
    fetch: (input, init) => {
      const path = new URL(String(input)).pathname;
      counts.set(path, (counts.get(path) ?? 0) + 1);
      return fetch(input, init);
    },
    count: (path) => counts.get(path) ?? 0,
  };
}
