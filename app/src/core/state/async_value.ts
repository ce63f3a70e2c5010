/**
 * The state of an asynchronous value: still loading, failed, or holding data.
 *
 * A value that is loading again or failed after it once held data keeps that data in `value`
 * (`AsyncValue.isRefreshing`), so a screen can go on showing the last figures while new ones load
 * instead of flashing a spinner. `status` alone still says what is happening now; the helpers
 * below say what there is to show. An `undefined` data value cannot be told apart from none.
 */
export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly value?: T }
  | { readonly status: 'error'; readonly error: unknown; readonly value?: T }
  | { readonly status: 'data'; readonly value: T };

export const AsyncValue = {
  /** Loading; `previous` is the data shown until the new data arrives. */
  loading<T>(previous?: T): AsyncValue<T> {
    return previous === undefined ? { status: 'loading' } : { status: 'loading', value: previous };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  /** Failed; `previous` is the data from before the failure, if there was any. */
  error<T>(error: unknown, previous?: T): AsyncValue<T> {
    return previous === undefined ? { status: 'error', error } : { status: 'error', error, value: previous };
  },
  /** Loading again, carrying the data (or the previous data) of `before`. */
  reloading<T>(before: AsyncValue<T> | undefined): AsyncValue<T> {
    return AsyncValue.loading(before?.value);
  },
  /** The data of a settled value, or undefined while loading or failed. */
  dataOrUndefined<T>(v: AsyncValue<T>): T | undefined {
    return v.status === 'data' ? v.value : undefined;
  },
  /** The data, or while loading again or after a failure the data from before; else undefined. */
  valueOrPrevious<T>(v: AsyncValue<T>): T | undefined {
    return v.value;
  },
  /** Loading again with the previous data still at hand. */
  isRefreshing<T>(v: AsyncValue<T>): boolean {
    return v.status === 'loading' && v.value !== undefined;
  },
};

/**
 * The promise behind an asynchronous value's `.future`: the current data at once when there is
 * data, the current failure when it failed, and while loading the outcome of the load in
 * progress (one shared promise, settled by the next data or failure, whichever build it comes
 * from). So code awaiting `.future` always gets the value as it is now, never an old one.
 */
export class CurrentFuture<T> {
  private settledFor: AsyncValue<T> | undefined;
  private settled: Promise<T> | undefined;
  private pending: { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } | undefined;

  /** Whether someone may be waiting for the load in progress. */
  get waiting(): boolean {
    return this.pending !== undefined;
  }

  of(v: AsyncValue<T>): Promise<T> {
    if (v.status === 'loading') {
      if (!this.pending) {
        let resolve!: (v: T) => void;
        let reject!: (e: unknown) => void;
        const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
        promise.catch(() => {});
        this.pending = { promise, resolve, reject };
      }
      return this.pending.promise;
    }
    if (this.settledFor !== v || !this.settled) {
      this.settledFor = v;
      this.settled = v.status === 'data' ? Promise.resolve(v.value) : rejected(v.error);
    }
    return this.settled;
  }

  /** Settles the waiting promise, if any, with `v` when `v` is data or a failure. */
  settle(v: AsyncValue<T>): void {
    if (v.status === 'loading' || !this.pending) return;
    const { promise, resolve, reject } = this.pending;
    this.pending = undefined;
    if (v.status === 'data') resolve(v.value);
    else reject(v.error);
    this.settledFor = v;
    this.settled = promise;
  }

  /** Fails the waiting promise, if any: nothing will ever settle it. */
  abandon(error: unknown): void {
    this.pending?.reject(error);
    this.pending = undefined;
  }
}

/** A rejected promise that is not reported as unhandled when nobody awaits it. */
export function rejected<T>(error: unknown): Promise<T> {
  const p = Promise.reject(error as Error);
  p.catch(() => {});
  return p;
}
