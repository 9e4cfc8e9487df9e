/** Where log lines end up: pino's asynchronous destination, or any stream taking strings. */
export interface LineSink {
  write(text: string): unknown;
  flushSync?(): void;
}

/**
 * Log lines gathered for up to `delayMs` and handed on to `sink` as one write. pino's asynchronous destination
 * measures everything it holds on each write and hands each write to a thread of its own, so a busy server pays
 * that once for many lines instead of once per line.
 */
export class BatchedLines {
  private pending: string[] = [];
  private readonly onExit = () => this.flushSync();

  constructor(
    private readonly sink: LineSink,
    private readonly delayMs = 10,
  ) {
    // What the turn gathered must not be lost when the process ends.
    process.once('exit', this.onExit);
  }

  write(line: string): boolean {
    if (this.pending.length === 0) setTimeout(this.flush, this.delayMs).unref();
    this.pending.push(line);
    return true;
  }

  readonly flush = (): void => {
    if (this.pending.length === 0) return;
    // Joined in one piece: cheaper to measure and encode than a string grown line by line.
    const text = this.pending.join('');
    this.pending = [];
    this.sink.write(text);
  };

  flushSync(): void {
    this.flush();
    this.sink.flushSync?.();
  }

  /** Writes what is pending and stops watching for the process's end. */
  close(): void {
    this.flush();
    process.removeListener('exit', this.onExit);
  }
}
