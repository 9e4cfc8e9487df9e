import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const ChangesQuery = Type.Object({ after: Type.String({ pattern: '^[0-9]{1,16}$' }) }, { additionalProperties: false });
const ChangesAnswer = Type.Object({ version: Type.Integer() }, { additionalProperties: false });

/** Longest wait of a changes request before it answers without news. */
export const CHANGES_WAIT_MS = 25_000;

/**
 * The desk's long polls for one section: a page asks for changes after the version it holds and is answered at
 * the next `bump` (or after CHANGES_WAIT_MS without news). Versions must mean the same in every server process
 * (database times, notice ids), since the next request of a page may reach another one.
 */
export class ChangeWaits {
  private current = 0;
  private waiters: ((version: number) => void)[] = [];

  get version(): number {
    return this.current;
  }

  bump(version: number): void {
    if (version <= this.current) return;
    this.current = version;
    const woken = this.waiters;
    this.waiters = [];
    for (const w of woken) w(version);
  }

  /** Answers at once when something newer than `after` is known. */
  wait(after: number, request: FastifyRequest): Promise<{ version: number }> {
    if (this.current > after) return Promise.resolve({ version: this.current });
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== wake);
        resolve({ version: this.current });
      }, CHANGES_WAIT_MS);
      const wake = (v: number) => {
        clearTimeout(timer);
        resolve({ version: v });
      };
      this.waiters.push(wake);
      request.raw.once('close', () => wake(this.current));
    });
  }

  /** GET /changes?after=N on `api`, and every wait answered when it closes. */
  route(api: FastifyInstance, stop: () => void = () => {}): void {
    api.addHook('onClose', async () => {
      stop();
      const woken = this.waiters;
      this.waiters = [];
      for (const w of woken) w(this.current);
    });
    api.withTypeProvider<TypeBoxTypeProvider>().get(
      '/changes',
      { schema: { querystring: ChangesQuery, response: { 200: ChangesAnswer } } },
      (req) => this.wait(Number(req.query.after), req),
    );
  }
}
