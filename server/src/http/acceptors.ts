import { spawn } from 'node:child_process';
import type { Server as HttpServer } from 'node:http';
import type { Server as NetServer, Socket } from 'node:net';

/**
 * Why this exists: Node accepts at most one connection per listening handle per turn of its event loop, and under
 * load a turn lasts as long as serving every busy connection takes. With hundreds of clients connecting at once,
 * the last ones wait in the kernel's accept queue for seconds (the queue does not overflow, so the kernel counts no
 * drop). Each extra handle on the same listening socket accepts one more connection per turn.
 *
 * Node 20 cannot duplicate a socket within a process, but a handle sent to another process over IPC arrives as a
 * new descriptor: a short-lived child sends the listening socket back `count` times and exits. The extra handles
 * hand their connections to the HTTP server as if it had accepted them itself; they close with it.
 *
 * Measured (bench/connections.bench.ts: 500 clients connecting at once to npm start's server, then polling the
 * catalog for 10 s; two alternating runs each): the first requests waited at most 218–242 ms (p99 211–234 ms) with
 * the extra handles, at most 1.6–1.8 s (p99 1.5–1.8 s) without; the requests per second after were the same.
 */
const CHILD = `
process.on('message', (_m, handle) => process.send('listener', handle, () => handle.close()));
process.on('disconnect', () => process.exit(0));
`;

export const EXTRA_ACCEPTORS = 15;

/** Resolves to a function that closes the extra handles (call it before closing the server). */
export async function addAcceptors(server: HttpServer, count = EXTRA_ACCEPTORS, timeoutMs = 10_000): Promise<() => void> {
  const child = spawn(process.execPath, ['-e', CHILD], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: {} });
  const extra: NetServer[] = [];
  const take = (socket: Socket) => {
    socket.setNoDelay(true);
    server.emit('connection', socket);
  };
  const closeAll = () => {
    for (const handle of extra.splice(0)) handle.close();
  };
  server.once('close', closeAll);
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the helper process did not answer in time')), timeoutMs);
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the helper process exited early (code ${code})`)));
      child.on('message', (_message, handle) => {
        const listener = handle as NetServer | undefined;
        if (!listener || !server.listening) return reject(new Error('no listening socket came back'));
        listener.on('connection', take);
        extra.push(listener);
        if (extra.length === count) {
          clearTimeout(timer);
          resolve();
        } else child.send('listener', server);
      });
      child.send('listener', server);
    });
  } catch (err) {
    closeAll();
    throw err;
  } finally {
    if (child.connected) child.disconnect();
    child.removeAllListeners('exit');
  }
  return closeAll;
}
