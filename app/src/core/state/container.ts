import { AsyncValue, CurrentFuture, rejected } from './async_value';
import { StateController } from './notifier';
import type { Stream } from './stream';

/**
 * The provider container: named, lazily created entries, each created on its first read and kept
 * until the container is disposed or the entry is invalidated. An entry that watched another is
 * rebuilt when that one changes (for a selection, when the selected part changes); entries with
 * listeners, or with somebody awaiting their `.future`, are rebuilt at once, the others on their
 * next read. Nothing is disposed for losing its listeners, except a provider made with
 * `autoDispose` (a poll, say): it is disposed once nothing listens to it, watches it or awaits it,
 * checked a moment after the last one left (so an unmount followed by a mount keeps it).
 *
 * A build that throws leaves its entry failed: reading its value or its notifier throws the
 * build's error, its `.future` rejects with it, and its listeners hear it through `onError`.
 * An asynchronous entry that is rebuilt starts as loading with its previous data.
 */

type Listener<T> = (previous: T | undefined, next: T) => void;

export interface ListenOptions {
  /** Calls the listener at once with the current value (or `onError` with the current failure). */
  fireImmediately?: boolean;
  /** Hears every failed build of the listened provider. */
  onError?: (error: unknown) => void;
}

/** What a provider's build hands to the container. */
interface Built {
  value: unknown;
  notifier?: unknown;
  dispose?: () => void;
}

/** `previous` is the value of the build this one replaces, for asynchronous kinds. */
type BuildFn = (ref: Ref, emit: (value: unknown) => void, previous: unknown) => Built;

/** How a provider is kept. */
export interface ProviderOptions {
  /** Disposed once nothing listens to it, watches it or awaits its `.future`. */
  readonly autoDispose?: boolean;
}

export abstract class ProviderBase<T> {
  declare readonly _value: T;
  /** Whether the container disposes it once nothing uses it (see `ProviderOptions`). */
  readonly autoDispose: boolean;
  constructor(
    readonly name: string,
    /** @internal */ readonly _build: BuildFn,
    /** @internal Whether the value is an `AsyncValue` (and the provider has a `.future`). */ readonly _async = false,
    options: ProviderOptions = {},
  ) {
    this.autoDispose = options.autoDispose === true;
  }

  /**
   * A part of this provider's value. Watching or listening to it reacts only when the part changes
   * (by `Object.is`, or by `equals`); reading it gives the part of the current value.
   */
  select<R>(selector: (value: T) => R, equals: (a: R, b: R) => boolean = Object.is): Selection<T, R> {
    return new Selection(this, selector, equals);
  }

  toString(): string {
    return this.name;
  }
}

/** A view on a provider other than its value: its notifier or its future. */
export class Selected<T> {
  declare readonly _value: T;
  constructor(
    readonly base: ProviderBase<unknown>,
    readonly part: 'notifier' | 'future',
  ) {}
}

/** A derived part of a provider's value; see `ProviderBase.select`. */
export class Selection<S, T> {
  declare readonly _value: T;
  private readonly _select: (value: unknown) => unknown;
  private readonly _equals: (a: unknown, b: unknown) => boolean;
  constructor(
    readonly source: ProviderBase<S>,
    selector: (value: S) => T,
    equals: (a: T, b: T) => boolean,
  ) {
    this._select = selector as (value: unknown) => unknown;
    this._equals = equals as (a: unknown, b: unknown) => boolean;
  }
  selector(value: S): T {
    return this._select(value) as T;
  }
  equals(a: T, b: T): boolean {
    return this._equals(a, b);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the source type of a selection plays no part here
export type Listenable<T> = ProviderBase<T> | Selected<T> | Selection<any, T>;

export interface Ref {
  /** Reads a provider and rebuilds this one when it changes. Only while building. */
  watch<T>(listenable: Listenable<T>): T;
  /** Reads a provider once. */
  read<T>(listenable: Listenable<T>): T;
  /**
   * Calls back with previous and next value on every change, until this provider is disposed. On
   * a build that is already disposed it registers nothing.
   */
  listen<T>(listenable: Listenable<T>, listener: Listener<T>, options?: ListenOptions): () => void;
  /** Runs `callback` when this build is disposed; at once when it already is. */
  onDispose(callback: () => void): void;
  invalidate(provider: ProviderBase<unknown>): void;
  /** Invalidates this provider; nothing when this build is already disposed. */
  invalidateSelf(): void;
  readonly container: ProviderContainer;
  /** False once this provider's build has been disposed. */
  readonly mounted: boolean;
}

// ---- provider kinds ----

/** What the container needs of a state holder (see `Notifier`). */
export interface NotifierLike<S> {
  readonly state: S;
  addListener(listener: (state: S) => void): () => void;
  dispose(): void;
}
export type StateOf<N> = N extends NotifierLike<infer S> ? S : never;

/** What the container needs of an async state holder (see `AsyncNotifier`). */
export interface AsyncNotifierLike<S> extends NotifierLike<AsyncValue<S>> {
  /** Starts the first load; `previous` is the value of the build this one replaces. */
  start(previous?: AsyncValue<S>): void;
}
export type AsyncStateOf<N> = N extends AsyncNotifierLike<infer S> ? S : never;

/** A single value: created by its factory on first use and cached. */
export class Provider<T> extends ProviderBase<T> {
  constructor(name: string, factory: (ref: Ref) => T, options?: ProviderOptions) {
    super(name, (ref) => ({ value: factory(ref) }), false, options);
  }
  overrideWith(factory: (ref: Ref) => T): Override {
    return { provider: this, build: (ref) => ({ value: factory(ref) }) };
  }
  overrideWithValue(value: T): Override {
    return this.overrideWith(() => value);
  }
}

/** A settable value with an initial value; `notifier` is its controller. */
export class StateProvider<T> extends ProviderBase<T> {
  readonly notifier: Selected<StateController<T>> = new Selected(this, 'notifier');
  constructor(name: string, initial: (ref: Ref) => T) {
    super(
      name,
      notifierBuild((ref) => new StateController(initial(ref))),
    );
  }
}

/** A state holder with a synchronous state record. */
export class NotifierProvider<N extends NotifierLike<unknown>> extends ProviderBase<StateOf<N>> {
  readonly notifier: Selected<N> = new Selected(this, 'notifier');
  constructor(name: string, factory: (ref: Ref) => N) {
    super(name, notifierBuild(factory));
  }
  overrideWith(factory: (ref: Ref) => N): Override {
    return { provider: this, build: notifierBuild(factory) };
  }
}

/**
 * A state holder whose state is an asynchronous value; `future` answers its current loaded value
 * (see `CurrentFuture`).
 */
export class AsyncNotifierProvider<N extends AsyncNotifierLike<unknown>> extends ProviderBase<
  AsyncValue<AsyncStateOf<N>>
> {
  readonly notifier: Selected<N> = new Selected(this, 'notifier');
  readonly future: Selected<Promise<AsyncStateOf<N>>> = new Selected(this, 'future');
  constructor(name: string, factory: (ref: Ref) => N) {
    super(name, asyncNotifierBuild(factory), true);
  }
  overrideWith(factory: (ref: Ref) => N): Override {
    return { provider: this, build: asyncNotifierBuild(factory) };
  }
}

/** A one-shot asynchronous computation; recomputed when a watched provider changes. */
export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly future: Selected<Promise<T>> = new Selected(this, 'future');
  constructor(name: string, factory: (ref: Ref) => Promise<T>, options?: ProviderOptions) {
    super(name, futureBuild(factory), true, options);
  }
  overrideWith(factory: (ref: Ref) => Promise<T>): Override {
    return { provider: this, build: futureBuild(factory) };
  }
}

/** The latest event of a stream as an asynchronous value, loading until the first event. */
export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly future: Selected<Promise<T>> = new Selected(this, 'future');
  constructor(name: string, factory: (ref: Ref) => Stream<T>, options?: ProviderOptions) {
    super(name, streamBuild(factory), true, options);
  }
  overrideWith(factory: (ref: Ref) => Stream<T>): Override {
    return { provider: this, build: streamBuild(factory) };
  }
}

export interface Override {
  provider: ProviderBase<unknown>;
  build: BuildFn;
}

function notifierBuild(factory: (ref: Ref) => NotifierLike<unknown>): BuildFn {
  return (ref, emit) => {
    const n = factory(ref);
    const stop = n.addListener(emit);
    return {
      value: n.state,
      notifier: n,
      dispose: () => {
        stop();
        n.dispose();
      },
    };
  };
}

function asyncNotifierBuild(factory: (ref: Ref) => AsyncNotifierLike<unknown>): BuildFn {
  return (ref, emit, previous) => {
    const n = factory(ref);
    const stop = n.addListener(emit);
    n.start(previous as AsyncValue<unknown> | undefined);
    return {
      value: n.state,
      notifier: n,
      dispose: () => {
        stop();
        n.dispose();
      },
    };
  };
}

function futureBuild<T>(factory: (ref: Ref) => Promise<T>): BuildFn {
  return (ref, emit, previous) => {
    let live = true;
    const before = (previous as AsyncValue<T> | undefined)?.value;
    (async () => factory(ref))().then(
      (v) => live && emit(AsyncValue.data(v)),
      (e: unknown) => live && emit(AsyncValue.error(e, before)),
    );
    return { value: AsyncValue.loading(before), dispose: () => (live = false) };
  };
}

function streamBuild<T>(factory: (ref: Ref) => Stream<T>): BuildFn {
  return (ref, emit, previous) => {
    let latest = (previous as AsyncValue<T> | undefined)?.value;
    const stop = factory(ref).listen(
      (v) => {
        latest = v;
        emit(AsyncValue.data(v));
      },
      (e) => emit(AsyncValue.error(e, latest)),
    );
    return { value: AsyncValue.loading(latest), dispose: stop };
  };
}

// ---- the container ----

type Part = 'value' | 'notifier' | 'future';

/** How one provider watches another: whole parts, and selections of the value. */
interface Dependency {
  parts: Set<Part>;
  selections: {
    selector: (value: unknown) => unknown;
    equals: (a: unknown, b: unknown) => boolean;
    last: unknown;
  }[];
}

interface ListenerEntry {
  part: Part;
  fn: Listener<unknown>;
  onError?: (error: unknown) => void;
}

class Element {
  built = false;
  building = false;
  /** Whether the value below came from a build (it is kept after disposal as the previous value). */
  hasValue = false;
  value: unknown;
  error: { thrown: unknown; future: Promise<unknown> } | undefined;
  notifier: unknown;
  /** The `.future` of an asynchronous provider; it lives across builds. */
  readonly future: CurrentFuture<unknown> | undefined;
  /** Providers this one watches. */
  readonly watching = new Map<Element, Dependency>();
  /** Providers that watch this one. */
  readonly watchers = new Map<Element, Dependency>();
  /** Providers this build read without watching them, and those that read this one. */
  readonly reads = new Set<Element>();
  readonly readers = new Set<Element>();
  readonly listeners = new Set<ListenerEntry>();
  disposers: (() => void)[] = [];
  ref: RefImpl | undefined;

  constructor(readonly provider: ProviderBase<unknown>) {
    if (provider._async) this.future = new CurrentFuture();
  }

  partValue(part: Part): unknown {
    if (part === 'future') {
      if (this.error) return this.error.future;
      if (!this.future) throw new Error(`${this.provider.name} has no future`);
      return this.future.of(this.value as AsyncValue<unknown>);
    }
    if (this.error) throw this.error.thrown;
    return part === 'notifier' ? this.notifier : this.value;
  }

  /** Whether anything would miss a rebuild that waited for the next read. */
  get wanted(): boolean {
    return this.listeners.size > 0 || this.future?.waiting === true;
  }

  /** Whether nothing listens to it, watches it or awaits it. */
  get unused(): boolean {
    return !this.wanted && this.watchers.size === 0;
  }
}

class RefImpl implements Ref {
  mounted = true;
  constructor(
    readonly container: ProviderContainer,
    private readonly element: Element,
  ) {}
  watch<T>(l: Listenable<T>): T {
    if (!this.element.building)
      throw new Error(`${this.element.provider.name}: watch is only allowed while building`);
    return this.container._watch(this.element, l) as T;
  }
  read<T>(l: Listenable<T>): T {
    return this.container._read(this.mounted ? this.element : undefined, l) as T;
  }
  listen<T>(l: Listenable<T>, fn: Listener<T>, options?: ListenOptions): () => void {
    if (!this.mounted) return () => {};
    const stop = this.container.listen(l, fn, options);
    this.onDispose(stop);
    return stop;
  }
  onDispose(cb: () => void): void {
    if (this.mounted) this.element.disposers.push(cb);
    else cb();
  }
  invalidate(p: ProviderBase<unknown>): void {
    this.container.invalidate(p);
  }
  invalidateSelf(): void {
    if (this.mounted) this.container.invalidate(this.element.provider);
  }
}

export class ProviderContainer {
  private readonly elements = new Map<ProviderBase<unknown>, Element>();
  private readonly overrides = new Map<ProviderBase<unknown>, BuildFn>();
  /** Auto-disposed elements to look at again, with the timer that will. */
  private readonly releaseCandidates = new Set<Element>();
  private releaseTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  constructor(options: { overrides?: Override[] } = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.build);
  }

  read<T>(l: Listenable<T>): T {
    return this._read(undefined, l) as T;
  }

  /**
   * Calls `fn` with the previous and the next value on every change; `onError` hears every failed
   * build. Returns the function that stops listening.
   */
  listen<T>(l: Listenable<T>, fn: Listener<T>, options: ListenOptions = {}): () => void {
    if (l instanceof Selection) return this.listenSelection(l as Selection<unknown, T>, fn, options);
    const [p, part] = split(l);
    const el = this.ensure(p);
    const entry: ListenerEntry = { part, fn: fn as Listener<unknown>, onError: options.onError };
    el.listeners.add(entry);
    if (options.fireImmediately) {
      if (el.error && options.onError) options.onError(el.error.thrown);
      else fn(undefined, el.partValue(part) as T);
    }
    return () => {
      if (el.listeners.delete(entry)) this.considerRelease(el);
    };
  }

  /** Disposes the provider now and everything that watches it; the wanted ones are rebuilt at once. */
  invalidate(p: ProviderBase<unknown>): void {
    const el = this.elements.get(p);
    if (!el || !el.built) return;
    this.refresh([el]);
  }

  /** Disposes every provider, each after everything that watched or read it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.releaseTimer);
    this.releaseCandidates.clear();
    const done = new Set<Element>();
    const failures: unknown[] = [];
    const visit = (el: Element) => {
      if (done.has(el)) return;
      done.add(el);
      for (const dependent of [...el.watchers.keys(), ...el.readers]) visit(dependent);
      try {
        this.disposeElement(el);
      } catch (e) {
        failures.push(e);
      }
      el.future?.abandon(new Error(`container disposed before ${el.provider.name} loaded`));
    };
    for (const el of this.elements.values()) visit(el);
    this.elements.clear();
    if (failures.length > 0) throw failures[0];
  }

  /** @internal */
  _read(reader: Element | undefined, l: Listenable<unknown>): unknown {
    if (l instanceof Selection) return l.selector(this._read(reader, l.source));
    const [p, part] = split(l);
    const el = this.ensure(p);
    if (reader && reader !== el) {
      reader.reads.add(el);
      el.readers.add(reader);
    }
    return el.partValue(part);
  }

  /** @internal */
  _watch(watcher: Element, l: Listenable<unknown>): unknown {
    const selection = l instanceof Selection ? (l as Selection<unknown, unknown>) : undefined;
    const [p, part] = selection
      ? [selection.source, 'value' as const]
      : split(l as ProviderBase<unknown> | Selected<unknown>);
    const el = this.ensure(p);
    let dep = watcher.watching.get(el);
    if (!dep) {
      dep = { parts: new Set(), selections: [] };
      watcher.watching.set(el, dep);
      el.watchers.set(watcher, dep);
    }
    if (!selection) {
      dep.parts.add(part);
      return el.partValue(part);
    }
    let selected: unknown;
    try {
      selected = selection.selector(el.partValue('value'));
    } catch (e) {
      dep.parts.add('value'); // any change may mend it
      throw e;
    }
    dep.selections.push({
      selector: (v) => selection.selector(v),
      equals: (a, b) => selection.equals(a, b),
      last: selected,
    });
    return selected;
  }

  private listenSelection<S, T>(l: Selection<S, T>, fn: Listener<T>, options: ListenOptions): () => void {
    let last: { value: T } | undefined;
    let failed = false;
    const fail = (e: unknown) => {
      failed = true;
      options.onError?.(e);
    };
    const deliver = (next: S) => {
      let selected: T;
      try {
        selected = l.selector(next);
      } catch (e) {
        fail(e);
        return;
      }
      const previous = last;
      if (previous && !failed && l.equals(previous.value, selected)) return;
      last = { value: selected };
      failed = false;
      fn(previous?.value, selected);
    };
    const stop = this.listen(l.source, (_, next) => deliver(next), { onError: fail });
    try {
      last = { value: l.selector(this.read(l.source)) };
    } catch (e) {
      failed = true;
      if (options.fireImmediately) {
        if (!options.onError) {
          stop();
          throw e;
        }
        options.onError(e);
      }
      return stop;
    }
    if (options.fireImmediately) fn(undefined, last.value);
    return stop;
  }

  private ensure(p: ProviderBase<unknown>): Element {
    if (this.disposed) throw new Error(`container disposed: cannot read ${p.name}`);
    let el = this.elements.get(p);
    if (!el) {
      el = new Element(p);
      this.elements.set(p, el);
    }
    if (el.building) throw new Error(`circular dependency: ${p.name} reads itself while building`);
    if (!el.built) this.build(el);
    return el;
  }

  private build(el: Element): void {
    const ref = new RefImpl(this, el);
    el.ref = ref;
    el.building = true;
    el.error = undefined;
    el.notifier = undefined;
    const build = this.overrides.get(el.provider) ?? el.provider._build;
    // The last value of an earlier build, kept through a failure in between.
    const previous = el.hasValue ? el.value : undefined;
    try {
      const built = build(
        ref,
        (v) => {
          if (ref.mounted && el.ref === ref) this.setValue(el, v);
        },
        el.provider._async ? previous : undefined,
      );
      el.value = built.value;
      el.hasValue = true;
      el.notifier = built.notifier;
      if (built.dispose) el.disposers.push(built.dispose);
      el.future?.settle(el.value as AsyncValue<unknown>);
    } catch (e) {
      el.error = { thrown: e, future: rejected(e) };
      el.future?.abandon(e);
    } finally {
      el.building = false;
      el.built = true;
    }
    this.considerRelease(el);
  }

  /**
   * Looks at an auto-disposed element a moment later (a timer of 0), so that a listener leaving and
   * another arriving in the same turn (a view unmounted and mounted again) keep it.
   */
  private considerRelease(el: Element): void {
    if (!el.provider.autoDispose || this.disposed) return;
    this.releaseCandidates.add(el);
    this.releaseTimer ??= setTimeout(() => {
      this.releaseTimer = undefined;
      const candidates = [...this.releaseCandidates];
      this.releaseCandidates.clear();
      for (const candidate of candidates) this.release(candidate);
    }, 0);
  }

  /** Disposes an auto-disposed element that is still unused; its next read builds it afresh. */
  private release(el: Element): void {
    if (this.disposed || !el.built || !el.unused || this.elements.get(el.provider) !== el) return;
    this.elements.delete(el.provider);
    for (const reader of el.readers) reader.reads.delete(el);
    el.readers.clear();
    this.disposeElement(el);
    el.future?.abandon(new Error(`${el.provider.name} disposed: nothing uses it`));
  }

  private setValue(el: Element, next: unknown): void {
    if (el.building) {
      el.value = next;
      return;
    }
    const prev = el.value;
    if (Object.is(prev, next)) return;
    const watchesFuture = el.future !== undefined && this.futureInUse(el);
    const prevFuture = watchesFuture ? el.partValue('future') : undefined;
    el.value = next;
    el.future?.settle(next as AsyncValue<unknown>);
    const nextFuture = watchesFuture ? el.partValue('future') : undefined;
    const futureChanged = !Object.is(prevFuture, nextFuture);
    const stale = [...el.watchers]
      .filter(([, dep]) => isStale(dep, next, futureChanged))
      .map(([watcher]) => watcher);
    // The stale watchers are disposed before the listeners hear of the change, and rebuilt after:
    // a listener that moves another provider on (a day derived from this value, say) then leaves
    // one rebuild with both new values, never a rebuild with one of them still old.
    this.refresh(stale, () => {
      if (futureChanged) this.notify(el, 'future', prevFuture, nextFuture);
      this.notify(el, 'value', prev, next);
    });
    // A `.future` awaited until now no longer keeps it.
    if (el.unused) this.considerRelease(el);
  }

  private futureInUse(el: Element): boolean {
    for (const dep of el.watchers.values()) if (dep.parts.has('future')) return true;
    for (const l of el.listeners) if (l.part === 'future') return true;
    return false;
  }

  /**
   * Disposes `roots` and, transitively, everything that watches them (watchers first), runs
   * `between`, then rebuilds the wanted ones (dependencies first) and tells their listeners. One
   * that a read rebuilt in between is not built again, but its listeners are told all the same.
   */
  private refresh(roots: Element[], between?: () => void): void {
    const affected: Element[] = [];
    const seen = new Set<Element>();
    const visit = (el: Element) => {
      if (seen.has(el)) return;
      seen.add(el);
      for (const w of el.watchers.keys()) visit(w);
      affected.push(el); // watchers come before the ones they watch
    };
    for (const root of roots) visit(root);
    for (const el of affected) {
      if (el.building) throw new Error(`${el.provider.name} changed while it was building`);
    }
    const before = new Map<
      Element,
      { value: unknown; notifier: unknown; future: unknown; failed: boolean }
    >();
    for (const el of affected) {
      const failed = el.error !== undefined;
      before.set(el, {
        value: el.value,
        notifier: el.notifier,
        future: el.future && this.futureInUse(el) ? el.partValue('future') : undefined,
        failed,
      });
      this.disposeElement(el);
    }
    between?.();
    for (const el of [...affected].reverse()) {
      if (!el.built) {
        if (!el.wanted) continue;
        this.build(el);
      }
      const prev = before.get(el)!;
      if (el.error) {
        const thrown = el.error.thrown;
        for (const l of [...el.listeners]) if (el.listeners.has(l)) l.onError?.(thrown);
        continue;
      }
      this.notify(el, 'notifier', prev.notifier, el.notifier, prev.failed);
      if (el.future && this.futureInUse(el))
        this.notify(el, 'future', prev.future, el.partValue('future'), prev.failed);
      this.notify(el, 'value', prev.value, el.value, prev.failed);
    }
  }

  /** Tells the listeners of one part; after a failure even an unchanged value is news. */
  private notify(el: Element, part: Part, prev: unknown, next: unknown, recovered = false): void {
    if (!recovered && Object.is(prev, next)) return;
    for (const l of [...el.listeners]) if (l.part === part && el.listeners.has(l)) l.fn(prev, next);
  }

  private disposeElement(el: Element): void {
    if (!el.built) return;
    el.built = false;
    if (el.ref) el.ref.mounted = false;
    for (const dep of el.watching.keys()) {
      dep.watchers.delete(el);
      this.considerRelease(dep);
    }
    el.watching.clear();
    for (const dep of el.reads) dep.readers.delete(el);
    el.reads.clear();
    const disposers = el.disposers;
    el.disposers = [];
    let failure: { thrown: unknown } | undefined;
    for (const d of disposers) {
      try {
        d();
      } catch (e) {
        failure ??= { thrown: e };
      }
    }
    if (failure) throw failure.thrown;
  }
}

function isStale(dep: Dependency, next: unknown, futureChanged: boolean): boolean {
  if (dep.parts.has('value')) return true;
  if (futureChanged && dep.parts.has('future')) return true;
  return dep.selections.some((s) => {
    try {
      return !s.equals(s.last, s.selector(next));
    } catch {
      return true; // the rebuild reports the failure
    }
  });
}

function split(l: ProviderBase<unknown> | Selected<unknown>): [ProviderBase<unknown>, Part] {
  return l instanceof Selected ? [l.base, l.part] : [l, 'value'];
}
