import { afterEach } from 'vitest';
import { clearDebugLogSink } from '../src/core/log/debug_log';
import { TextDecoder as NodeTextDecoder, TextEncoder as NodeTextEncoder } from 'node:util';

// esbuild (it builds the SQLite worker for the tests) checks at load that TextEncoder yields
// Uint8Arrays. In a jsdom test both globals come from the DOM's realm and fail that check, so it is
// loaded with Node's own globals in place, which are put back at once.
if (typeof window !== 'undefined') await loadWithNodeGlobals(() => import('esbuild'));
await import('./database');

async function loadWithNodeGlobals(load: () => Promise<unknown>): Promise<void> {
  const g = globalThis as Record<string, unknown>;
  const names = ['Uint8Array', 'TextEncoder', 'TextDecoder'] as const;
  const saved = names.map((n) => Object.getOwnPropertyDescriptor(g, n));
  const node = [new NodeTextEncoder().encode('').constructor, NodeTextEncoder, NodeTextDecoder];
  names.forEach((n, i) =>
    Object.defineProperty(g, n, { value: node[i], configurable: true, writable: true }),
  );
  try {
    await load();
  } finally {
    names.forEach((n, i) =>
      Object.defineProperty(g, n, saved[i] ?? { value: undefined, configurable: true }),
    );
  }
}
import { installLogCapture } from './log_capture';

installLogCapture();

afterEach(() => {
  clearDebugLogSink();
});
