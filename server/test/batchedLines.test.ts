import { afterEach, describe, expect, it, vi } from 'vitest';
import { BatchedLines } from '../src/http/batchedLines.js';

describe('batched log lines', () => {
  afterEach(() => vi.useRealTimers());

  it('hands the lines of one moment on as one write, in order', () => {
    vi.useFakeTimers();
    const writes: string[] = [];
    const lines = new BatchedLines({ write: (t) => writes.push(t) }, 10);
    lines.write('a\n');
    lines.write('b\n');
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(10);
    lines.write('c\n');
    vi.advanceTimersByTime(10);
    expect(writes).toEqual(['a\nb\n', 'c\n']);
    lines.close();
  });

  it.each([
    ['flushSync', (l: BatchedLines) => l.flushSync()],
    ['close', (l: BatchedLines) => l.close()],
  ])('writes what is pending at once on %s', (_name, end) => {
    const writes: string[] = [];
    const flushed = vi.fn();
    const lines = new BatchedLines({ write: (t) => writes.push(t), flushSync: flushed }, 60_000);
    lines.write('last words\n');
    end(lines);
    expect(writes).toEqual(['last words\n']);
    lines.close();
  });
});
