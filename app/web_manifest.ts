import type { ManifestOptions } from 'vite-plugin-pwa';

// The installable app's manifest. Its colours are the light scheme's surface from the green seed (the
// page's theme-color as well); a test keeps them equal to what the theme computes.
export const manifestColours = { theme: '#f7fbf1', background: '#f7fbf1' } as const;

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
