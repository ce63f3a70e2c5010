import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { type ManifestOptions, VitePWA } from 'vite-plugin-pwa';

// The installable app's manifest. Its colours are the light scheme's surface from the green seed (the
// page's theme-color as well); a test keeps them equal to what the theme computes.
const manifestColours = { theme: '#f7fbf1', background: '#f7fbf1' } as const;

export const webManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Amblo',
  short_name: 'Amblo',
  description:
    'Dein persönlicher Fitness-Tracker: Schritte, Cardio-Punkte, Herzfrequenz und Tagesziele im Blick.',
  lang: 'de',
  start_url: '/dashboard',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: manifestColours.theme,
  background_color: manifestColours.background,
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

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
