import type { SqlDatabase, SqlRow, SqlValue } from './sqlDatabase';

/** How long a tab waits for the owning tab to answer one call. */
export const SHARED_SQL_CALL_TIMEOUT_MS = 10_000;

type Statement = { sql: string; args: readonly SqlValue[] };
type CallBody = { op: 'execute'; statement: Statement } | { op: 'query'; statement: Statement } | { op: 'batch'; statements: Statement[] };
type Call = CallBody & { type: 'call'; id: string };
type Message = Call | { type: 'hello' } | { type: 'ready' } | { type: 'result'; id: string; value?: unknown; error?: string };

const channelName = (name: string) => `selvon-sql:${name}`;

/**
 * The owning tab's side: runs what other tabs send on `db`, a transaction's statements in one
 * transaction. Returns the function that stops serving.
 */
export function serveSqlDatabase(name: string, db: SqlDatabase): () => void {
  const channel = new BroadcastChannel(channelName(name));
  channel.onmessage = (event: MessageEvent<Message>) => {
    const message = event.data;
    if (message.type === 'hello') return channel.postMessage({ type: 'ready' } satisfies Message);
    if (message.type !== 'call') return;
    void run(db, message).then(
      (value) => channel.postMessage({ type: 'result', id: message.id, value } satisfies Message),
      (error: unknown) => channel.postMessage({ type: 'result', id: message.id, error: String(error) } satisfies Message),
    );
  };
  channel.postMessage({ type: 'ready' } satisfies Message);
  return () => channel.close();
}

function run(db: SqlDatabase, call: Call): Promise<unknown> {
  switch (call.op) {
    case 'execute':
      return db.execute(call.statement.sql, call.statement.args);
    case 'query':
      return db.query(call.statement.sql, call.statement.args);
    case 'batch':
      return db.transaction(async (tx) => {
        for (const s of call.statements) await tx.execute(s.sql, s.args);
      });
  }
}

let nextId = 0;

/**
 * Another tab's database, reached through the owning tab: statements go over a broadcast channel
 * and come back with their result. A transaction is collected and sent as one batch, so it runs
 * whole on the owner; it may only write (a read inside it would need the owner to wait for this tab).
 */
export class RemoteSqlDatabase implements SqlDatabase {
  private readonly _channel: BroadcastChannel;
  private readonly _waiting = new Map<string, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly _ready: Promise<void>;
  private readonly _prefix = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

  constructor(name: string, private readonly _timeoutMs = SHARED_SQL_CALL_TIMEOUT_MS) {
    this._channel = new BroadcastChannel(channelName(name));
    let ready!: () => void;
    this._ready = new Promise((resolve) => (ready = resolve));
    this._channel.onmessage = (event: MessageEvent<Message>) => {
      const message = event.data;
      if (message.type === 'ready') ready();
      if (message.type !== 'result') return;
      const waiting = this._waiting.get(message.id);
      if (!waiting) return;
      this._waiting.delete(message.id);
      if (message.error !== undefined) waiting.reject(new Error(message.error));
      else waiting.resolve(message.value);
    };
    this._channel.postMessage({ type: 'hello' } satisfies Message);
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this._call({ op: 'execute', statement: { sql, args: [...args] } }) as Promise<{ changes: number }>;
  }

  query<T extends SqlRow = SqlRow>(sql: string, args: readonly SqlValue[] = []): Promise<T[]> {
    return this._call({ op: 'query', statement: { sql, args: [...args] } }) as Promise<T[]>;
  }

  async transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T> {
    const statements: Statement[] = [];
    const tx: SqlDatabase = {
      execute: async (sql, args = []) => {
        statements.push({ sql, args: [...args] });
        return { changes: 0 };
      },
      query: async () => {
        throw new Error('a transaction of another tab can only write');
      },
      transaction: (inner) => inner(tx),
    };
    const result = await work(tx);
    await this._call({ op: 'batch', statements });
    return result;
  }

  /** Stops talking to the owner; calls still waiting fail. */
  close(): void {
    this._channel.close();
    for (const waiting of this._waiting.values()) waiting.reject(new Error('the database was handed over'));
    this._waiting.clear();
  }

  private _call(call: CallBody): Promise<unknown> {
    const id = `${this._prefix}-${++nextId}`;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiting.delete(id);
        reject(new Error('the tab that owns the database did not answer'));
      }, this._timeoutMs);
      this._waiting.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      void this._ready.then(() => {
        if (this._waiting.has(id)) this._channel.postMessage({ type: 'call', id, ...call } satisfies Call);
      });
    });
  }
}
