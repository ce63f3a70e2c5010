import type { Stream } from '../../core/state/stream';

/** Where a watched query registers for the writes to its tables. */
export interface TableUpdates {
  /** Calls `onWrite` after every write to one of `tables`; returns the removal. */
  onWrite(tables: readonly string[], onWrite: () => void): () => void;
}

/**
 * A query that runs when its first listener arrives and again after every write to one of its tables,
 * until its last listener leaves. A listener that joins later gets the latest result at once. Runs
 * never overlap: writes that arrive while a run is under way cause one more run after it.
 */
export class WatchedQuery<T> implements Stream<T> {
  private readonly listeners = new Set<{ onData: (v: T) => void; onError?: (e: unknown) => void }>();
  private stopUpdates: (() => void) | undefined;
  private running = false;
  private dirty = false;
  private latest: { value: T } | undefined;
  /** Counts activations, so a run started before the last listener left is dropped. */
  private generation = 0;

  constructor(
    private readonly updates: TableUpdates,
    private readonly tables: readonly string[],
    private readonly run: () => Promise<T>,
  ) {}

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void {
    const entry = { onData, onError };
    this.listeners.add(entry);
    if (this.listeners.size === 1) {
      this.generation++;
      this.latest = undefined;
      this.stopUpdates = this.updates.onWrite(this.tables, () => this.schedule());
      this.schedule();
    } else if (this.latest) {
      onData(this.latest.value);
    }
    return () => {
      if (!this.listeners.delete(entry)) return;
      if (this.listeners.size === 0) {
        this.stopUpdates?.();
        this.stopUpdates = undefined;
        this.generation++;
        this.dirty = false;
        this.latest = undefined;
      }
    };
  }

  /** Whether anybody listens (the query stops when nobody does). */
  get isActive(): boolean {
    return this.listeners.size > 0;
  }

  private schedule(): void {
    if (this.running) {
      this.dirty = true;
      return;
    }
    void this.runOnce();
  }

  private async runOnce(): Promise<void> {
    const generation = this.generation;
    this.running = true;
    this.dirty = false;
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await this.run() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    this.running = false;
    if (generation !== this.generation) {
      // The listeners left (and maybe others came) while this ran: a new activation runs afresh.
      if (this.listeners.size > 0) this.schedule();
      return;
    }
    if (outcome.ok) {
      this.latest = { value: outcome.value };
      for (const l of [...this.listeners]) l.onData(outcome.value);
    } else {
      for (const l of [...this.listeners]) l.onError?.(outcome.error);
    }
    if (this.dirty && this.listeners.size > 0) this.schedule();
  }
}
