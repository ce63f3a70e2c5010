import { describe, test } from 'vitest';
import { type Phone, useAppPreview } from './app_page';

// Light and dark screenshots of every screen on the phone (412 × 915 at 2.625), on a tablet's window
// (800 × 1000: the navigation rail) and a desktop browser's (1280 × 800: the centred column with cards
// side by side), compared with the references in screenshots/. A deliberate visual change runs `npm run screenshots:update` and commits
// the new references with it.

/** One screen as it is photographed: where it is, the page that must be shown, what to set up first. */
interface Scene {
  readonly name: string;
  readonly path: string;
  readonly page: string;
  /** Runs after the page is shown; waits for what the picture must contain. */
  readonly prepare?: (phone: Phone) => Promise<void>;
}

const scenes: Scene[] = [
  { name: 'dashboard', path: '/dashboard', page: 'Dashboard' },
  { name: 'activity', path: '/activity', page: 'Aktivität' },
  { name: 'heart_rate', path: '/heart-rate', page: 'Herzfrequenz' },
  { name: 'history', path: '/history', page: 'Verlauf' },
  { name: 'settings', path: '/settings', page: 'Einstellungen' },
  { name: 'step_log', path: '/step-log', page: 'Schritt-Quelldaten' },
];

/** The windows photographed: the phone's (no name suffix), a medium and an expanded one. */
const windows = [
  { suffix: '', window: undefined },
  { suffix: '-800', window: { width: 800, height: 1000 } },
  { suffix: '-1280', window: { width: 1280, height: 800 } },
] as const;

/** The wall clock of every picture: a Monday morning in June. */
const PICTURE_TIME = new Date(2026, 5, 15, 9, 30, 0);

const app = useAppPreview();

describe('screenshots', () => {
  describe.each(
    windows.flatMap((w) => (['light', 'dark'] as const).map((brightness) => ({ ...w, brightness }))),
  )('$brightness$suffix', ({ brightness, suffix, window }) => {
    test.each(scenes)(
      '$name',
      async (scene) => {
        const phone = await app().phone({
          brightness,
          reducedMotion: true,
          fixedTime: PICTURE_TIME,
          window,
        });
        try {
          await phone.open(scene.path);
          await phone.waitForPage(scene.page);
          await scene.prepare?.(phone);
          await phone.expectScreenshot(`${scene.name}${suffix}-${brightness}`);
        } finally {
          await phone.close();
        }
      },
      60_000,
    );
  });
});
