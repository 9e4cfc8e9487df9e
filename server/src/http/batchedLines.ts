/** Where log lines end up: pino's asynchronous destination in buffer mode, or any stream taking bytes. */
export interface LineSink {
  write(bytes: Buffer): unknown;
  flushSync?(): void;
}

const CHUNK = 64 * 1024;

/**
 * Log lines gathered for up to `delayMs` and handed on to `sink` as one write. Each line is encoded into the
 * current chunk as it comes, so a busy server keeps no strings alive between batches and the destination gets
 * bytes it can write as they are, instead of measuring and encoding one string per line.
 */
export class BatchedLines {
  private chunk = Buffer.allocUnsafe(CHUNK);
  private used = 0;
  private scheduled = false;
  private readonly onExit = () => this.flushSync();

  constructor(
    private readonly sink: LineSink,
    private readonly delayMs = 10,
  ) {
    // What the turn gathered must not be lost when the process ends.
    process.once('exit', this.onExit);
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
    this.sink.write(bytes);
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
