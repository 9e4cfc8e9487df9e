/**
 * Debug log lines: "<Component>: <text><error>[\n<stack>]". Never shown to the user.
 * Tests install a sink to read what was written.
 */
export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => {
  console.debug(line);
};

let sink: DebugLogSink = consoleSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Replaces the sink; returns a function that restores the previous one. */
export function setDebugLogSink(next: DebugLogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** The text form of an error as log lines carry it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name === 'Error' ? '' : error.name + ': '}${error.message}` : String(error);
  return String(error);
}

/** The stack trace of an error, or an empty text when it has none. */
export function errorStack(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
