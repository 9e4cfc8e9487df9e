/** Where log lines end up: pino's asynchronous destination in buffer mode, or any stream taking bytes. */
export interface LineSink {
  write(bytes: Buffer): unknown;
  flushSync?(): void;
  /** A destination with a bound on what waits to be written tells what it dropped (pino's destination with maxLength). */
  on?(event: 'drop', listener: (data: Buffer) => void): unknown;
}

const CHUNK = 64 * 1024;
const DROP_REPORT_MS = 1000;

/**
 * Log lines gathered for up to `delayMs` and handed on to `sink` as one write. Each line is encoded into the
 * current chunk as it comes, so a busy server keeps no strings alive between batches and the destination gets
 * bytes it can write as they are, instead of measuring and encoding one string per line.
 */
export class BatchedLines {
  private chunk = Buffer.allocUnsafe(CHUNK);
  private used = 0;
  private scheduled = false;
  private dropped = 0;
  /** The last batch was dropped: the reader is still behind. */
  private behind = false;
  private reportedAt = -Infinity;
  private report: ((lines: number) => void) | undefined;
  private readonly onExit = () => this.flushSync();

  constructor(
    private readonly sink: LineSink,
    private readonly delayMs = 10,
  ) {
    // What the turn gathered must not be lost when the process ends.
    process.once('exit', this.onExit);
    sink.on?.('drop', (data: Buffer) => {
      this.behind = true;
      for (let at = data.indexOf(10); at !== -1; at = data.indexOf(10, at + 1)) this.dropped++;
    });
  }

  /** How lines dropped by the destination are told: once it takes lines again, at most once a second, with how many since the last time. */
  reportDropped(report: (lines: number) => void): void {
    this.report = report;
  }

  write(text: string): boolean {
    // At most three bytes of UTF-8 for each UTF-16 unit.
    const room = text.length * 3;
    if (this.used + room > this.chunk.length) {
      this.flush();
      if (room > this.chunk.length) this.chunk = Buffer.allocUnsafe(room);
    }
    this.used += this.chunk.write(text, this.used, 'utf8');
    if (!this.scheduled) {
      this.scheduled = true;
      setTimeout(this.flush, this.delayMs).unref();
    }
    return true;
  }

  readonly flush = (): void => {
    this.scheduled = false;
    if (this.used === 0) return;
    const bytes = this.chunk.subarray(0, this.used);
    // The sink may hold on to what it was given until written: the next lines go to a new chunk.
    this.chunk = Buffer.allocUnsafe(CHUNK);
    this.used = 0;
    this.behind = false;
    this.sink.write(bytes);
    // Told once the destination takes lines again; a report dropped in turn is counted with the next ones.
    if (this.dropped && !this.behind && this.report && Date.now() - this.reportedAt >= DROP_REPORT_MS) {
      const lines = this.dropped;
      this.dropped = 0;
      this.reportedAt = Date.now();
      this.report(lines);
    }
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
