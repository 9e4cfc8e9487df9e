import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BatchedLines, type LineSink } from '../src/http/batchedLines.js';

describe('batched log lines', () => {
  afterEach(() => vi.useRealTimers());

  it('hands the lines of one moment on as one write, in order', () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const lines = new BatchedLines({ write: (t) => writes.push(t.toString('utf8')) }, 10);
    lines.write('a\n');
    lines.write('b\n');
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(10);
    lines.write('c\n');
    vi.advanceTimersByTime(10);
    expect(writes).toEqual(['a\nb\n', 'c\n']);
    lines.close();
  });

  it('keeps every byte of long and non-ASCII lines, past the size of one chunk', () => {
    vi.useFakeTimers();
    const writes: Buffer[] = [];
    // Copies each chunk, so the check holds even if the writer reuses its buffer.
    const lines = new BatchedLines({ write: (b) => writes.push(Buffer.from(b)) }, 10);
    const sent = ['Привет, мир 👋\n', `${'я'.repeat(30_000)}\n`, `${'x'.repeat(200_000)}\n`, 'конец\n'];
    for (const line of sent) lines.write(line);
    vi.advanceTimersByTime(10);
    // Joined before decoding, since a multi-byte character may be split between two writes.
    expect(Buffer.concat(writes).toString('utf8')).toBe(sent.join(''));
    lines.close();
  });

  it.each([
    ['flushSync', (l: BatchedLines) => l.flushSync()],
    ['close', (l: BatchedLines) => l.close()],
  ])('writes what is pending at once on %s', (_name, end) => {
    const writes: string[] = [];
    const flushed = vi.fn();
    // With a one-minute delay on real timers, the write seen below can only come from `end`.
    const lines = new BatchedLines({ write: (t) => writes.push(t.toString('utf8')), flushSync: flushed }, 60_000);
    lines.write('last words\n');
    end(lines);
    expect(writes).toEqual(['last words\n']);
    lines.close();
  });

  it('tells how many lines a destination that fell behind dropped, once it takes lines again, at most once a second', () => {
    vi.useFakeTimers();
    const sink = new EventEmitter() as EventEmitter & LineSink;
    // A destination that drops what it is given while its reader is stuck, as pino's does past its maxLength.
    let stuck = false;
    sink.write = (bytes: Buffer) => (stuck ? sink.emit('drop', bytes) : true);
    const reports: number[] = [];
    const lines = new BatchedLines(sink, 10);
    lines.reportDropped((n) => {
      reports.push(n);
      lines.write(`dropped ${n}\n`);
    });
    const batch = (...sent: string[]) => {
      for (const line of sent) lines.write(line);
      vi.advanceTimersByTime(10);
    };
    batch('a\n');
    stuck = true;
    batch('b\n', 'c\n');
    batch('d\n');
    expect(reports).toEqual([]);
    stuck = false;
    batch('e\n');
    expect(reports).toEqual([3]);
    // The report and f are dropped; told a second after the first report, not before.
    stuck = true;
    batch('f\n');
    stuck = false;
    batch('g\n');
    expect(reports).toEqual([3]);
    vi.advanceTimersByTime(1000);
    batch('h\n');
    expect(reports).toEqual([3, 2]);
    lines.close();
  });
});
