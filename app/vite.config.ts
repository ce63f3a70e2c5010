import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { webManifest } from './web_manifest';

// `vite build --mode native` builds the app for the Android shell (Capacitor): the host is chosen at
// build time, so the simulated device is left out of that build entirely and the browser build
// carries no Android host.
export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    // The browser build is an installable app that starts offline: the manifest, and a service worker
    // that precaches the app shell, the fonts, the icons and the SQLite WASM. A new version waits
    // until the person reloads (the app offers it). The Android build has neither.
    VitePWA({
      disable: mode === 'native',
      registerType: 'prompt',
      injectRegister: false,
      manifest: webManifest,
      includeAssets: ['favicon.svg'],
      workbox: {
        globPatterns: ['**/*.{js,mjs,css,html,svg,png,woff,woff2,wasm}'],
        // The main chunk and the SQLite WASM are larger than Workbox's default bound of 2 MiB.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/ws\//, /^\/healthz$/],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  define: { __NATIVE_HOST__: JSON.stringify(mode === 'native') },
  build: mode === 'native' ? { outDir: 'dist-android' } : {},
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { port: 5173 },
}));
