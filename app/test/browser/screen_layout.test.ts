import { describe, expect, test } from 'vitest';
import { type Phone, type PhoneOptions, useAppPreview } from './app_page';
import { alongThePage, coveredBy } from './screen_checks';

// The screens as a person sees them in chromium, on the production build: nothing covers a control,
// texts keep apart, colours read, the console stays quiet; on a phone and on wide windows.

const app = useAppPreview();

/** A Thursday morning in June: the week shown holds three sample days, the month seventeen. */
const NOW = new Date(2026, 5, 18, 9, 30, 0);

/** The battery question of the first start was answered before: no dialog covers the pages. */
const ASKED = { battery_opt_asked: { type: 'bool', value: true } } as const;

const PHONE_WINDOW = undefined;
const TABLET = { width: 800, height: 1000 };
const DESKTOP = { width: 1280, height: 800 };

/** A fresh profile on the dashboard with the sample history loaded through the device panel. */
async function phoneWithHistory(options: PhoneOptions = {}): Promise<Phone> {
  const phone = await app().phone({ fixedTime: NOW, reducedMotion: true, preferences: ASKED, ...options });
  await phone.open('/dashboard');
  await phone.waitForPage('Dashboard');
  await phone.page.getByRole('button', { name: 'Gerät' }).click();
  const panel = phone.page.getByRole('dialog', { name: 'Gerät' });
  await panel.getByRole('button', { name: /^Beispieldaten laden/ }).click();
  await panel.getByText('Beispieldaten geladen').waitFor({ timeout: 60_000 });
  await panel.getByRole('button', { name: 'Schließen' }).click();
  await panel.waitFor({ state: 'detached' });
  return phone;
}

/** Every screen of the app, reached as a person reaches it, each with the name of its page. */
const screens: readonly { path: string; page: string }[] = [
  { path: '/dashboard', page: 'Dashboard' },
  { path: '/activity', page: 'Aktivität' },
  { path: '/heart-rate', page: 'Herzfrequenz' },
  { path: '/history', page: 'Verlauf' },
  { path: '/settings', page: 'Einstellungen' },
  { path: '/step-log', page: 'Schritt-Quelldaten' },
];

describe('the "Gerät" button', () => {
  test.each([
    ['a phone', PHONE_WINDOW],
    ['a tablet', TABLET],
    ['a desktop window', DESKTOP],
  ])(
    'covers no control and no text on any screen of %s, at any scroll position',
    async (_, window) => {
      const phone = await phoneWithHistory({ window });
      try {
        const covered: string[] = [];
        for (const screen of screens) {
          await phone.open(screen.path);
          await phone.waitForPage(screen.page);
          await phone.page.getByRole('button', { name: 'Gerät' }).waitFor();
          await phone.waitForQuiet();
          const found = await alongThePage(phone, () =>
            coveredBy(phone.page, '[data-device-panel-bar], [data-device-panel-button]'),
          );
          covered.push(...found.map((f) => `${screen.path} ${f}`));
        }
        expect(covered).toEqual([]);
      } finally {
        await phone.close();
      }
    },
    180_000,
  );
});
