/** The state of an asynchronous value: still loading, failed, or holding data. */
export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly value?: T }
  | { readonly status: 'error'; readonly error: unknown; readonly value?: T }
  | { readonly status: 'data'; readonly value: T };

export const AsyncValue = {
  loading<T>(previous?: T): AsyncValue<T> {
    return previous === undefined ? { status: 'loading' } : { status: 'loading', value: previous };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown, previous?: T): AsyncValue<T> {
    return previous === undefined ? { status: 'error', error } : { status: 'error', error, value: previous };
  },
  /** The data of a settled value, or undefined while loading or failed. */
  dataOrUndefined<T>(v: AsyncValue<T>): T | undefined {
    return v.status === 'data' ? v.value : undefined;
  },
};
