// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ReactNode, StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AsyncValue,
  FutureProvider,
  Notifier,
  NotifierProvider,
  Provider,
  ProviderContainer,
  ProviderScope,
  StateProvider,
  useContainer,
  useWatch,
} from './index';

// Unmounts what each test rendered, so text left by one test can't satisfy or confuse the `screen`
// queries of the next.
afterEach(cleanup);

interface Figures {
  steps: number;
  goal: number;
}
class FiguresNotifier extends Notifier<Figures> {
  constructor() {
    super({ steps: 0, goal: 100 });
  }
  /**
   * Merges into a new record instead of changing the old one. `setState` drops a value that is
   * `Object.is`-equal to the current state, so mutating the record in place would notify nobody.
   */
  set(changes: Partial<Figures>) {
    this.setState({ ...this.state, ...changes });
  }
}
/**
 * Shared by several tests without leaking state: the provider is only a key and a factory, while
 * the notifier lives in the container. Each new container therefore starts again at steps 0 and
 * goal 100.
 */
const figuresProvider = new NotifierProvider('figures', () => new FiguresNotifier());

/** Counts the renders of each named view. */
function renderCounter() {
  // Counting happens in the component body, so a number here is the number of render calls,
  // including those that leave the DOM unchanged. A name that never rendered counts as 0.
  const renders = new Map<string, number>();
  return {
    count: (name: string) => renders.set(name, (renders.get(name) ?? 0) + 1),
    of: (name: string) => renders.get(name) ?? 0,
  };
}

class Boundary extends Component<{ children: ReactNode }, { error?: Error }> {
  /**
   * Once an error is set nothing clears it, so the boundary keeps showing the failure until it is
   * mounted afresh.
   */
  override state: { error?: Error } = {};
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>failed: {this.state.error.message}</p> : this.props.children;
  }
}

describe('useWatch', () => {
  it('renders again when the watched part changes, and not for another part', () => {
    const renders = renderCounter();
    function Steps() {
      renders.count('steps');
      return <p>steps {useWatch(figuresProvider, (f) => f.steps)}</p>;
    }
    function Goal() {
      renders.count('goal');
      return <p>goal {useWatch(figuresProvider, (f) => f.goal)}</p>;
    }
    function Whole() {
      renders.count('whole');
      const f = useWatch(figuresProvider);
      return <p>whole {f.steps + f.goal}</p>;
    }
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Steps />
        <Goal />
        <Whole />
      </ProviderScope>,
    );
    const counts = () => ['steps', 'goal', 'whole'].map(renders.of);
    expect(counts()).toEqual([1, 1, 1]);
    // Steps go from 0 to 40 while the goal stays 100, so the goal selection is unchanged. The
    // whole record is a new object, so its view renders too: [1, 1, 1] becomes [2, 1, 2].
    act(() => container.read(figuresProvider.notifier).set({ steps: 40 }));
    expect(screen.getByText('steps 40')).toBeDefined();
    expect(counts()).toEqual([2, 1, 2]);
    // Now only the goal's selection and the whole record change. The earlier 40 steps survive the
    // merge, which gives 40 + 200 = 240.
    act(() => container.read(figuresProvider.notifier).set({ goal: 200 }));
    expect(screen.getByText('goal 200')).toBeDefined();
    expect(screen.getByText('whole 240')).toBeDefined();
    expect(counts()).toEqual([2, 2, 3]);
  });

  it('keeps an equal selection by the given equality, so an inline selector of a new object does not render again', () => {
    const renders = renderCounter();
    // The selector returns a new object on every call, which `Object.is` would treat as a change
    // each time. Comparing `reached` is what keeps the render count down.
    function Progress() {
      renders.count('progress');
      const { reached } = useWatch(
        figuresProvider,
        (f) => ({ reached: f.steps >= f.goal }),
        (a, b) => a.reached === b.reached,
      );
      return <p>{reached ? 'reached' : 'open'}</p>;
    }
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Progress />
      </ProviderScope>,
    );
    const notifier = container.read(figuresProvider.notifier);
    // 10 and 20 are both below the goal of 100, so `reached` stays false. Only 100 >= 100 turns it
    // true and causes the second render.
    act(() => notifier.set({ steps: 10 }));
    act(() => notifier.set({ steps: 20 }));
    expect(renders.of('progress')).toBe(1);
    act(() => notifier.set({ steps: 100 }));
    expect(screen.getByText('reached')).toBeDefined();
    expect(renders.of('progress')).toBe(2);
  });

  it('watches a selection made with select', () => {
    // Created without an `equals`, so the boolean is compared by `Object.is`: 99 steps still give
    // false, 150 give true.
    const reached = figuresProvider.select((f) => f.steps >= f.goal);
    const renders = renderCounter();
    function Badge() {
      renders.count('badge');
      return <p>{useWatch(reached) ? 'done' : 'not yet'}</p>;
    }
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Badge />
      </ProviderScope>,
    );
    act(() => container.read(figuresProvider.notifier).set({ steps: 99 }));
    expect(renders.of('badge')).toBe(1);
    act(() => container.read(figuresProvider.notifier).set({ steps: 150 }));
    expect(screen.getByText('done')).toBeDefined();
    expect(renders.of('badge')).toBe(2);
  });

  it('shows an async value loading, then its data, then the previous data while it loads again', async () => {
    // Every build of the provider adds its own resolver, so `answers[0]` settles the first load
    // and `answers[1]` the one started by the invalidation.
    const answers: ((v: number) => void)[] = [];
    const total = new FutureProvider('total', () => new Promise<number>((resolve) => answers.push(resolve)));
    function Total() {
      const v = useWatch(total);
      const shown = AsyncValue.valueOrPrevious(v);
      return (
        <p>
          {shown === undefined ? 'spinner' : `total ${shown}`}
          {AsyncValue.isRefreshing(v) ? ' (refreshing)' : ''}
        </p>
      );
    }
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Total />
      </ProviderScope>,
    );
    expect(screen.getByText('spinner')).toBeDefined();
    // The value is emitted from a promise callback, so `act` must be async and awaited for the
    // render to happen before the check.
    await act(async () => answers[0](7));
    expect(screen.getByText('total 7')).toBeDefined();
    // The rebuild starts from `AsyncValue.loading` carrying the earlier 7, which is why the total
    // stays visible beside the refreshing mark.
    act(() => container.invalidate(total));
    expect(screen.getByText('total 7 (refreshing)')).toBeDefined();
    await act(async () => answers[1](9));
    expect(screen.getByText('total 9')).toBeDefined();
  });

  it('a rebuild that fails reaches the screen as an error instead of leaving the old value', () => {
    const source = new StateProvider('source', () => 1);
    // Watching the source makes this build run again on its change: 1 gives 2, and -1 throws. The
    // container keeps that error on the entry and passes it to listeners through `onError`, not as
    // a value.
    const derived = new Provider('derived', (ref) => {
      const v = ref.watch(source);
      if (v < 0) throw new Error('negative');
      return v * 2;
    });
    function Derived() {
      return <p>derived {useWatch(derived)}</p>;
    }
    const container = new ProviderContainer();
    render(
      <ProviderScope container={container}>
        <Boundary>
          <Derived />
        </Boundary>
      </ProviderScope>,
    );
    expect(screen.getByText('derived 2')).toBeDefined();
    // React reports the error caught by the boundary on the console; that is expected here.
    const quiet = console.error;
    console.error = () => {};
    // The console is restored in `finally`, so a throw inside `act` can't leave it silenced for
    // later tests.
    try {
      act(() => {
        container.read(source.notifier).state = -1;
      });
    } finally {
      console.error = quiet;
    }
    expect(screen.getByText('failed: negative')).toBeDefined();
  });

  it("survives StrictMode's double mount with its own container, and disposes it when unmounted", async () => {
    const disposed: string[] = [];
    const counter = new StateProvider('counter', (ref) => {
      ref.onDispose(() => disposed.push('counter'));
      return 0;
    });
    // Filled during render, as the container made by the scope can't be reached from outside the
    // tree.
    let seen: ProviderContainer | undefined;
    function Counter() {
      seen = useContainer();
      return <p>count {useWatch(counter)}</p>;
    }
    const view = render(
      <StrictMode>
        <ProviderScope>
          <Counter />
        </ProviderScope>
      </StrictMode>,
    );
    await act(async () => {}); // lets a disposal that StrictMode's remount did not cancel happen
    expect(disposed).toEqual([]);
    // Checks more than an empty `disposed` list: the write must still reach the mounted component
    // through the same container.
    act(() => {
      seen!.read(counter.notifier).state = 3;
    });
    expect(screen.getByText('count 3')).toBeDefined();
    view.unmount();
    await act(async () => {});
    // A single entry shows that the counter's build was disposed exactly once, despite the double
    // mount.
    expect(disposed).toEqual(['counter']);
    // A disposed container throws on any read instead of building the provider anew.
    expect(() => seen!.read(counter)).toThrow(/disposed/);
  });

  it('leaves a container it was given alive when unmounted, also under StrictMode', async () => {
    const container = new ProviderContainer();
    const view = render(
      <StrictMode>
        <ProviderScope container={container}>
          <p>static</p>
        </ProviderScope>
      </StrictMode>,
    );
    view.unmount();
    await act(async () => {});
    // This is the first read of the provider in this container, so it is built only now. Had the
    // unmount disposed the container, the read would throw instead of giving 0.
    expect(container.read(figuresProvider).steps).toBe(0);
  });
});
