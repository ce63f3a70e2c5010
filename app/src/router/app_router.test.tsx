// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  act,
  fireEvent,
  renderApp as renderWholeApp,
  screen,
  waitFor,
  within,
} from '../../test/screen_harness';
import { SimulatedDevice } from '../platform/simulated/simulated_device';

/**
 * The app on a phone that does not optimise its battery use, so the dashboard's one-time battery
 * dialog (a modal that hides the rest of the page) does not stand between the test and the shell.
 */
// The screens' chunks (charts and all) are loaded once before the tests, so a busy machine's first
// transform of them does not eat into the time a test waits for a page.
beforeAll(async () => {
  await Promise.all([
    import('../features/dashboard/presentation/dashboard_screen'),
    import('../features/activity/presentation/activity_screen'),
    import('../features/heart_rate/presentation/heart_rate_screen'),
    import('../features/history/presentation/history_screen'),
    import('../features/settings/presentation/settings_screen'),
    import('../features/step_log/presentation/step_log_screen'),
  ]);
}, 60_000);

/**
 * The flag is set before rendering, so the app already finds it on its first frame. Each call
 * builds its own device, which keeps one test's back presses and lifecycle state out of the next.
 */
function renderApp(path: string) {
  const device = new SimulatedDevice();
  device.healthConnectChannel.setBatteryOptimized(false);
  return renderWholeApp(path, { device });
}

/**
 * Link label, path and page name, in the order the test callbacks take them. Label and page name
 * can differ: the link "Puls" leads to the page "Herzfrequenz", so a test must not look for one by
 * the other.
 */
const shellPages = [
  ['Dashboard', '/dashboard', 'Dashboard'],
  ['Aktivität', '/activity', 'Aktivität'],
  ['Puls', '/heart-rate', 'Herzfrequenz'],
  ['Verlauf', '/history', 'Verlauf'],
] as const;

/**
 * Throws when no navigation is exposed to role queries. It therefore works only while the shell is
 * in front; a test that expects the shell to be covered has to use queryByRole instead.
 */
function navigation() {
  return screen.getByRole('navigation', { name: 'Hauptnavigation' });
}

/**
 * Label of the destination marked as the current page. The check inside makes the calling test
 * fail when no link or more than one is marked, so every use also tests that the mark is unique.
 */
function current(): string | undefined {
  const marked = within(navigation())
    .getAllByRole('link')
    .filter((l) => l.getAttribute('aria-current') === 'page');
  expect(marked).toHaveLength(1);
  return marked[0].getAttribute('aria-label') ?? undefined;
}

describe('appRouter', { timeout: 30_000 }, () => {
  // The root, an unknown address and an unknown child of a known page must all end at the
  // dashboard's own path.
  it.each(['/', '/nowhere', '/dashboard/extra'])(
    'starting on %s shows the dashboard with "Dashboard" current',
    async (start) => {
      const app = await renderApp(start);
      await app.findPage('Dashboard');
      expect(app.path()).toBe('/dashboard');
      expect(current()).toBe('Dashboard');
      // The start replaced the location instead of adding an entry to go back to.
      expect(app.router.state.historyAction).not.toBe('PUSH');
    },
  );

  it.each(shellPages)(
    'the destination "%s" replaces the location by %s and shows its page',
    async (label, path, page) => {
      const app = await renderApp('/dashboard');
      await app.findPage('Dashboard');
      // Searching inside the navigation keeps a link of the same name on the page itself from
      // matching.
      fireEvent.click(within(navigation()).getByRole('link', { name: label }));
      await app.findPage(page);
      expect(app.path()).toBe(path);
      expect(current()).toBe(label);
      // The dashboard row clicks the destination that is already shown, so no particular history
      // action is expected of it.
      if (path !== '/dashboard') expect(app.router.state.historyAction).toBe('REPLACE');
      // Only the shown page is visible; the others that were shown stay mounted but hidden.
      expect(screen.getAllByRole('main')).toHaveLength(1);
    },
  );

  it.each(['/settings', '/step-log'])(
    '%s covers the shell, and back returns to the shell page that was shown',
    async (full) => {
      const app = await renderApp('/dashboard');
      // Moving off the dashboard first gives the test its meaning: a back that merely fell through
      // to the dashboard would fail the path check at the end.
      fireEvent.click(within(navigation()).getByRole('link', { name: 'Puls' }));
      await app.findPage('Herzfrequenz');
      await app.go(full);
      const page = await app.findPage(full === '/settings' ? 'Einstellungen' : 'Schritt-Quelldaten');
      // Role queries skip hidden elements, so this holds whether the shell is unmounted or only
      // hidden beneath the page.
      expect(screen.queryByRole('navigation', { name: 'Hauptnavigation' })).toBeNull();
      expect(screen.getAllByRole('main')).toEqual([page]);
      fireEvent.click(within(page).getByRole('button', { name: 'Zurück' }));
      await app.findPage('Herzfrequenz');
      expect(app.path()).toBe('/heart-rate');
      expect(current()).toBe('Puls');
    },
  );

  it('a full-screen page opened by its address goes back to the dashboard', async () => {
    // Here the app starts on the page itself, so no shell page was shown before it that back could
    // return to.
    const app = await renderApp('/step-log');
    const page = await app.findPage('Schritt-Quelldaten');
    fireEvent.click(within(page).getByRole('button', { name: 'Zurück' }));
    await app.findPage('Dashboard');
    expect(app.path()).toBe('/dashboard');
  });
});

describe('the platform back (Android back gesture)', { timeout: 30_000 }, () => {
  it.each(['/settings', '/step-log'])(
    'on %s returns to the shell page that was shown, and stays in the app',
    async (full) => {
      const app = await renderApp('/dashboard');
      fireEvent.click(within(navigation()).getByRole('link', { name: 'Verlauf' }));
      await app.findPage('Verlauf');
      await app.go(full);
      await app.findPage(full === '/settings' ? 'Einstellungen' : 'Schritt-Quelldaten');
      // The callback passed to act returns nothing, so the result of the press is carried out
      // through this variable.
      let listened = false;
      act(() => {
        listened = app.device.backButton.press();
      });
      expect(listened).toBe(true);
      await app.findPage('Verlauf');
      expect(app.path()).toBe('/history');
      expect(current()).toBe('Verlauf');
      // The press was used up by the navigation: the app was not left and is still in the
      // foreground.
      expect(app.device.backButton.leaves).toBe(0);
      expect(app.device.lifecycle.state).toBe('resumed');
    },
  );

  it.each(shellPages)(
    'on the shell page "%s" leaves the app to the background',
    async (label, path, page) => {
      const app = await renderApp(path);
      await app.findPage(page);
      await act(() => app.device.backButton.press());
      expect(app.device.backButton.leaves).toBe(1);
      expect(app.device.lifecycle.state).toBe('paused');
      // Leaving does not navigate, so the same page and the same mark are still there behind the
      // paused state.
      expect(app.path()).toBe(path);
      expect(current()).toBe(label);
    },
  );

  it('closes an open dialog first, and only the next back leaves the app', async () => {
    // This test builds its own device because the local renderApp switches off the very condition
    // that brings up the dialog.
    const device = new SimulatedDevice();
    // The dashboard offers the battery exemption in a dialog after its first frame.
    device.healthConnectChannel.setBatteryOptimized(true);
    const app = await renderWholeApp('/dashboard', { device });
    await screen.findByRole('dialog', {}, { timeout: 20_000 });
    await act(() => device.backButton.press());
    // The second press has to wait until the dialog is gone; otherwise it could still meet the
    // dialog instead of the page.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(device.backButton.leaves).toBe(0);
    await act(() => device.backButton.press());
    expect(device.backButton.leaves).toBe(1);
    expect(app.path()).toBe('/dashboard');
  });
});

describe('leaving a full-screen page', { timeout: 30_000 }, () => {
  // Read while the tests are being collected, before any of them replaces the method. If the
  // prototype had no property of its own, the replacement is deleted afterwards, which uncovers
  // whatever is inherited.
  const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'getAnimations');
  afterEach(() => {
    if (own) Object.defineProperty(HTMLElement.prototype, 'getAnimations', own);
    else delete (HTMLElement.prototype as { getAnimations?: unknown }).getAnimations;
  });

  it('keeps the same page drawn, out of reach, while its transition runs above the shell in use, then takes it away', async () => {
    // jsdom runs no CSS animations: the leaving page's transition is one whose end the test decides.
    let endTransition!: () => void;
    // A promise runs its executor at once, so endTransition is assigned before the next statement.
    const finished = new Promise<void>((resolve) => (endTransition = resolve));
    // Without configurable, the cleanup after the test could neither redefine nor delete the
    // property.
    Object.defineProperty(HTMLElement.prototype, 'getAnimations', {
      configurable: true,
      // A plain method rather than an arrow function, so that it can answer for the element it is
      // called on: one marked as leaving reports a single unfinished animation, any other reports
      // none.
      value(this: HTMLElement) {
        return this.hasAttribute('data-leaving') ? [{ finished }] : [];
      },
    });
    const app = await renderApp('/dashboard');
    fireEvent.click(within(navigation()).getByRole('link', { name: 'Puls' }));
    await app.findPage('Herzfrequenz');
    await app.go('/step-log');
    const page = await app.findPage('Schritt-Quelldaten');
    // The frame is kept from before leaving, so the later checks are about this very element and
    // not one drawn in its place.
    const frame = page.closest<HTMLElement>('[data-full-screen-page]')!;
    fireEvent.click(within(page).getByRole('button', { name: 'Zurück' }));
    await app.findPage('Herzfrequenz');
    expect(current()).toBe('Puls');
    expect(frame.hasAttribute('data-leaving')).toBe(true);
    // The two attributes do different work: aria-hidden takes the page out of the accessibility
    // tree, and inert also blocks focus and clicks.
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect(frame.hasAttribute('inert')).toBe(true);
    // The same view slides out (not a new one), and only the shell page counts as shown.
    expect(frame.contains(page)).toBe(true);
    expect(screen.getAllByRole('main')).toHaveLength(1);
    // The shell takes taps meanwhile.
    fireEvent.click(within(navigation()).getByRole('link', { name: 'Verlauf' }));
    await app.findPage('Verlauf');
    // The async callback lets act also cover the updates that follow once the promise has
    // resolved.
    await act(async () => endTransition());
    // The first check shows that the kept frame has left the document, the second that no other
    // frame took its place.
    await waitFor(() => expect(frame.isConnected).toBe(false));
    expect(document.querySelector('[data-full-screen-page]')).toBeNull();
  });

  it('goes at once where no transition runs (as with reduced motion), and comes and goes again on a second visit', async () => {
    const app = await renderApp('/dashboard');
    await app.findPage('Dashboard');
    // The second round would reveal leaving state left over from the first.
    for (let visit = 0; visit < 2; visit++) {
      await app.go('/settings');
      const page = await app.findPage('Einstellungen');
      // If the frame were missing, the optional chain would give undefined and not false, so this
      // also proves that the page sits in one.
      expect(page.closest('[data-full-screen-page]')?.hasAttribute('data-leaving')).toBe(false);
      await app.back();
      await app.findPage('Dashboard');
      await waitFor(() => expect(document.querySelector('[data-full-screen-page]')).toBeNull());
    }
  });
});
