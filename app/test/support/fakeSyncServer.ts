// The backend's sync routes in memory and devices that sync with them over "HTTP", for the sync service's tests.
import { afterEach, beforeEach, vi } from 'vitest';
import type { ApiResponse, HeaderMap } from '../../src/services/api/apiClient';
import { setDebugLogSink } from '../../src/services/log/debugLog';
import type { SyncHttpClient } from '../../src/services/sync/userCloudSyncService';
import type { JsonObject } from '../../src/utils/json';
import type { SyncRefusalNotice } from '../../src/services/sync/syncRefusalNotice';
import { syncDevices, type SyncDevice } from './syncDevice';

export const PERIOD = 300_000;
export const T0 = Date.parse('2025-03-01T10:00:00.000Z');
export const iso = (ms: number): string => new Date(ms).toISOString();

type Answer = { status: number; body?: unknown } | Error;
type Sent = { method: 'GET' | 'PUT'; path: string; body?: unknown };

/**
 * The backend's sync routes in memory: whole documents, each PUT stamped strictly later than the
 * document's previous stamp. `answerNext` replaces the next answers with canned ones.
 */
export function fakeSyncServer() {
  const docs: { settings?: JsonObject; favorites?: JsonObject } = {};
  const sent: Sent[] = [];
  const canned: Answer[] = [];
  let clock = T0;
  let created = 0;
  let closed = 0;
  /** Runs after a PUT is stored, before it is answered. */
  let afterPut: ((path: string) => Promise<void>) | null = null;
  const respond = (a: Answer): ApiResponse => {
    if (a instanceof Error) throw a;
    const text = a.body === undefined ? '' : JSON.stringify(a.body);
    return { status: a.status, headers: {}, bytes: new Uint8Array(), text: () => text };
  };
  const client = (): SyncHttpClient => {
    created++;
    return {
      async get(path) {
        sent.push({ method: 'GET', path });
        const next = canned.shift();
        return respond(next ?? { status: 200, body: { ...docs } });
      },
      async putJson(path, body) {
        sent.push({ method: 'PUT', path, body });
        const next = canned.shift();
        if (next) return respond(next);
        const name = path.endsWith('/settings') ? 'settings' : 'favorites';
        const previous = docs[name] ? Date.parse(String(docs[name]!.updatedAt)) : 0;
        clock = Math.max(clock, previous + 1);
        docs[name] = { ...(body as JsonObject), updatedAt: iso(clock) };
        await afterPut?.(path);
        return respond({ status: 200, body: docs[name] });
      },
      close: () => void closed++,
    };
  };
  return {
    docs,
    sent,
    client,
    answerNext: (...answers: Answer[]) => void canned.push(...answers),
    afterPut: (hook: (path: string) => Promise<void>) => void (afterPut = hook),
    requests: () => sent.map((s) => `${s.method} ${s.path}`),
    get open() {
      return created - closed;
    },
  };
}

export type Server = ReturnType<typeof fakeSyncServer>;

interface DeviceOptions {
  uid?: () => string | null;
  headers?: boolean;
  /** What the device does when the server says its account was deleted. */
  accountDeleted?: () => Promise<void>;
  refusalNotice?: SyncRefusalNotice;
}

/**
 * Devices on the fake backend, signed in as u1 unless told otherwise, each cleaned up after its test; the debug log
 * of each test is collected in `logs`.
 */
export function httpSyncDevices(): {
  device: (server: Server, options?: DeviceOptions) => SyncDevice;
  logs: string[];
} {
  const logs: string[] = [];
  let restoreLog: () => void;
  beforeEach(() => {
    logs.length = 0;
    restoreLog = setDebugLogSink((line) => logs.push(line));
  });
  afterEach(() => {
    vi.useRealTimers();
    restoreLog();
  });
  // After the hooks above, so that its clean-up runs first, with the timers still as the test left them.
  const newDevice = syncDevices();
  const device = (server: Server, options: DeviceOptions = {}) =>
    newDevice({
      bearerHeaders: async (): Promise<HeaderMap> => (options.headers === false ? {} : { Authorization: 'Bearer t' }),
      createClient: server.client,
      apiBaseUrl: () => 'http://api.test',
      pollIntervalMs: PERIOD,
      signedInUid: options.uid ?? (() => 'u1'),
      accountDeleted: options.accountDeleted,
      ...(options.refusalNotice ? { refusalNotice: options.refusalNotice } : {}),
    });
  return { device, logs };
}
