import { describe, expect, it, vi } from 'vitest';
import {
  AsyncNotifier,
  AsyncNotifierProvider,
  AsyncValue,
  FutureProvider,
  Notifier,
  NotifierProvider,
  Provider,
  type Ref,
  ProviderContainer,
  StateProvider,
  StreamController,
  StreamProvider,
} from './index';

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
    const factory = vi.fn(() => ({ id: Math.random() }));
    const p = new Provider('p', factory);
    const c = new ProviderContainer();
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
    c.listen(doubled, (prev, next) => seen.push([prev, next]), { fireImmediately: true });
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
    expect(c.read(cc)).toBe('abc');
    c.dispose();
    expect(log).toEqual(['c', 'b', 'a1', 'a2']);
    expect(() => c.read(a)).toThrow(/disposed/);
  });

  it('invalidation disposes now, cascades to dependants and rebuilds on the next read', () => {
    const log: string[] = [];
    let n = 0;
    const base = new Provider('base', (ref) => {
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
    expect(log).toEqual(['dependant(1) disposed', 'base1 disposed']);
    expect(n).toBe(1); // nobody listens: nothing rebuilt yet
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
    c.listen(counter.notifier, (_prev, next) => notifiers.push(next));
    const values = vi.fn();
    c.listen(counter, values);
    c.read(counter.notifier).increment();
    c.invalidate(counter);
    expect(created).toHaveLength(2);
    expect(created[0].mounted).toBe(false);
    expect(notifiers).toEqual([created[1]]);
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
    expect(() => c.read(p)).toThrow('boom');
    expect(c.read(q)).toBe('q');
    fail = false;
    c.invalidate(p);
    expect(c.read(p)).toBe('ok');
  });

  it('refuses a provider that reads itself while building', () => {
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
    c.read(listener);
    c.read(source.notifier).state = 1;
    c.invalidate(listener);
    c.read(source.notifier).state = 2;
    expect(heard).toEqual([1]);
  });

  it('overrides replace a factory for one container only', () => {
    const p = new Provider('p', () => 'real');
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
    expect(c.read(ok)).toEqual(AsyncValue.loading());
    await expect(c.read(ok.future)).resolves.toBe(42);
    expect(c.read(ok)).toEqual(AsyncValue.data(42));
    await expect(c.read(bad.future)).rejects.toThrow('nope');
    const v = c.read(bad);
    expect(v.status).toBe('error');
  });

  it('an async value is recomputed when a watched provider changes; a stale result is dropped', async () => {
    const input = new StateProvider('input', () => 1);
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
    expect(ctrl.hasListener).toBe(true);
    ctrl.add(1);
    expect(c.read(p)).toEqual(AsyncValue.data(1));
    ctrl.addError(new Error('sensor'));
    expect(c.read(p).status).toBe('error');
    ctrl.add(2);
    expect(c.read(p)).toEqual(AsyncValue.data(2));
    c.dispose();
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
    this.setState({ ...this.state, steps: this.state.steps + steps });
  }
  /** A new Date object each time, also for the same day. */
  moveTo(day: Date) {
    this.setState({ ...this.state, day: new Date(day.getTime()) });
  }
}
const sameTime = (a: Date, b: Date) => a.getTime() === b.getTime();

describe('selections', () => {
  it('a watcher of a selected part is rebuilt only when that part changes', () => {
    const tracking = new NotifierProvider('tracking', () => new DayNotifier());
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
    providers.forEach((p) => c.read(p));
    expect([byIdentity, byTime, reached].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    n.walk(5); // reaches 10
    expect(providers.map((p) => c.read(p))).toEqual([14, 14, true]);
    expect([byIdentity, byTime, reached].map((f) => f.mock.calls.length)).toEqual([1, 1, 2]);
    n.moveTo(new Date(2025, 4, 14)); // the same day as a new object
    expect(providers.map((p) => c.read(p))).toEqual([14, 14, true]);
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
    n.walk(8);
    n.walk(1);
    n.moveTo(new Date(2025, 4, 15));
    expect(heard).toEqual([
      [undefined, false],
      [false, true],
    ]);
    expect(c.read(tracking.select((s) => s.steps))).toBe(13);
  });

  it('a selection of a provider that is rebuilt still rebuilds its watcher', () => {
    let goal = 10;
    const settings = new Provider('settings', () => ({ goal }));
    const watcher = vi.fn((ref: Ref) => ref.watch(settings.select((s) => s.goal)));
    const p = new Provider('p', watcher);
    const c = new ProviderContainer();
    expect(c.read(p)).toBe(10);
    goal = 20;
    c.invalidate(settings);
    expect(c.read(p)).toBe(20);
  });
});
