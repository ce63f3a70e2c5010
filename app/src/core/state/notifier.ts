import { AsyncValue, CurrentFuture } from './async_value';

/**
 * A state holder with a synchronous, immutable state record. Every replacement of the record
 * notifies the listeners (the container and, through it, every watcher).
 */
export class Notifier<S> {
  private _state: S;
  private readonly _listeners = new Set<(state: S) => void>();
  private _mounted = true;

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** False once the notifier has been disposed; late async work checks it before touching state. */
  get mounted(): boolean {
    return this._mounted;
  }

  protected setState(next: S): void {
    if (!this._mounted || Object.is(next, this._state)) return;
    this._state = next;
    for (const l of [...this._listeners]) l(next);
  }

  addListener(listener: (state: S) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Called by the container when the provider is disposed; subclasses release timers in `onDispose`. */
  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._listeners.clear();
    this.onDispose();
  }

  protected onDispose(): void {}
}

/**
 * A state holder whose state is an asynchronous value. The container calls `start()` once after
 * construction, with the value of the build it replaces; it runs `build()` and publishes its result
 * as data or error. A rebuild starts as loading with the previous data, so screens keep showing it.
 */
export abstract class AsyncNotifier<S> extends Notifier<AsyncValue<S>> {
  private _started = false;
  private readonly _future = new CurrentFuture<S>();

  constructor() {
    super(AsyncValue.loading());
  }

  protected abstract build(): Promise<S>;

  /**
   * The current loaded value: at once when there is one, else the outcome of the load in progress
   * (after a change to loading, the next data or failure). Rejects when disposed while loading.
   */
  get future(): Promise<S> {
    return this._future.of(this.state);
  }

  start(previous?: AsyncValue<S>): void {
    if (this._started) return;
    this._started = true;
    const before = previous?.value;
    if (before !== undefined) this.setState(AsyncValue.loading(before));
    const run = (async () => this.build())();
    run.then(
      (v) => this.setState(AsyncValue.data(v)),
      (e: unknown) => this.setState(AsyncValue.error(e, before)),
    );
  }

  /** The loaded value, or undefined while loading or failed. */
  get value(): S | undefined {
    return AsyncValue.dataOrUndefined(this.state);
  }

  protected setData(value: S): void {
    this.setState(AsyncValue.data(value));
  }

  protected override setState(next: AsyncValue<S>): void {
    super.setState(next);
    if (this.mounted) this._future.settle(this.state);
  }

  override dispose(): void {
    super.dispose();
    this._future.abandon(new Error(`${this.constructor.name}: disposed while loading`));
  }
}

/** The controller of a simple settable value. */
export class StateController<T> extends Notifier<T> {
  override get state(): T {
    return super.state;
  }

  override set state(next: T) {
    this.setState(next);
  }
}
