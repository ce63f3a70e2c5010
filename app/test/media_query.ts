// A `window.matchMedia` for jsdom whose answers a test sets, and which tells listeners when they
// change: the system's dark mode or reduced motion, switched while the app runs.

type Listener = (event: MediaQueryListEvent) => void;

export interface FakeMediaQueries {
  /** Sets whether the feature query (e.g. "(prefers-color-scheme: dark)") matches; listeners hear it. */
  set(query: string, matches: boolean): void;
  restore(): void;
}

export function installFakeMediaQueries(initial: Record<string, boolean> = {}): FakeMediaQueries {
  const matches = new Map(Object.entries(initial));
  const lists = new Map<string, Set<Listener>>();
  const previous = Object.getOwnPropertyDescriptor(window, 'matchMedia');
  const normalise = (q: string) => q.replace(/^@media\s*/, '').trim();
  Object.defineProperty(window, 'matchMedia', {
    configurable: true,
    writable: true,
    value: (raw: string): MediaQueryList => {
      const query = normalise(raw);
      const listeners = lists.get(query) ?? new Set<Listener>();
      lists.set(query, listeners);
      const list = {
        media: query,
        get matches() {
          return matches.get(query) ?? false;
        },
        onchange: null,
        addEventListener: (_: string, l: Listener) => listeners.add(l),
        removeEventListener: (_: string, l: Listener) => listeners.delete(l),
        addListener: (l: Listener) => listeners.add(l),
        removeListener: (l: Listener) => listeners.delete(l),
        dispatchEvent: () => true,
      };
      return list as unknown as MediaQueryList;
    },
  });
  return {
    set(query, value) {
      const q = normalise(query);
      matches.set(q, value);
      for (const l of [...(lists.get(q) ?? [])]) l({ matches: value, media: q } as MediaQueryListEvent);
    },
    restore() {
      if (previous) Object.defineProperty(window, 'matchMedia', previous);
      else delete (window as { matchMedia?: unknown }).matchMedia;
    },
  };
}
