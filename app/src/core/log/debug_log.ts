/**
 * The one debug log of the app: one line per call. In the browser the lines go to the console;
 * tests capture them. Callers never pass a password, a token or a request body.
 */
type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.debug(`[amblo] ${line}`);
const isTest = typeof process !== 'undefined' && !!process.env?.VITEST;

let sink: Sink | undefined;
const taps = new Set<Sink>();

export function debugLog(line: string): void {
  const text = String(line).replace(/\r?\n/g, ' ');
  for (const t of taps) t(text);
  if (sink) sink(text);
  else if (!isTest) consoleSink(text);
}

/** Routes the log elsewhere (tests); `clearDebugLogSink` restores the default. */
export function setDebugLogSink(next: Sink): void {
  sink = next;
}

export function clearDebugLogSink(): void {
  sink = undefined;
}

/** Adds an observer of every line, beside the sink; returns its removal. */
export function tapDebugLog(tap: Sink): () => void {
  taps.add(tap);
  return () => taps.delete(tap);
}

/** Collects the lines logged until `stop()`; for tests. */
export function captureDebugLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = tapDebugLog((l) => lines.push(l));
  return { lines, stop };
}

/** The text of an error for a log line. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}
