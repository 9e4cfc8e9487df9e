// Public surface of the local cloud, used by the system's composition root (server/src/main.ts).
import type { FastifyPluginAsync } from 'fastify';
import type { JSONWebKeySet } from 'jose';

export interface LocalCloudOptions {
  /** Folder for the local cloud's SQLite file, keys and remote-config.json. */
  dataDir: string;
  /** "iss" of ID tokens. */
  issuer?: string;
  /** "aud" of ID tokens (the project id). */
  projectId?: string;
}

export interface LocalCloud {
  /** Register with `{ prefix: '/cloud' }`. */
  plugin: FastifyPluginAsync;
  /** Public keys that verify the ID tokens this cloud issues. */
  publicJwks(): JSONWebKeySet;
  /** Path of the service-account file whose private key mints custom tokens this cloud accepts. */
  serviceAccountFile: string;
  issuer: string;
  projectId: string;
  close(): Promise<void>;
}

export declare function createLocalCloud(options: LocalCloudOptions): Promise<LocalCloud>;
