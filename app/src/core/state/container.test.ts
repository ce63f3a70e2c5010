/*
 * Pins down how a `ProviderContainer` creates, caches, rebuilds and disposes providers, and what
 * its listeners and futures get to see. A provider is a description that holds no value, so each
 * test makes its own container and one provider can serve several. Tests change state through a
 * provider's notifier or invalidate the provider, then read again. Counting factories and ordered
 * logs show when a build or disposal happens, not just which value comes out. Asynchronous cases
 * await a provider's `.future` or advance a faked clock.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AsyncNotifier,
  AsyncNotifierProvider,
  AsyncValue,
  FutureProvider,
  Notifier,
  NotifierProvider,
  Provider,
  type ProviderBase,
  type Ref,
  ProviderContainer,
  type Selected,
  StateController,
  StateProvider,
  StreamController,
  StreamProvider,
} from './index';

/**
 * The smallest synchronous notifier: the first state goes to the base constructor and later ones
 * go through `setState`, which is how the container learns of them.
 */
class Counter extends Notifier<number> {
  constructor() {
    super(0);
  }
  increment() {
    this.setState(this.state + 1);
  }
}

describe('ProviderContainer', () => {
  it('creates lazily, once per provider, and caches', () => {
    // Each run returns a new object, so the identity checks below would reveal a second run even
    // if the values looked alike.
    const factory = vi.fn(() => ({ id: Math.random() }));
    const p = new Provider('p', factory);
    const c = new ProviderContainer();
    // Neither describing the provider nor making the container runs the factory; the first read
    // does.
    expect(factory).not.toHaveBeenCalled();
    const a = c.read(p);
    const b = c.read(p);
    expect(a).toBe(b);
    expect(factory).toHaveBeenCalledTimes(1);
    // A second container has its own instance.
    expect(new ProviderContainer().read(p)).not.toBe(a);
  });

  it('rebuilds a provider when a watched dependency changes, not for a read one', () => {
    const source = new StateProvider('source', () => 1);
    const watched = vi.fn((ref: Ref) => ref.watch(source) * 10);
    const readOnce = vi.fn((ref: Ref) => ref.read(source) * 10);
    const w = new Provider<number>('w', watched);
    const r = new Provider<number>('r', readOnce);
    const c = new ProviderContainer();
    expect(c.read(w)).toBe(10);
    expect(c.read(r)).toBe(10);
    // Makes `w` out of date but not `r`. On the next read `w` gives 2 * 10 = 20, while `r` keeps
    // the 10 from its first build, because `ref.read` takes a value without subscribing to it.
    c.read(source.notifier).state = 2;
    expect(c.read(w)).toBe(20);
    expect(c.read(r)).toBe(10);
    expect(watched).toHaveBeenCalledTimes(2);
    expect(readOnce).toHaveBeenCalledTimes(1);
  });

  it('tells listeners previous and next value, and rebuilds listened dependants at once', () => {
    const counter = new NotifierProvider('counter', () => new Counter());
    const doubled = new Provider('doubled', (ref) => ref.watch(counter) * 2);
    const c = new ProviderContainer();
    const seen: [number | undefined, number][] = [];
    // With `fireImmediately` the listener is called during `listen` with the current value, and
    // its previous value is undefined. That explains the first pair below.
    c.listen(doubled, (prev, next) => seen.push([prev, next]), { fireImmediately: true });
    // Nothing reads `doubled` between the two increments, yet both 2 and 4 are heard. A listened
    // provider is therefore rebuilt inside the change itself, not put off to a later read or
    // merged into one step.
    c.read(counter.notifier).increment();
    c.read(counter.notifier).increment();
    expect(seen).toEqual([
      [undefined, 0],
      [0, 2],
      [2, 4],
    ]);
  });

  it('disposes watchers before what they watch, and callbacks in registration order', () => {
    const log: string[] = [];
    const a = new Provider('a', (ref) => {
      ref.onDispose(() => log.push('a1'));
      ref.onDispose(() => log.push('a2'));
      return 'a';
    });
    const b = new Provider('b', (ref) => {
      ref.onDispose(() => log.push('b'));
      return ref.watch(a) + 'b';
    });
    const cc = new Provider('c', (ref) => {
      ref.onDispose(() => log.push('c'));
      return ref.watch(b) + 'c';
    });
    const c = new ProviderContainer();
    // Reading the last provider builds the whole chain, since each factory watches the next one.
    expect(c.read(cc)).toBe('abc');
    c.dispose();
    // A watcher goes first, so its callbacks can still use what it watches. Within `a` the
    // callbacks run in the order in which they were registered.
    expect(log).toEqual(['c', 'b', 'a1', 'a2']);
    expect(() => c.read(a)).toThrow(/disposed/);
  });

  it('invalidation disposes now, cascades to dependants and rebuilds on the next read', () => {
    const log: string[] = [];
    let n = 0;
    const base = new Provider('base', (ref) => {
      // Each build keeps its own number, so the log tells which build was disposed and not just
      // that one was.
      const id = ++n;
      ref.onDispose(() => log.push(`base${id} disposed`));
      return id;
    });
    const dependant = new Provider('dependant', (ref) => {
      const v = ref.watch(base);
      ref.onDispose(() => log.push(`dependant(${v}) disposed`));
      return `d${v}`;
    });
    const c = new ProviderContainer();
    expect(c.read(dependant)).toBe('d1');
    c.invalidate(base);
    // Checked before any further read: disposal belongs to `invalidate` itself, and the dependant
    // goes before its base.
    expect(log).toEqual(['dependant(1) disposed', 'base1 disposed']);
    expect(n).toBe(1); // nobody listens: nothing rebuilt yet
    // Reading the dependant is enough to rebuild both, base included.
    expect(c.read(dependant)).toBe('d2');
    expect(n).toBe(2);
  });

  it('a listened provider is recreated at once on invalidation, with its listeners told', () => {
    const created: Counter[] = [];
    const counter = new NotifierProvider('counter', () => {
      const n = new Counter();
      created.push(n);
      return n;
    });
    const c = new ProviderContainer();
    const notifiers: (Counter | undefined)[] = [];
    // No `fireImmediately` here, so this list receives just the replacement notifier and not the
    // one that exists already.
    c.listen(counter.notifier, (_prev, next) => notifiers.push(next));
    const values = vi.fn();
    c.listen(counter, values);
    c.read(counter.notifier).increment();
    c.invalidate(counter);
    expect(created).toHaveLength(2);
    // The replaced notifier is unmounted, so code still holding it can tell that its changes no
    // longer count.
    expect(created[0].mounted).toBe(false);
    expect(notifiers).toEqual([created[1]]);
    // The first call is the increment. The second comes from the invalidation: the new `Counter`
    // starts at 0, and the listener gets the old build's 1 as the previous value.
    expect(values.mock.calls).toEqual([
      [0, 1],
      [1, 0],
    ]);
  });

  it('keeps a provider alive after its last listener goes', () => {
    const disposed = vi.fn();
    const p = new Provider('p', (ref) => {
      ref.onDispose(disposed);
      return {};
    });
    const c = new ProviderContainer();
    const stop = c.listen(p, () => {});
    const first = c.read(p);
    // Ends the last subscription. An ordinary provider keeps its value all the same, so the next
    // read must return the very same object.
    stop();
    expect(disposed).not.toHaveBeenCalled();
    expect(c.read(p)).toBe(first);
  });

  it('a factory error is rethrown on read until invalidated; other providers are unaffected', () => {
    let fail = true;
    const p = new Provider('p', () => {
      if (fail) throw new Error('boom');
      return 'ok';
    });
    const q = new Provider('q', () => 'q');
    const c = new ProviderContainer();
    expect(() => c.read(p)).toThrow('boom');
    // The second read must fail like the first and not hand out a half-made value. Reading `q`
    // then shows that the container as a whole stays usable.
    expect(() => c.read(p)).toThrow('boom');
    expect(c.read(q)).toBe('q');
    fail = false;
    c.invalidate(p);
    expect(c.read(p)).toBe('ok');
  });

  it('refuses a provider that reads itself while building', () => {
    // The type has to be written out, because `p` appears in its own initializer and TypeScript
    // cannot infer it there. The read must end in a clear error and not in endless recursion.
    const p: Provider<number> = new Provider('p', (ref) => ref.read(p) + 1);
    expect(() => new ProviderContainer().read(p)).toThrow(/circular/);
  });

  it('a ref.listen ends with the provider that made it', () => {
    const source = new StateProvider('source', () => 0);
    const heard: number[] = [];
    const listener = new Provider('listener', (ref) => {
      ref.listen(source, (_p, n) => heard.push(n));
      return null;
    });
    const c = new ProviderContainer();
    // The subscription is made inside the factory, so the provider has to be built once before it
    // can hear anything.
    c.read(listener);
    c.read(source.notifier).state = 1;
    // Ends the build and its subscription with it. Nobody reads `listener` again, so no new build
    // subscribes and the 2 goes unheard.
    c.invalidate(listener);
    c.read(source.notifier).state = 2;
    expect(heard).toEqual([1]);
  });

  it('overrides replace a factory for one container only', () => {
    const p = new Provider('p', () => 'real');
    // The replacement is handed to this container and leaves `p` itself unchanged, which the
    // second container confirms.
    const c = new ProviderContainer({ overrides: [p.overrideWithValue('fake')] });
    expect(c.read(p)).toBe('fake');
    expect(new ProviderContainer().read(p)).toBe('real');
  });
});

describe('asynchronous providers', () => {
  it('an async value goes from loading to data, or to error', async () => {
    const ok = new FutureProvider('ok', async () => 42);
    const bad = new FutureProvider('bad', async () => {
      throw new Error('nope');
    });
    const c = new ProviderContainer();
    // Even a function that answers at once is seen as loading first, because the result of a
    // promise arrives in a later microtask.
    expect(c.read(ok)).toEqual(AsyncValue.loading());
    await expect(c.read(ok.future)).resolves.toBe(42);
    expect(c.read(ok)).toEqual(AsyncValue.data(42));
    await expect(c.read(bad.future)).rejects.toThrow('nope');
    const v = c.read(bad);
    expect(v.status).toBe('error');
  });

  it('an async value is recomputed when a watched provider changes; a stale result is dropped', async () => {
    const input = new StateProvider('input', () => 1);
    // Holds one resolver per build in build order, so the test can decide which computation
    // answers first.
    const resolvers: ((v: number) => void)[] = [];
    const slow = new FutureProvider('slow', (ref) => {
      ref.watch(input);
      return new Promise<number>((r) => resolvers.push(r));
    });
    const c = new ProviderContainer();
    const seen: AsyncValue<number>[] = [];
    c.listen(slow, (_p, n) => seen.push(n));
    await Promise.resolve();
    c.read(input.notifier).state = 2;
    await Promise.resolve();
    expect(resolvers).toHaveLength(2);
    // The second build is answered before the first. Its 20 must stand although 10 arrives
    // afterwards, since that answer belongs to a build whose input has been replaced.
    resolvers[1](20);
    resolvers[0](10); // the first computation's late answer must not win
    await c.read(slow.future);
    await Promise.resolve();
    expect(c.read(slow)).toEqual(AsyncValue.data(20));
    expect(seen.at(-1)).toEqual(AsyncValue.data(20));
  });

  it('a stream is loading until its first event, then follows events and errors, and unsubscribes on dispose', () => {
    const ctrl = new StreamController<number>();
    const p = new StreamProvider('s', () => ctrl.stream);
    const c = new ProviderContainer();
    expect(c.read(p)).toEqual(AsyncValue.loading());
    // The read alone subscribed to the stream; no listener on the provider was needed.
    expect(ctrl.hasListener).toBe(true);
    ctrl.add(1);
    // Read directly after `add`, without awaiting: events reach the provider synchronously. The
    // error further down does not end the subscription, as the following 2 still arrives.
    expect(c.read(p)).toEqual(AsyncValue.data(1));
    ctrl.addError(new Error('sensor'));
    expect(c.read(p).status).toBe('error');
    ctrl.add(2);
    expect(c.read(p)).toEqual(AsyncValue.data(2));
    c.dispose();
    // Disposing the container must release the subscription, or the source would go on feeding a
    // provider that no longer exists.
    expect(ctrl.hasListener).toBe(false);
  });

  it('an async state holder loads through build and publishes later changes', async () => {
    class Settings extends AsyncNotifier<{ goal: number }> {
      protected async build() {
        return { goal: 10000 };
      }
      setGoal(goal: number) {
        this.setData({ goal });
      }
    }
    const p = new AsyncNotifierProvider('settings', () => new Settings());
    const c = new ProviderContainer();
    expect(c.read(p).status).toBe('loading');
    // Waits for the load to finish, so that `setGoal` changes loaded data. After that the new
    // value is there at once, with no loading state in between.
    await c.read(p.future);
    expect(c.read(p)).toEqual(AsyncValue.data({ goal: 10000 }));
    c.read(p.notifier).setGoal(8000);
    expect(c.read(p)).toEqual(AsyncValue.data({ goal: 8000 }));
  });

  it('a disposed notifier ignores late changes', () => {
    const p = new NotifierProvider('counter', () => new Counter());
    const c = new ProviderContainer();
    const n = c.read(p.notifier);
    c.invalidate(p);
    // The notifier belongs to a disposed build, so the call is dropped without an error. Neither
    // its own state nor the new build's may move to 1.
    n.increment();
    expect(n.state).toBe(0);
    expect(c.read(p)).toBe(0);
  });
});

interface Day {
  day: Date;
  steps: number;
}
class DayNotifier extends Notifier<Day> {
  constructor() {
    super({ day: new Date(2025, 4, 14), steps: 0 });
  }
  walk(steps: number) {
    // The spread keeps the same `Date` object in `day`. A selection of the day compared by
    // identity therefore sees no change when someone walks.
    this.setState({ ...this.state, steps: this.state.steps + steps });
  }
  /** The next day: a new day, the count starting again. */
  startDay(day: Date) {
    this.setState({ day, steps: 0 });
  }
  /** A new Date object each time, also for the same day. */
  moveTo(day: Date) {
    this.setState({ ...this.state, day: new Date(day.getTime()) });
  }
}
/**
 * Two `Date` objects for one moment are different under `===`, so a selection of a date needs this
 * comparison to treat them as equal.
 */
const sameTime = (a: Date, b: Date) => a.getTime() === b.getTime();

describe('selections', () => {
  it('a watcher of a selected part is rebuilt only when that part changes', () => {
    const tracking = new NotifierProvider('tracking', () => new DayNotifier());
    // Three watchers of one state: the day by identity, the day by time, and whether 10 steps are
    // reached. Each step below changes a different set of these parts.
    const byIdentity = vi.fn((ref: Ref) => ref.watch(tracking.select((s) => s.day)).getDate());
    const byTime = vi.fn((ref: Ref) => ref.watch(tracking.select((s) => s.day, sameTime)).getDate());
    const reached = vi.fn((ref: Ref) => ref.watch(tracking.select((s) => s.steps >= 10)));
    const providers: Provider<number | boolean>[] = [
      new Provider('byIdentity', byIdentity),
      new Provider('byTime', byTime),
      new Provider('reached', reached),
    ];
    const c = new ProviderContainer();
    expect(providers.map((p) => c.read(p))).toEqual([14, 14, false]);
    const n = c.read(tracking.notifier);
    n.walk(5); // no selected part changes
    // The counts mean something only after a read. Without listeners a rebuild that is due waits
    // for one, so checking earlier would show 1 whatever had changed.
    providers.forEach((p) => c.read(p));
    expect([byIdentity, byTime, reached].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    n.walk(5); // reaches 10
    expect(providers.map((p) => c.read(p))).toEqual([14, 14, true]);
    expect([byIdentity, byTime, reached].map((f) => f.mock.calls.length)).toEqual([1, 1, 2]);
    n.moveTo(new Date(2025, 4, 14)); // the same day as a new object
    expect(providers.map((p) => c.read(p))).toEqual([14, 14, true]);
    // The new object for the same day costs the identity watcher a rebuild that ends in the same
    // 14. The watcher using `sameTime` is spared it.
    expect([byIdentity, byTime, reached].map((f) => f.mock.calls.length)).toEqual([2, 1, 2]);
    n.moveTo(new Date(2025, 4, 15));
    expect(providers.map((p) => c.read(p))).toEqual([15, 15, true]);
    expect([byIdentity, byTime, reached].map((f) => f.mock.calls.length)).toEqual([3, 2, 2]);
  });

  it('a listener of a selection hears previous and next part only when the part changes', () => {
    const tracking = new NotifierProvider('tracking', () => new DayNotifier());
    const c = new ProviderContainer();
    const heard: [boolean | undefined, boolean][] = [];
    c.listen(
      tracking.select((s) => s.steps >= 10),
      (prev, next) => heard.push([prev, next]),
      { fireImmediately: true },
    );
    const n = c.read(tracking.notifier);
    n.walk(4);
    // The steps go 4, 12, 13 and the threshold is passed at 12, so only this call is reported. The
    // last walk and the change of day leave the selection at true.
    n.walk(8);
    n.walk(1);
    n.moveTo(new Date(2025, 4, 15));
    expect(heard).toEqual([
      [undefined, false],
      [false, true],
    ]);
    expect(c.read(tracking.select((s) => s.steps))).toBe(13);
  });

  it('a listener that moves another provider on leaves a watcher of both one rebuild with both new values', () => {
    const tracking = new NotifierProvider('tracking', () => new DayNotifier());
    // A day that follows the tracking state through a listener.
    const day = new NotifierProvider('day', (ref) => {
      // Uses `read` and not `watch`: watching would replace the controller at each tracking
      // change, while the listener below keeps one controller and moves its state.
      const controller = new StateController(ref.read(tracking).day.getDate());
      ref.listen(tracking, (_, next) => (controller.state = next.day.getDate()));
      return controller;
    });
    const built: string[] = [];
    const summary = new Provider('summary', (ref) => {
      const text = `${ref.watch(day)}: ${ref.watch(tracking.select((s) => s.steps >= 10))}`;
      built.push(text);
      return text;
    });
    const c = new ProviderContainer();
    const heard: string[] = [];
    c.listen(summary, (_, next) => heard.push(next));
    const n = c.read(tracking.notifier);
    n.walk(12);
    // One change touches both things `summary` watches: the day moves to 15 through the listener,
    // and the steps fall back to 0.
    n.startDay(new Date(2025, 4, 15));
    // Three builds in total, so the last change caused a single one. A mixed text such as "15:
    // true" or "14: false" after it would mean that `summary` was rebuilt before both sources had
    // settled.
    expect(built).toEqual(['14: false', '14: true', '15: false']);
    expect(heard).toEqual(['14: true', '15: false']);
  });

  it('a selection of a provider that is rebuilt still rebuilds its watcher', () => {
    let goal = 10;
    // Takes `goal` at build time, so changing the variable has no effect until the provider is
    // invalidated.
    const settings = new Provider('settings', () => ({ goal }));
    const watcher = vi.fn((ref: Ref) => ref.watch(settings.select((s) => s.goal)));
    const p = new Provider('p', watcher);
    const c = new ProviderContainer();
    expect(c.read(p)).toBe(10);
    goal = 20;
    // The watcher depends on a selection, not on `settings` directly. The invalidation has to pass
    // through the selection, or the old 10 would stay.
    c.invalidate(settings);
    expect(c.read(p)).toBe(20);
  });
});

/**
 * Loads its state from a static field outside any container, so a notifier made after a rebuild
 * sees what the test wrote last. The field is shared by the tests, so one that depends on it
 * should set it first.
 */
class StoredGoal extends AsyncNotifier<{ goal: number }> {
  static stored = 10000;
  protected async build() {
    return { goal: StoredGoal.stored };
  }
  setGoal(goal: number) {
    this.setData({ goal });
  }
  reload() {
    // Entering the loading state comes first. A future asked for directly after `reload` then
    // waits for the new goal; with the old data state still in place it would answer at once with
    // the old one.
    this.setState(AsyncValue.loading(this.value));
    void this.build().then((v) => this.setData(v));
  }
}

describe('the future of an asynchronous provider', () => {
  it('answers the current value after a change of state, and the new build after a rebuild', async () => {
    StoredGoal.stored = 10000;
    const p = new AsyncNotifierProvider('goal', () => new StoredGoal());
    const c = new ProviderContainer();
    expect(await c.read(p.future)).toEqual({ goal: 10000 });
    c.read(p.notifier).setGoal(8000);
    expect(await c.read(p.future)).toEqual({ goal: 8000 });
    // The notifier's own `future` has to agree with the provider's, and both follow the change
    // made by `setGoal` and not the original load.
    expect(await c.read(p.notifier).future).toEqual({ goal: 8000 });
    StoredGoal.stored = 5000;
    c.invalidate(p);
    expect(await c.read(p.future)).toEqual({ goal: 5000 });
    // Loading again: the future waits for the new value.
    StoredGoal.stored = 4000;
    c.read(p.notifier).reload();
    expect(await c.read(p.future)).toEqual({ goal: 4000 });
  });

  it('a read while loading waits for the load in progress, also across a rebuild nobody listens to', async () => {
    const input = new StateProvider('input', () => 1);
    // Resolvers are kept by input value, so each build can be answered by name: 1 for the first, 2
    // for the second.
    const answers = new Map<number, (v: number) => void>();
    const slow = new FutureProvider('slow', (ref) => {
      const i = ref.watch(input);
      return new Promise<number>((resolve) => answers.set(i, resolve));
    });
    const c = new ProviderContainer();
    // Asked for while the first build is loading and held across the rebuild. This one promise
    // must later deliver the result of the second build.
    const pending = c.read(slow.future);
    c.read(input.notifier).state = 2;
    expect([...answers.keys()]).toEqual([1, 2]); // rebuilt at once for the waiting read
    answers.get(1)!(10); // the dropped build's late answer
    answers.get(2)!(20);
    // The 10 came first and was dropped. If the promise were tied to the build it was asked from,
    // it would give 10 or never settle.
    expect(await pending).toBe(20);
    expect(c.read(slow)).toEqual(AsyncValue.data(20));
  });

  it('a read while loading fails when the container ends first', async () => {
    const never = new FutureProvider('never', () => new Promise<number>(() => {}));
    const c = new ProviderContainer();
    // The load never finishes by itself, so without a rejection on disposal whoever awaits this
    // promise would hang forever.
    const pending = c.read(never.future);
    c.dispose();
    await expect(pending).rejects.toThrow(/disposed/);
  });
});

describe('a failed build', () => {
  // Both factories throw before a notifier exists, which differs from a `build` that fails later.
  // The keys become the test titles, and sharing the providers between tests is fine, because the
  // error is held by each container.
  const failing = {
    notifier: new NotifierProvider<Counter>('failingCounter', () => {
      throw new Error('boom');
    }),
    'async notifier': new AsyncNotifierProvider<StoredGoal>('failingGoal', () => {
      throw new Error('boom');
    }),
  };

  // Widened to what the test uses, a value and a `notifier` part, so that one body can serve both
  // kinds of provider.
  const parts: [string, ProviderBase<unknown> & { notifier: Selected<unknown> }][] = Object.entries(failing);
  it.each(parts)('of the %s provider throws from its value and its notifier', (_, p) => {
    const c = new ProviderContainer();
    // Holds for the async provider too: without a notifier there is no `AsyncValue` to carry the
    // error, so the read throws and does not answer an error state.
    expect(() => c.read(p)).toThrow('boom');
    expect(() => c.read(p.notifier)).toThrow('boom');
    // The error passes through a watcher unchanged, so the reader sees the original cause.
    const watcher = new Provider('watcher', (ref) => ref.watch(p.notifier));
    expect(() => c.read(watcher)).toThrow('boom');
  });

  it('of an async provider rejects its future with the error', async () => {
    const c = new ProviderContainer();
    // `.future` answers a rejected promise where a plain read would throw, so awaiting code has a
    // single place to handle failure.
    await expect(c.read(failing['async notifier'].future)).rejects.toThrow('boom');
    const bad = new FutureProvider<number>('bad', (ref) => {
      // Throws synchronously inside the factory, before any promise is returned. The future must
      // reject all the same.
      ref.watch(failing.notifier);
      return Promise.resolve(1);
    });
    await expect(c.read(bad.future)).rejects.toThrow('boom');
  });

  it('reaches the listeners of every part, and so does the recovery, even to the same value', () => {
    const source = new StateProvider('source', () => 1);
    const counter = new NotifierProvider('counter', (ref) => {
      // Lets the test break and repair the provider through `source`: -1 fails the build, 2 gives
      // a fresh counter at 0.
      if (ref.watch(source) < 0) throw new Error('negative');
      return new Counter();
    });
    const c = new ProviderContainer();
    const heard: string[] = [];
    c.listen(counter, (prev, next) => heard.push(`value ${prev}→${next}`), {
      onError: (e) => heard.push(`value failed: ${(e as Error).message}`),
    });
    c.listen(counter.notifier, () => heard.push('new notifier'), {
      onError: (e) => heard.push(`notifier failed: ${(e as Error).message}`),
    });
    c.listen(
      counter.select((n) => n >= 0),
      (prev, next) => heard.push(`selection ${prev}→${next}`),
      { onError: (e) => heard.push(`selection failed: ${(e as Error).message}`) },
    );
    c.read(source.notifier).state = -1;
    // Listeners were told through `onError`; a direct read throws the same error.
    expect(() => c.read(counter)).toThrow('negative');
    c.read(source.notifier).state = 2;
    // The order is part of the check: failures arrive as the listeners were registered, and on
    // recovery the notifier comes before the value and the selection. "0→0" is reported although
    // the values are equal, as a listener that heard of the failure must learn that it is over.
    expect(heard).toEqual([
      'value failed: negative',
      'notifier failed: negative',
      'selection failed: negative',
      'new notifier',
      'value 0→0',
      'selection true→true',
    ]);
  });
});

describe('registrations of a disposed build', () => {
  it('onDispose runs at once, listen registers nothing, invalidateSelf leaves the new build alone', () => {
    const source = new StateProvider('source', () => 0);
    const refs: Ref[] = [];
    const factory = vi.fn((ref: Ref) => {
      // Keeps the `ref` of each build, so the first can still be used after its disposal. The
      // returned value is the number of the build.
      refs.push(ref);
      return refs.length;
    });
    const p = new Provider('p', factory);
    const c = new ProviderContainer();
    expect(c.read(p)).toBe(1);
    c.invalidate(p);
    expect(c.read(p)).toBe(2);
    const [old] = refs;
    expect(old.mounted).toBe(false);

    const late = vi.fn();
    // Disposal is already past, so the callback runs at once. Merely storing it would leave
    // unreleased whatever it is meant to free.
    old.onDispose(late);
    expect(late).toHaveBeenCalledTimes(1);
    const heard = vi.fn();
    old.listen(source, heard);
    c.read(source.notifier).state = 1;
    expect(heard).not.toHaveBeenCalled();
    // Comes from the first build and must not touch the second. If it did, the next read would
    // give 3.
    old.invalidateSelf();
    expect(c.read(p)).toBe(2);

    c.invalidate(p); // the second build's disposal runs nothing of the first
    expect(late).toHaveBeenCalledTimes(1);
    c.read(source.notifier).state = 2;
    expect(heard).not.toHaveBeenCalled();
    // Still two: after the last invalidation nobody reads or listens to `p`, so there is no third
    // build.
    expect(factory).toHaveBeenCalledTimes(2);
  });
});

describe('disposal order', () => {
  it('the container ends each provider after those that watch or read it, whatever their creation order', () => {
    const log: string[] = [];
    let databases = 0;
    const database = new Provider('database', (ref) => {
      const id = ++databases;
      ref.onDispose(() => log.push(`database ${id}`));
      return id;
    });
    const dao = new Provider('dao', (ref) => {
      const id = ref.watch(database);
      ref.onDispose(() => log.push(`dao of ${id}`));
      return id;
    });
    // Kept outside the factory so the test can read through the tracker's `ref` long after its
    // build, as a callback would.
    let trackerRef: Ref | undefined;
    const tracker = new Provider('tracker', (ref) => {
      trackerRef = ref;
      ref.read(dao);
      ref.onDispose(() => log.push('tracker'));
      return 'tracker';
    });
    const c = new ProviderContainer();
    c.read(tracker);
    // The database is replaced; the tracker, which only read it, lives on and reads the new one
    // later, so the new database is created after the tracker.
    c.invalidate(database);
    // The dao watches the database and ends before it. The tracker does not appear, because a
    // provider that was merely read does not take its reader with it.
    expect(log).toEqual(['dao of 1', 'database 1']);
    // Rebuilds dao and database as number 2 on behalf of a tracker that is older than both.
    expect(trackerRef!.read(dao)).toBe(2);
    log.length = 0;
    c.dispose();
    // Going by reverse creation order would end the new dao and database first and leave the
    // tracker without them. Reads therefore count for the order of disposal, though they never
    // cause a rebuild.
    expect(log).toEqual(['tracker', 'dao of 2', 'database 2']);
  });
});

describe('an asynchronous provider that is rebuilt', () => {
  it.each([
    {
      kind: 'future',
      // Each build takes the next answer from the list, so the first gives 1 and the second 2.
      make: (answers: number[]) => new FutureProvider('f', async () => answers.shift()!),
    },
    {
      kind: 'async notifier',
      make: (answers: number[]) =>
        new AsyncNotifierProvider(
          'n',
          () =>
            new (class extends AsyncNotifier<number> {
              protected async build() {
                return answers.shift()!;
              }
            })(),
        ),
    },
  ])('keeps the previous data while loading ($kind)', async ({ make }) => {
    const p = make([1, 2]);
    const c = new ProviderContainer();
    const seen: AsyncValue<number>[] = [];
    c.listen(p, (_, next) => seen.push(next), { fireImmediately: true });
    await c.read(p.future);
    c.invalidate(p);
    // Loading again, with the 1 still in `value`. A first load has nothing to carry, which is why
    // the sequence below begins with a bare loading state.
    expect(AsyncValue.isRefreshing(c.read(p))).toBe(true);
    expect(await c.read(p.future)).toBe(2);
    expect(seen).toEqual([
      AsyncValue.loading(),
      AsyncValue.data(1),
      AsyncValue.loading(1),
      AsyncValue.data(2),
    ]);
  });

  it('keeps the previous data through a failure, and a stream keeps its last event', async () => {
    let fail = false;
    const f = new FutureProvider('f', async () => {
      if (fail) throw new Error('offline');
      return 1;
    });
    const ctrl = new StreamController<number>();
    const s = new StreamProvider('s', () => ctrl.stream);
    const c = new ProviderContainer();
    expect(await c.read(f.future)).toBe(1);
    fail = true;
    c.invalidate(f);
    await expect(c.read(f.future)).rejects.toThrow('offline');
    const failed = c.read(f);
    expect(failed.status).toBe('error');
    expect(AsyncValue.valueOrPrevious(failed)).toBe(1);
    // The two helpers part ways here: the data from before the failure can still be shown, but the
    // status is an error, so there is no current data.
    expect(AsyncValue.dataOrUndefined(failed)).toBeUndefined();

    // Subscribes to the stream, so the 7 that follows has a receiver.
    c.read(s);
    ctrl.add(7);
    c.invalidate(s);
    // The new build follows the same stream but has had no event yet, so it is loading and carries
    // the 7. The error after it keeps the 7 as well, until 8 replaces it.
    expect(c.read(s)).toEqual(AsyncValue.loading(7));
    ctrl.addError(new Error('sensor'));
    expect(AsyncValue.valueOrPrevious(c.read(s))).toBe(7);
    ctrl.add(8);
    expect(c.read(s)).toEqual(AsyncValue.data(8));
  });
});

describe('an auto-disposed provider', () => {
  /** A stream that counts its polls, one every second while somebody listens to the provider. */
  function pollingProvider() {
    // Lives outside the factory, so the numbers add up over several builds. `stopped` counts the
    // disposals.
    const polls = { count: 0, stopped: 0 };
    const p = new StreamProvider<number>(
      'poll',
      (ref) => {
        const controller = new StreamController<number>();
        const tick = () => controller.add(++polls.count);
        // The first poll happens at creation and not after a second, so three seconds of listening
        // make 1 + 3 = 4 polls.
        tick();
        const timer = setInterval(tick, 1_000);
        ref.onDispose(() => {
          clearInterval(timer);
          polls.stopped += 1;
        });
        return controller.stream;
      },
      { autoDispose: true },
    );
    return { p, polls };
  }

  it('stops when its last listener or watcher leaves, and starts afresh on the next use', async () => {
    vi.useFakeTimers();
    try {
      const { p, polls } = pollingProvider();
      const c = new ProviderContainer();
      const stop = c.listen(p, () => {});
      // The asynchronous form also lets promise callbacks run between the timers.
      await vi.advanceTimersByTimeAsync(3_000);
      expect(polls.count).toBe(4);
      stop();
      await vi.advanceTimersByTimeAsync(10_000);
      // Ten more seconds add no poll, and the provider was disposed exactly once.
      expect(polls).toEqual({ count: 4, stopped: 1 });
      expect(vi.getTimerCount()).toBe(0);

      // A watcher keeps it as long as the watcher lives.
      const watcher = new Provider('watcher', (ref) => ref.watch(p));
      const stopWatcher = c.listen(watcher, () => {});
      await vi.advanceTimersByTimeAsync(2_000);
      // The watcher causes a new build: one poll at creation and two in two seconds raise the
      // count from 4 to 7.
      expect(polls.count).toBe(7);
      stopWatcher();
      // Stopping the listener is not enough here, because the watcher is an ordinary provider and
      // stays alive, holding the poll. Invalidating disposes it, and with no listener left it is
      // not rebuilt.
      c.invalidate(watcher);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(polls).toEqual({ count: 7, stopped: 2 });
      c.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('survives a listener leaving and another arriving in the same turn, and a mere read does not keep it', async () => {
    vi.useFakeTimers();
    try {
      const { p, polls } = pollingProvider();
      const c = new ProviderContainer();
      // Subscribes and leaves again in one expression. The next listener arrives before disposal
      // takes place, so the count of 1 + 2 = 3 comes from a single build.
      c.listen(p, () => {})();
      const stop = c.listen(p, () => {});
      await vi.advanceTimersByTimeAsync(2_000);
      expect(polls).toEqual({ count: 3, stopped: 0 });
      stop();
      // No time needs to pass: disposal follows as soon as the current turn is over.
      await vi.advanceTimersByTimeAsync(0);
      expect(polls.stopped).toBe(1);

      c.read(p);
      await vi.advanceTimersByTimeAsync(5_000);
      // The read starts one build and its immediate poll, raising the count to 4. It is disposed
      // before its first second is up, so five seconds add nothing.
      expect(polls).toEqual({ count: 4, stopped: 2 });
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an ordinary provider is kept without listeners', async () => {
    vi.useFakeTimers();
    try {
      const disposed = vi.fn();
      // The factory's value does not matter here; it exists to register the callback.
      const kept = new Provider('kept', (ref) => ref.onDispose(disposed));
      const c = new ProviderContainer();
      c.listen(kept, () => {})();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(disposed).not.toHaveBeenCalled();
      // For a provider without `autoDispose`, losing its listener changes nothing; here it is the
      // end of the container that disposes it, once.
      c.dispose();
      expect(disposed).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
