import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// `vite build --mode native` builds the app for the Android shell (Capacitor): the host is chosen at
// build time, so the simulated device is left out of that build entirely and the browser build
// carries no Android host.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  define: { __NATIVE_HOST__: JSON.stringify(mode === 'native') },
  build: mode === 'native' ? { outDir: 'dist-android' } : {},
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { port: 5173 },
}));
