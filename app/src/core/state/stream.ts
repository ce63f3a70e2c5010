/** A source of events that can be listened to; listening returns the function that stops it. */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/**
 * A broadcast stream: every current listener receives every event added after it started listening.
 * `onListen` runs when the first listener arrives and `onCancel` when the last one leaves, so a
 * producer only works while somebody listens.
 */
export class StreamController<T> {
  private readonly listeners = new Set<{ onData: (v: T) => void; onError?: (e: unknown) => void }>();
  private closed = false;

  constructor(private readonly hooks: { onListen?: () => void; onCancel?: () => void } = {}) {}

  readonly stream: Stream<T> = {
    listen: (onData, onError) => {
      const entry = { onData, onError };
      const first = this.listeners.size === 0;
      this.listeners.add(entry);
      if (first) this.hooks.onListen?.();
      return () => {
        if (!this.listeners.delete(entry)) return;
        if (this.listeners.size === 0) this.hooks.onCancel?.();
      };
    },
  };

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l.onData(value);
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  close(): void {
    this.closed = true;
    const hadListeners = this.listeners.size > 0;
    this.listeners.clear();
    if (hadListeners) this.hooks.onCancel?.();
  }
}

/**
 * `stream`, where every new listener also receives `current()` just after it starts listening (in
 * a microtask, unless it stopped first), as a sensor answers a new registration with its value.
 */
export function withCurrentOnListen<T>(stream: Stream<T>, current: () => T): Stream<T> {
  return {
    listen: (onData, onError) => {
      const stop = stream.listen(onData, onError);
      let live = true;
      void Promise.resolve().then(() => live && onData(current()));
      return () => {
        live = false;
        stop();
      };
    },
  };
}
