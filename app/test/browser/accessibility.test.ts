import AxeBuilder from '@axe-core/playwright';
import { describe, expect, test } from 'vitest';
import { type Phone, useAppPreview } from './app_page';

// axe-core against the production build: no violation of WCAG 2.2 A and AA on any screen, in either
// theme, with the dashboard's banners and a dialog open where a screen has one.

const app = useAppPreview();

const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

interface Scene {
  readonly name: string;
  readonly path: string;
  /** The simulated phone before the first start. */
  readonly deviceState?: Record<string, Record<string, unknown>>;
  /** Waits until the screen is in the state to audit (its page shown, banners, a dialog open). */
  readonly ready: (phone: Phone) => Promise<unknown>;
}

// Activity recognition refused at the dashboard's first request: the permission banner shows.
const refusing = { permissions: { answers: { activityRecognition: 'deny' } } };

const scenes: readonly Scene[] = [
  {
    name: 'Dashboard with its banners',
    path: '/dashboard',
    deviceState: refusing,
    ready: async (phone) => {
      await phone.waitForPage('Dashboard');
      await phone.page.getByRole('alert', { name: 'Aktivitäts-Berechtigung fehlt' }).waitFor();
    },
  },
  {
    name: 'Dashboard with the battery dialog',
    path: '/dashboard',
    deviceState: { ...refusing, health_connect_channel: { batteryOptimized: true } },
    ready: (phone) => phone.page.getByRole('dialog', { name: 'Hintergrund-Aktivität' }).waitFor(),
  },
  {
    name: 'Dashboard with the device panel open',
    path: '/dashboard',
    ready: async (phone) => {
      await phone.waitForPage('Dashboard');
      await phone.page.getByRole('button', { name: 'Gerät' }).click();
      await phone.page.getByRole('dialog', { name: 'Gerät' }).waitFor();
    },
  },
  { name: 'Aktivität', path: '/activity', ready: (phone) => phone.waitForPage('Aktivität') },
  { name: 'Herzfrequenz', path: '/heart-rate', ready: (phone) => phone.waitForPage('Herzfrequenz') },
  { name: 'Verlauf', path: '/history', ready: (phone) => phone.waitForPage('Verlauf') },
  {
    name: 'Einstellungen',
    path: '/settings',
    ready: (phone) => phone.waitForPage('Einstellungen'),
  },
  {
    name: 'Einstellungen with a dialog',
    path: '/settings',
    ready: async (phone) => {
      await phone.waitForPage('Einstellungen');
      await phone.page.getByRole('button', { name: /Geburtsjahr/ }).click();
      await phone.page.getByRole('dialog').waitFor();
    },
  },
  {
    name: 'Schritt-Quelldaten',
    path: '/step-log',
    ready: (phone) => phone.waitForPage('Schritt-Quelldaten'),
  },
];

/** One line per violation and element, enough to find it. */
function summary(result: Awaited<ReturnType<AxeBuilder['analyze']>>): string[] {
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`),
  );
}

async function audit(scene: Scene, brightness: 'light' | 'dark'): Promise<string[]> {
  const phone = await app().phone({ brightness, reducedMotion: true, deviceState: scene.deviceState });
  try {
    await phone.open(scene.path);
    await scene.ready(phone);
    await phone.waitForQuiet();
    return summary(await new AxeBuilder({ page: phone.page }).withTags(WCAG).analyze());
  } finally {
    await phone.close();
  }
}

const cases = scenes.flatMap((s) => (['light', 'dark'] as const).map((b) => [s.name, b, s] as const));

describe('accessibility audit (axe-core, WCAG 2.2 A and AA)', () => {
  test.each(cases)(
    '%s in the %s theme',
    async (_, brightness, scene) => {
      expect(await audit(scene, brightness)).toEqual([]);
    },
    120_000,
  );
});
