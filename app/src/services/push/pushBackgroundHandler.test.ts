/*
 * Checks in which build a background handler is registered and what the registered wrapper passes
 * on. The platform's registration function is replaced by a mock that collects handlers, so a test
 * can call one with raw input as the messaging service would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BuildSettings } from '../../config/buildSettings';
import type { RemoteMessage } from '../../platform/messaging/messaging';
import { registerPushBackgroundHandler } from './pushBackgroundHandler';

/**
 * Vitest moves `vi.mock` above the imports; `vi.hoisted` makes this object exist by the time the
 * mock factory refers to it.
 */
const registered = vi.hoisted(() => ({ handlers: [] as ((raw: unknown) => Promise<void>)[] }));
vi.mock('../../platform/messaging/backgroundMessages', () => ({
  setBackgroundMessageHandler: async (handler: (raw: unknown) => Promise<void>) => {
    registered.handlers.push(handler);
  },
}));

afterEach(() => {
  BuildSettings.override(null);
  // Emptied in place, since the mock keeps pushing to this same array.
  registered.handlers.length = 0;
});

describe('registerPushBackgroundHandler', () => {
  it('registers nothing with the local cloud, which delivers only to a running app', () => {
    BuildSettings.override({ cloud: 'local' });
    registerPushBackgroundHandler(async () => {});
    expect(registered.handlers).toHaveLength(0);
  });

  it('hands the hosted messaging service a handler that reads what arrives and drops what is not a message', async () => {
    BuildSettings.override({ cloud: 'firebase' });
    const seen: RemoteMessage[] = [];
    registerPushBackgroundHandler(async (m) => void seen.push(m));
    await vi.waitFor(() => expect(registered.handlers).toHaveLength(1));
    // The non-text `count` is dropped from the data map, and the absent notification block is read
    // as null.
    await registered.handlers[0]({ messageId: 'm1', data: { body: 'Ответ готов', count: 3 } });
    // Reading a plain string gives no message, so the handler is not called and `seen` keeps one
    // entry.
    await registered.handlers[0]('not a message');
    expect(seen).toEqual([{ messageId: 'm1', notification: null, data: { body: 'Ответ готов' } }]);
  });
});
