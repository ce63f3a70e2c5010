/*
 * Plays through scenarios on the dashboard and the step log and compares what the page shows with
 * the state of the simulated phone. Input goes in through phone.device, which reaches the
 * pedometer, the watch and the record of permission requests; results are read from roles, texts,
 * attributes and localStorage. The tests that walk first wait for the page and for tracking, and
 * then use waitForSteps, which polls shownSteps, to let the count catch up. Walks run on while the
 * test reads, so step counts are mostly checked as lower bounds.
 */
import { describe, expect, test } from 'vitest';
import { type Phone, useAppPreview } from './app_page';

// The dashboard, the activity screen and the step log in chromium on the simulated phone (production
// build), as a person meets them: first start, walking, the goal, the watch, the log, refreshing and
// a server backlog.

const app = useAppPreview();

/** The number in the dashboard's "N / goal Schritte" text. */
async function shownSteps(phone: Phone): Promise<number> {
  // The pattern accepts any count and goal, with or without thousands commas. Playwright insists
  // on a single match here, so a second button with such a label would make the read fail.
  const text = await phone.page.getByRole('button', { name: /^[\d,]+ \/ [\d,]+ Schritte$/ }).textContent();
  // "1,100 / 10,000 Schritte" is cut to "1,100", loses its comma and becomes 1100. A missing text
  // counts as 0.
  return Number((text ?? '').split(' / ')[0].replace(/,/g, ''));
}

/**
 * Takes a lower bound, not an exact count: steps keep arriving between two polls, so a given
 * number may never be seen.
 */
async function waitForSteps(phone: Phone, atLeast: number): Promise<void> {
  await expect.poll(() => shownSteps(phone), { timeout: 20_000 }).toBeGreaterThanOrEqual(atLeast);
}

describe('dashboard in chromium', () => {
  test('a fresh start asks for the activity permission and shows the battery dialog once, not after a reload', async () => {
    // A phone that still optimises the app's battery use, as a fresh phone does.
    const phone = await app().phone({ deviceState: { health_connect_channel: { batteryOptimized: true } } });
    try {
      await phone.open('/');
      // The dialog is modal: the page behind it is hidden from the accessibility tree until it closes.
      await phone.page.getByRole('heading', { name: 'Hintergrund-Aktivität' }).waitFor();
      await expect
        .poll(() => phone.device((d) => d.permissions.requests.map((r) => r.permission)))
        .toContain('activityRecognition');
      await phone.page.getByRole('button', { name: 'Später', exact: true }).click();
      await phone.page.getByRole('heading', { name: 'Hintergrund-Aktivität' }).waitFor({ state: 'detached' });
      await phone.waitForPage('Dashboard');
      // Preferences are kept as a JSON pair of type and value under "amblo.prefs." and the name.
      // Checking the flag before the reload shows that closing the dialog was recorded.
      expect(await phone.page.evaluate(() => localStorage.getItem('amblo.prefs.battery_opt_asked'))).toBe(
        '["bool",true]',
      );

      await phone.page.reload();
      await phone.waitForPage('Dashboard');
      // The checks below are about things that must not happen, and they do not wait. A permission
      // request is the sign that the start has got far enough for them to mean something.
      await expect
        .poll(() => phone.device((d) => d.permissions.requests.length), { timeout: 10_000 })
        .toBeGreaterThan(0);
      // This session never asked the phone whether it optimises the app, and shows no dialog.
      expect(await phone.device((d) => d.healthConnectChannel.calls.includes('isBatteryOptimized'))).toBe(
        false,
      );
      expect(await phone.page.getByRole('heading', { name: 'Hintergrund-Aktivität' }).count()).toBe(0);
    } finally {
      await phone.close();
    }
  }, 90_000);

  test('walking raises the counter, the ring and the bar of the current hour', async () => {
    const phone = await app().phone();
    try {
      await phone.open('/dashboard');
      await phone.waitForPage('Dashboard');
      const ring = phone.page.getByRole('progressbar', { name: 'Schritte-Fortschritt' });
      expect(await ring.getAttribute('aria-valuenow')).toBe('0');
      // Walking starts only once tracking runs, so the steps have a listener.
      await phone.waitForTracking();
      // void keeps the walk's result from being returned, so this call does not wait for the walk
      // to end. 1100 steps at 10 per event are 110 events, 20 ms apart: about 2.2 s.
      await phone.device((d) => void d.pedometer.walk(1100, { perEvent: 10, everyMs: 20 }));
      await waitForSteps(phone, 500);
      // The counter runs to the new count (600 ms) and ends on it; the ring follows the same steps.
      const counter = phone.page
        .getByTestId('dual-progress-rings')
        .locator('[data-value] > [aria-hidden]')
        .first();
      // Both values are read anew in each round and compared as text. shownSteps has already
      // dropped the comma, so at 1100 steps the animated counter has to read "1100".
      await expect
        .poll(async () => [await counter.textContent(), String(await shownSteps(phone))], { timeout: 20_000 })
        .toSatisfy(([shown, text]: string[]) => shown === text);
      const steps = await shownSteps(phone);
      // No goal is preset here, so 10,000 applies: 1100 steps make 11 percent.
      expect(Number(await ring.getAttribute('aria-valuenow'))).toBe(Math.round((steps / 10000) * 100));
      // Asked in the page, so the hour follows the browser's clock and time zone. It is not
      // padded, and the ^ in the pattern keeps 9:00 from also matching 19:00.
      const hour = await phone.page.evaluate(() => new Date().getHours());
      const bar = phone.page
        .getByRole('figure', { name: 'Aktivität heute' })
        .getByRole('img', { name: new RegExp(`^${hour}:00: `) });
      // A missing attribute reads as 0, so the poll simply goes on.
      await expect
        .poll(async () => Number(await bar.getAttribute('data-steps')), { timeout: 20_000 })
        .toBeGreaterThan(0);
    } finally {
      await phone.close();
    }
  }, 90_000);

  test('reaching the goal shows the message once', async () => {
    const phone = await app().phone({ preferences: { step_goal: { type: 'int', value: 100 } } });
    const message = 'Tagesziel erreicht! 100 Schritte geschafft.';
    try {
      await phone.open('/dashboard');
      await phone.waitForPage('Dashboard');
      // The goal counts once the settings are loaded (10,000 until then), and the dashboard listens from
      // its first effects on (its first-appearance request shows they ran).
      await phone.page.getByRole('button', { name: '0 / 100 Schritte' }).waitFor();
      await expect
        .poll(() => phone.device((d) => d.permissions.requests.length), { timeout: 20_000 })
        .toBeGreaterThan(0);
      await phone.waitForTracking();
      // 16 events over about 1.6 s; the goal of 100 is crossed on the way, not with the first
      // event.
      await phone.device((d) => void d.pedometer.walk(160, { perEvent: 10, everyMs: 100 }));
      await phone.waitForText(message);
      await phone.page.getByRole('button', { name: 'Yay!' }).click();
      await phone.page.getByText(message).waitFor({ state: 'detached' });
      const before = await shownSteps(phone);
      await phone.device((d) => void d.pedometer.walk(100, { perEvent: 10, everyMs: 20 }));
      // 90 of the 100 new steps are enough, which leaves room for one event of 10. The count is
      // then well above the goal while the message must stay away.
      await waitForSteps(phone, before + 90);
      expect(await phone.page.getByText(message).count()).toBe(0);
      // Built from local date parts because toISOString would give the UTC day, which can differ
      // from the local one around midnight. Month and day are padded, as in "2026-06-05".
      const today = await phone.page.evaluate(() => {
        const d = new Date();
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      });
      expect(await phone.page.evaluate(() => localStorage.getItem('amblo.prefs.goal_celebrated_day'))).toBe(
        JSON.stringify(['string', today]),
      );
    } finally {
      await phone.close();
    }
  }, 90_000);

  test('connecting the watch hides "Keine Datenquelle aktiv" and turns the chip to "Uhr verbunden"', async () => {
    const phone = await app().phone();
    try {
      await phone.open('/dashboard');
      await phone.waitForPage('Dashboard');
      // Both disconnected signs are seen first, so the later checks prove a change and not just an
      // end state.
      await phone.page.getByRole('alert', { name: 'Keine Datenquelle aktiv' }).waitFor();
      await phone.page.getByRole('status', { name: 'Uhr getrennt' }).waitFor();
      // The wait below allows 25 s, enough for two rounds of polling.
      await phone.device((d) => d.watch.connect());
      // The connection is polled every 10 s.
      await phone.page.getByRole('status', { name: 'Uhr verbunden' }).waitFor({ timeout: 25_000 });
      await phone.page.getByRole('alert', { name: 'Keine Datenquelle aktiv' }).waitFor({ state: 'detached' });
    } finally {
      await phone.close();
    }
  }, 90_000);

  test('the step log lists the events newest first and grows while walking', async () => {
    const phone = await app().phone();
    try {
      await phone.open('/dashboard');
      await phone.waitForPage('Dashboard');
      await phone.waitForTracking();
      await phone.device((d) => void d.pedometer.walk(150, { perEvent: 10, everyMs: 100 }));
      // 50 steps are five events of 10, which is where the minimum of five log entries below comes
      // from.
      await waitForSteps(phone, 50);
      await phone.page.getByRole('button', { name: /^[\d,]+ \/ [\d,]+ Schritte$/ }).click();
      const log = await phone.waitForPage('Schritt-Quelldaten');
      const countLine = log.getByText(/^\d+ Einträge heute$/);
      await countLine.waitFor();
      // Takes the number in front of the first space, so "12 Einträge heute" gives 12. It is a
      // function because the poll at the end has to read the line again each time.
      const count = async () => Number((await countLine.textContent())!.split(' ')[0]);
      const first = await count();
      expect(first).toBeGreaterThanOrEqual(5);
      await expect(log.getByRole('listitem', { name: /^Handy: / }).textContent()).resolves.toMatch(
        /Schritte \(\d+x\)$/,
      );
      // The last eight characters of an entry are compared as its time. With a fixed width, text
      // order is also time order within a day.
      const times = await log
        .getByRole('list', { name: 'Schrittereignisse' })
        .getByRole('listitem')
        .evaluateAll((items) => items.map((li) => li.textContent.slice(-8)));
      // Sorts a copy, since sort changes the array in place and would spoil the comparison.
      // Entries with equal times pass in either order.
      expect(times).toEqual([...times].sort().reverse());

      await phone.device((d) => void d.pedometer.walk(50, { perEvent: 10, everyMs: 100 }));
      // The log stays open during this second walk, so the count has to rise without a new visit
      // to the page.
      await expect.poll(count, { timeout: 20_000 }).toBeGreaterThan(first);
    } finally {
      await phone.close();
    }
  }, 90_000);

  test('pulling down runs a manual sync; the indicator ends when it is done', async () => {
    const phone = await app().phone();
    try {
      await phone.open('/dashboard');
      const page = await phone.waitForPage('Dashboard');
      await phone.page.getByRole('button', { name: /^[\d,]+ \/ [\d,]+ Schritte$/ }).waitFor();
      // A baseline, because syncs may already have run during the start.
      const syncsBefore = await phone.device((d) => d.watch.count('requestSync'));
      // The observer must be in place before the gesture, or a short refresh could pass unseen.
      // The flag sits on window so that a later evaluate call can read it.
      await phone.page.evaluate(() => {
        const page = window as unknown as { sawRefresh?: boolean };
        page.sawRefresh = false;
        new MutationObserver(() => {
          // Asks for the indeterminate form, so a progress ring drawn with a fixed value does not
          // count as running. Attributes are observed too, since an element already present may
          // only change its class.
          const running = document.querySelector(
            '[aria-label="Aktualisierung läuft"].MuiCircularProgress-indeterminate',
          );
          if (running) page.sawRefresh = true;
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      const box = (await page.getByRole('progressbar', { name: 'Schritte-Fortschritt' }).boundingBox())!;
      // A finger on the ring, pulled down by 150 pixels, released.
      const cdp = await phone.context.newCDPSession(phone.page);
      const x = box.x + box.width / 2;
      const y = box.y + 20;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      // Fifteen moves of 10 pixels instead of one jump, so the page sees a continuous drag.
      for (let dy = 10; dy <= 150; dy += 10) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
      }
      // A touchEnd carries an empty list: no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // The running indicator may come and go quickly: the page notes whether it was shown.
      await expect
        .poll(() => phone.page.evaluate(() => (window as unknown as { sawRefresh?: boolean }).sawRefresh))
        .toBe(true);
      await phone.page.locator('[role="progressbar"][aria-label="Aktualisierung läuft"]').waitFor({
        state: 'detached',
        timeout: 20_000,
      });
      // The indicator alone would not prove a sync; the watch must have received at least one more
      // request.
      expect(await phone.device((d) => d.watch.count('requestSync'))).toBeGreaterThan(syncsBefore);
    } finally {
      await phone.close();
    }
  }, 90_000);

  test('five pending uploads with sync on show the backlog banner starting with 5', async () => {
    // One entry is enough as a template: JSON.stringify writes the shared object out five times,
    // so the stored queue holds five separate records.
    const entry = { kind: 'daily_summary', payload: {}, ts: '2026-06-15T08:00:00.000' };
    const phone = await app().phone({
      preferences: {
        server_sync_enabled: { type: 'bool', value: true },
        pending_server_queue: { type: 'string', value: JSON.stringify(Array(5).fill(entry)) },
      },
    });
    try {
      await phone.open('/dashboard');
      await phone.waitForPage('Dashboard');
      const banner = phone.page.getByRole('alert', { name: 'Server nicht erreichbar' });
      await banner.waitFor();
      expect(await banner.textContent()).toContain(
        '5 Datensätze werden gepuffert und beim nächsten erfolgreichen Sync übertragen.',
      );
    } finally {
      await phone.close();
    }
  }, 90_000);
});
