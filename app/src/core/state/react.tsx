import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { type Listenable, type Override, ProviderContainer } from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

/**
 * The one scope of the app's providers. Given a container it uses that one (tests, start-up);
 * otherwise it creates its own with the given overrides and disposes it when unmounted.
 */
export function ProviderScope(props: {
  container?: ProviderContainer;
  overrides?: Override[];
  children: ReactNode;
}): ReactNode {
  const [own] = useState(() => props.container ?? new ProviderContainer({ overrides: props.overrides }));
  useEffect(() => {
    if (props.container) return;
    return () => own.dispose();
  }, [own, props.container]);
  return <ContainerContext.Provider value={own}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer: no ProviderScope above this component');
  return c;
}

/** Watches a provider: the component renders again whenever its value changes. */
export function useWatch<T>(listenable: Listenable<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(listenable, onChange),
    [container, listenable],
  );
  const get = useCallback(() => container.read(listenable), [container, listenable]);
  return useSyncExternalStore(subscribe, get, get);
}
