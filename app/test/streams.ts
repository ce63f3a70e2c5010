import type { Stream } from '../src/core/state/stream';

/** Listens to a stream and keeps what it emits; `next(n)` waits until `n` values have come. */
export function collect<T>(stream: Stream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  let wake: (() => void) | undefined;
  const stop = stream.listen(
    (v) => {
      values.push(v);
      wake?.();
    },
    (e) => {
      errors.push(e);
      wake?.();
    },
  );
  const next = async (n: number): Promise<T> => {
    while (values.length < n) {
      if (errors.length) throw errors[0] instanceof Error ? errors[0] : new Error(String(errors[0]));
      await new Promise<void>((resolve) => (wake = resolve));
    }
    return values[n - 1];
  };
  return { values, errors, next, stop };
}
