import { AsyncValue } from './async_value';
import { StateController } from './notifier';
import type { Stream } from './stream';

/**
 * The provider container: named, lazily created entries, each created on its first read and kept
 * until the container is disposed or the entry is invalidated. An entry that watched another is
 * rebuilt when that one changes; entries with listeners are rebuilt at once, the others on their
 * next read. Nothing is disposed for losing its listeners.
 */

type Listener<T> = (previous: T | undefined, next: T) => void;

/** What a provider's build hands to the container. */
interface Built {
  value: unknown;
  notifier?: unknown;
  future?: Promise<unknown>;
  dispose?: () => void;
}

type BuildFn = (ref: Ref, emit: (value: unknown) => void) => Built;

export abstract class ProviderBase<T> {
  declare readonly _value: T;
  constructor(
    readonly name: string,
    /** @internal */ readonly _build: BuildFn,
  ) {}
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

export type Listenable<T> = ProviderBase<T> | Selected<T>;

export interface Ref {
  /** Reads a provider and rebuilds this one when it changes. Only while building. */
  watch<T>(listenable: Listenable<T>): T;
  /** Reads a provider once. */
  read<T>(listenable: Listenable<T>): T;
  /** Calls back with previous and next value on every change, until this provider is disposed. */
  listen<T>(
    listenable: Listenable<T>,
    listener: Listener<T>,
    options?: { fireImmediately?: boolean },
  ): () => void;
  onDispose(callback: () => void): void;
  invalidate(provider: ProviderBase<unknown>): void;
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
  start(): Promise<S>;
}
export type AsyncStateOf<N> = N extends AsyncNotifierLike<infer S> ? S : never;

/** A single value: created by its factory on first use and cached. */
export class Provider<T> extends ProviderBase<T> {
  constructor(name: string, factory: (ref: Ref) => T) {
    super(name, (ref) => ({ value: factory(ref) }));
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

/** A state holder whose state is an asynchronous value; `future` is its first loaded value. */
export class AsyncNotifierProvider<N extends AsyncNotifierLike<unknown>> extends ProviderBase<
  AsyncValue<AsyncStateOf<N>>
> {
  readonly notifier: Selected<N> = new Selected(this, 'notifier');
  readonly future: Selected<Promise<AsyncStateOf<N>>> = new Selected(this, 'future');
  constructor(name: string, factory: (ref: Ref) => N) {
    super(name, asyncNotifierBuild(factory));
  }
  overrideWith(factory: (ref: Ref) => N): Override {
    return { provider: this, build: asyncNotifierBuild(factory) };
  }
}

/** A one-shot asynchronous computation; recomputed when a watched provider changes. */
export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly future: Selected<Promise<T>> = new Selected(this, 'future');
  constructor(name: string, factory: (ref: Ref) => Promise<T>) {
    super(name, futureBuild(factory));
  }
  overrideWith(factory: (ref: Ref) => Promise<T>): Override {
    return { provider: this, build: futureBuild(factory) };
  }
}

/** The latest event of a stream as an asynchronous value, loading until the first event. */
export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly future: Selected<Promise<T>> = new Selected(this, 'future');
  constructor(name: string, factory: (ref: Ref) => Stream<T>) {
    super(name, streamBuild(factory));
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
  return (ref, emit) => {
    const n = factory(ref);
    const stop = n.addListener(emit);
    const future = n.start();
    return {
      value: n.state,
      notifier: n,
      future,
      dispose: () => {
        stop();
        n.dispose();
      },
    };
  };
}

function futureBuild<T>(factory: (ref: Ref) => Promise<T>): BuildFn {
  return (ref, emit) => {
    let live = true;
    const future = (async () => factory(ref))();
    future.then(
      (v) => live && emit(AsyncValue.data(v)),
      (e: unknown) => live && emit(AsyncValue.error(e)),
    );
    return { value: AsyncValue.loading(), future, dispose: () => (live = false) };
  };
}

function streamBuild<T>(factory: (ref: Ref) => Stream<T>): BuildFn {
  return (ref, emit) => {
    let first: { resolve: (v: T) => void; reject: (e: unknown) => void } | undefined;
    const future = new Promise<T>((resolve, reject) => (first = { resolve, reject }));
    future.catch(() => {});
    let settled = false;
    const stop = factory(ref).listen(
      (v) => {
        if (!settled) first?.resolve(v);
        settled = true;
        emit(AsyncValue.data(v));
      },
      (e) => {
        if (!settled) first?.reject(e);
        settled = true;
        emit(AsyncValue.error(e));
      },
    );
    return { value: AsyncValue.loading(), future, dispose: stop };
  };
}

// ---- the container ----

class Element {
  built = false;
  building = false;
  value: unknown;
  error: { thrown: unknown } | undefined;
  notifier: unknown;
  future: Promise<unknown> | undefined;
  /** Providers this one watches, with the part watched. */
  readonly watching = new Map<Element, Set<Part>>();
  /** Providers that watch this one. */
  readonly watchers = new Map<Element, Set<Part>>();
  readonly listeners = new Set<{ part: Part; fn: Listener<unknown> }>();
  disposers: (() => void)[] = [];
  ref: RefImpl | undefined;
  constructor(readonly provider: ProviderBase<unknown>) {}

  partValue(part: Part): unknown {
    if (part === 'notifier') return this.notifier;
    if (part === 'future') return this.future;
    if (this.error) throw this.error.thrown;
    return this.value;
  }
}

type Part = 'value' | 'notifier' | 'future';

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
    return this.container.read(l);
  }
  listen<T>(l: Listenable<T>, fn: Listener<T>, options?: { fireImmediately?: boolean }): () => void {
    const stop = this.container.listen(l, fn, options);
    this.onDispose(stop);
    return stop;
  }
  onDispose(cb: () => void): void {
    this.element.disposers.push(cb);
  }
  invalidate(p: ProviderBase<unknown>): void {
    this.container.invalidate(p);
  }
  invalidateSelf(): void {
    this.container.invalidate(this.element.provider);
  }
}

export class ProviderContainer {
  private readonly elements = new Map<ProviderBase<unknown>, Element>();
  /** Creation order of the live elements, for disposal in reverse. */
  private order: Element[] = [];
  private readonly overrides = new Map<ProviderBase<unknown>, BuildFn>();
  private disposed = false;

  constructor(options: { overrides?: Override[] } = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.build);
  }

  read<T>(l: Listenable<T>): T {
    const [p, part] = split(l);
    return this.ensure(p).partValue(part) as T;
  }

  listen<T>(l: Listenable<T>, fn: Listener<T>, options: { fireImmediately?: boolean } = {}): () => void {
    const [p, part] = split(l);
    const el = this.ensure(p);
    const entry = { part, fn: fn as Listener<unknown> };
    el.listeners.add(entry);
    if (options.fireImmediately) fn(undefined, el.partValue(part) as T);
    return () => el.listeners.delete(entry);
  }

  /** Disposes the provider now and everything that watches it; listened ones are rebuilt at once. */
  invalidate(p: ProviderBase<unknown>): void {
    const el = this.elements.get(p);
    if (!el || !el.built) return;
    this.refresh([el]);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const el of [...this.order].reverse()) this.disposeElement(el);
    this.order = [];
    this.elements.clear();
  }

  /** @internal */
  _watch(watcher: Element, l: Listenable<unknown>): unknown {
    const [p, part] = split(l);
    const el = this.ensure(p);
    addPart(watcher.watching, el, part);
    addPart(el.watchers, watcher, part);
    return el.partValue(part);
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
    el.future = undefined;
    const build = this.overrides.get(el.provider) ?? el.provider._build;
    try {
      const built = build(ref, (v) => {
        if (ref.mounted && el.ref === ref) this.setValue(el, v);
      });
      el.value = built.value;
      el.notifier = built.notifier;
      el.future = built.future;
      if (built.future) built.future.catch(() => {});
      if (built.dispose) el.disposers.push(built.dispose);
    } catch (e) {
      el.error = { thrown: e };
    } finally {
      el.building = false;
      el.built = true;
      this.order.push(el);
    }
  }

  private setValue(el: Element, next: unknown): void {
    if (el.building) {
      el.value = next;
      return;
    }
    const prev = el.value;
    if (Object.is(prev, next)) return;
    el.value = next;
    // Watchers of the value are rebuilt; the value listeners hear of the change.
    const stale = [...el.watchers].filter(([, parts]) => parts.has('value')).map(([w]) => w);
    if (stale.length > 0) this.refresh(stale);
    this.notify(el, 'value', prev, next);
  }

  /**
   * Disposes `el` and, transitively, everything that watches it (watchers first), then rebuilds the
   * ones somebody listens to (dependencies first) and tells their listeners.
   */
  private refresh(roots: Element[]): void {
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
    const before = new Map<Element, { value: unknown; notifier: unknown; future: unknown; error: boolean }>();
    for (const el of affected) {
      before.set(el, { value: el.value, notifier: el.notifier, future: el.future, error: !!el.error });
      this.disposeElement(el);
    }
    for (const el of [...affected].reverse()) {
      if (el.listeners.size === 0 || el.built) continue;
      this.build(el);
      const prev = before.get(el)!;
      this.notify(el, 'notifier', prev.notifier, el.notifier);
      this.notify(el, 'future', prev.future, el.future);
      if (!el.error) this.notify(el, 'value', prev.value, el.value);
    }
  }

  private notify(el: Element, part: Part, prev: unknown, next: unknown): void {
    if (Object.is(prev, next)) return;
    for (const l of [...el.listeners]) if (l.part === part && el.listeners.has(l)) l.fn(prev, next);
  }

  private disposeElement(el: Element): void {
    if (!el.built) return;
    el.built = false;
    if (el.ref) el.ref.mounted = false;
    for (const dep of el.watching.keys()) dep.watchers.delete(el);
    el.watching.clear();
    const disposers = el.disposers;
    el.disposers = [];
    this.order = this.order.filter((e) => e !== el);
    for (const d of disposers) d();
  }
}

function split(l: Listenable<unknown>): [ProviderBase<unknown>, Part] {
  return l instanceof Selected ? [l.base, l.part] : [l, 'value'];
}

function addPart(map: Map<Element, Set<Part>>, el: Element, part: Part): void {
  let parts = map.get(el);
  if (!parts) map.set(el, (parts = new Set()));
  parts.add(part);
}
