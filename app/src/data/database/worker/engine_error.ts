import type { WireError } from './protocol';

/** A failure the engine answers with a kind of its own (and SQLite's result code, where there is one). */
export class EngineError extends Error {
  constructor(
    readonly kind: WireError['kind'],
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

/** An error's name (unless plain) and message, for an answer or a fallback reason. */
export function describe(e: unknown): string {
  if (e instanceof Error) return e.name && e.name !== 'Error' ? `${e.name}: ${e.message}` : e.message;
  return String(e);
}
