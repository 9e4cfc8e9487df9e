import type { Server } from 'node:http';

/**
 * Counts the requests being answered. The server's own close() cannot wait for them all: the connections the extra
 * acceptors hand over are not counted by its listening handle, so close() may return with answers still running.
 */
export function trackRequests(server: Server): { idle(timeoutMs: number): Promise<void> } {
  let active = 0;
  let waiters: (() => void)[] = [];
  server.on('request', (_req, res) => {
    active++;
    res.once('close', () => {
      if (--active > 0) return;
      const woken = waiters;
      waiters = [];
      for (const w of woken) w();
    });
  });
  return {
    /** Resolves once no request is being answered, or after `timeoutMs`. */
    idle(timeoutMs) {
      if (active === 0) return Promise.resolve();
      return new Promise((resolve) => {
        const timer = setTimeout(resolve, timeoutMs);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    },
  };
}
