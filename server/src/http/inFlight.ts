import type { Server } from 'node:http';

/** A count with waiters for its zero. */
function counter(): { up(): void; down(): void; zero(timeoutMs: number): Promise<void> } {
  let count = 0;
  let waiters: (() => void)[] = [];
  return {
    up: () => void count++,
    down() {
      if (--count > 0) return;
      const woken = waiters;
      waiters = [];
      for (const w of woken) w();
    },
    zero(timeoutMs) {
      if (count === 0) return Promise.resolve();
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

/**
 * Counts the requests being answered and the open connections. The server's own close() cannot wait for them all:
 * the connections the extra acceptors hand over are not counted by its listening handle, so close() may return
 * with answers still running.
 */
export function trackRequests(server: Server): {
  /** Resolves once no request is being answered, or after `timeoutMs`. */
  idle(timeoutMs: number): Promise<void>;
  /** Resolves once every connection has ended, or after `timeoutMs`. */
  disconnected(timeoutMs: number): Promise<void>;
} {
  const requests = counter();
  const connections = counter();
  server.on('request', (_req, res) => {
    requests.up();
    res.once('close', requests.down);
  });
  server.on('connection', (socket) => {
    connections.up();
    socket.once('close', connections.down);
  });
  return { idle: requests.zero, disconnected: connections.zero };
}
