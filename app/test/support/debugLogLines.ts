import { afterEach, beforeEach } from 'vitest';

import { setDebugLogSink } from '../../src/services/log/debugLog';

/** Collects the debug log lines written during each test of the file (cleared before each). */
export function debugLogLines(): string[] {
  const lines: string[] = [];
  let restore: () => void = () => {};
  beforeEach(() => {
    lines.length = 0;
    restore = setDebugLogSink((line) => lines.push(line));
  });
  afterEach(() => restore());
  return lines;
}
