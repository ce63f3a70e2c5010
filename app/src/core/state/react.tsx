import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type Listenable, type Override, ProviderContainer } from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

/**
 * The one scope of the app's providers. Given a container it uses that one (tests, start-up);
 * otherwise it creates its own with the given overrides and disposes it when unmounted. The
 * disposal waits for a microtask, so the unmount and mount that StrictMode plays on every effect
 * keep the container.
 */
export function ProviderScope(props: {
  container?: ProviderContainer;
  overrides?: Override[];
  children: ReactNode;
}): ReactNode {
  const [own] = useState(() => props.container ?? new ProviderContainer({ overrides: props.overrides }));
  const mounts = useRef(0);
  useEffect(() => {
    if (props.container) return;
    mounts.current += 1;
    return () => {
      mounts.current -= 1;
      queueMicrotask(() => {
        if (mounts.current === 0) own.dispose();
      });
    };
  }, [own, props.container]);
  return <ContainerContext.Provider value={own}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer: no ProviderScope above this component');
  return c;
}

/**
 * Watches a provider: the component renders again whenever its value changes. With a `selector`
 * it renders again only when the selected part changes (by `Object.is`, or by `equals`); the
 * selector may be written inline. A selection made with `provider.select` belongs outside the
 * component (a new one on every render would subscribe anew each time). A failed build is thrown
 * while rendering, for an error boundary. For asynchronous values, `AsyncValue.valueOrPrevious`
 * and `AsyncValue.isRefreshing` let a screen keep its figures while they load again.
 */
export function useWatch<T>(listenable: Listenable<T>): T;
export function useWatch<T, R>(
  listenable: Listenable<T>,
  selector: (value: T) => R,
  equals?: (a: R, b: R) => boolean,
): R;
export function useWatch<T, R>(
  listenable: Listenable<T>,
  selector?: (value: T) => R,
  equals: (a: R, b: R) => boolean = Object.is,
): T | R {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(listenable, onChange, { onError: onChange }),
    [container, listenable],
  );
  // The selection last rendered, so that an inline selector giving an equal part keeps it.
  const rendered = useRef<{ value: R } | undefined>(undefined);
  const getSelected = useMemo(() => {
    if (!selector) return undefined;
    let memo: { source: T; selected: R } | undefined;
    return () => {
      const source = container.read(listenable);
      if (memo && Object.is(memo.source, source)) return memo.selected;
      let selected = selector(source);
      const last = memo ? { value: memo.selected } : rendered.current;
      if (last && equals(last.value, selected)) selected = last.value;
      memo = { source, selected };
      return selected;
    };
  }, [container, listenable, selector, equals]);
  const getValue = useCallback(() => container.read(listenable), [container, listenable]);
  const get = getSelected ?? getValue;
  const value = useSyncExternalStore<T | R>(subscribe, get, get);
  useEffect(() => {
    rendered.current = selector ? { value: value as R } : undefined;
  });
  return value;
}
