/*
 * Drives the built app in a browser and measures what is drawn: hit tests, text boxes, contrast
 * ratios, console output and element positions. Each test opens its own phone, brings it into the
 * state it needs and closes it in a `finally` block, so no profile carries over. The usual path is
 * to open a route, wait for its page, wait for quiet and only then measure, because a measurement
 * taken during a redraw would describe a passing state. Findings are mostly gathered as strings
 * and compared with an empty list, so a failure names the offending places at once.
 */
import type { ConsoleMessage } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { SimulatedDevice } from '../../src/platform/simulated/simulated_device';
import { type Phone, type PhoneOptions, useAppPreview } from './app_page';
import { alongThePage, coveredBy, smallTargets, textContrasts, touchingTexts } from './screen_checks';

// The screens as a person sees them in chromium, on the production build: nothing covers a control,
// texts keep apart, colours read, the console stays quiet; on a phone and on wide windows.

const app = useAppPreview();

/** A Thursday morning in June: the week shown holds three sample days, the month seventeen. */
const NOW = new Date(2026, 5, 18, 9, 30, 0);

/** The battery question of the first start was answered before: no dialog covers the pages. */
const ASKED = { battery_opt_asked: { type: 'bool', value: true } } as const;

/**
 * Passing undefined as the window leaves the size to `app().phone`; tests that need the real size
 * read it from the page's viewport.
 */
const PHONE_WINDOW = undefined;
/**
 * At 800 px this lies below the 840 px from which cards stand side by side, while the desktop's
 * 1280 px lies above both that and the 1200 px of the side sheet.
 */
const TABLET = { width: 800, height: 1000 };
const DESKTOP = { width: 1280, height: 800 };

/** A fresh profile on the dashboard with the sample history loaded through the device panel. */
async function phoneWithHistory(options: PhoneOptions = {}): Promise<Phone> {
  // The caller's options are spread last and win. A caller that passes `preferences` replaces
  // ASKED as a whole, so it has to spread ASKED into its own object to keep the battery question
  // answered.
  const phone = await app().phone({ fixedTime: NOW, reducedMotion: true, preferences: ASKED, ...options });
  await phone.open('/dashboard');
  await phone.waitForPage('Dashboard');
  await loadSampleHistory(phone);
  return phone;
}

/** Loads the device panel's sample history and closes the panel again. */
async function loadSampleHistory(phone: Phone): Promise<void> {
  await phone.page.getByRole('button', { name: 'Gerät' }).click();
  const panel = phone.page.getByRole('dialog', { name: 'Gerät' });
  // Matched by the start of its name only, so further words in the button's label do not matter.
  await panel.getByRole('button', { name: /^Beispieldaten laden/ }).click();
  // Closing waits for this confirmation, so callers can rely on the history being there once the
  // function returns.
  await panel.getByText('Beispieldaten geladen').waitFor({ timeout: 60_000 });
  await panel.getByRole('button', { name: 'Schließen' }).click();
  // The panel must have left the document: one still lying over the page would be hit by the point
  // probes of the tests that follow.
  await panel.waitFor({ state: 'detached' });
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

// Runs over the screens in one phone and collects before it asserts, so one failure lists the
// covered places of the whole walk.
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
          // Without this wait the test could pass for nothing: `coveredBy` reports only hits
          // inside the given selector, and finds none while the button is not yet drawn.
          await phone.page.getByRole('button', { name: 'Gerät' }).waitFor();
          await phone.waitForQuiet();
          const found = await alongThePage(phone, () =>
            coveredBy(phone.page, '[data-device-panel-bar], [data-device-panel-button]'),
          );
          // Puts the route before the scroll position. In a window 800 px high the steps are 80
          // px, so an entry begins like "/history at 160px:" followed by the control and its cover
          // as JSON.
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

/**
 * What the console said while `walk` ran: every warning and error, and every error the page threw,
 * except a failed request to a server that is not there (the sync server is not started here).
 */
async function consoleDuring(phone: Phone, walk: () => Promise<void>): Promise<string[]> {
  // Filled by the two listeners below while `walk` runs. If `walk` throws, its error passes on to
  // the caller and this list is lost.
  const said: string[] = [];
  const unreachable = /net::ERR_CONNECTION_REFUSED|Failed to load resource|WebSocket connection to .* failed/;
  const onConsole = (m: ConsoleMessage) => {
    if ((m.type() === 'warning' || m.type() === 'error') && !unreachable.test(m.text())) {
      said.push(`${m.type()}: ${m.text()}`);
    }
  };
  // Errors thrown in the page are not held against the `unreachable` pattern, so they count
  // whatever their text.
  const onError = (e: Error) => said.push(`page error: ${e.message}`);
  // Attached before `walk` starts, so a walk that opens the app itself also has the messages of
  // the first load counted.
  phone.page.on('console', onConsole);
  phone.page.on('pageerror', onError);
  try {
    await walk();
  } finally {
    // Removed even when the walk fails, so a later call on the same phone does not collect
    // messages twice.
    phone.page.off('console', onConsole);
    phone.page.off('pageerror', onError);
  }
  return said;
}

/** Goes through every screen as a person does: each tab, both periods of the history, the two pages. */
async function walkEveryScreen(phone: Phone): Promise<void> {
  // Needs the tabs in reach at the start and ends on the dashboard, so it can be run twice in a
  // row on one phone.
  const page = phone.page;
  const settle = () => phone.waitForQuiet(300);
  // Tab label and page name are listed separately because they can differ: the tab "Puls" leads to
  // the page "Herzfrequenz".
  for (const [tab, name] of [
    ['Aktivität', 'Aktivität'],
    ['Puls', 'Herzfrequenz'],
    ['Verlauf', 'Verlauf'],
    ['Dashboard', 'Dashboard'],
  ] as const) {
    await phone.tab(tab).click();
    await phone.waitForPage(name);
    await settle();
    if (name === 'Verlauf') {
      const history = page.getByRole('main', { name: 'Verlauf' });
      // Month first, then week: the page is left on the week, so the next run again makes a real
      // switch in both directions.
      await history.getByRole('button', { name: 'Monat' }).click();
      await settle();
      await history.getByRole('button', { name: 'Woche' }).click();
      await settle();
    }
  }
  // Buttons are looked up inside this page's main region, since other pages may be kept in the
  // document. The locator is resolved anew at each use, so it still works after coming back from
  // the settings.
  const dashboard = page.getByRole('main', { name: 'Dashboard' });
  await dashboard.getByRole('button', { name: 'Einstellungen', exact: true }).click();
  await phone.waitForPage('Einstellungen');
  await settle();
  await page.getByRole('button', { name: 'Zurück' }).click();
  await phone.waitForPage('Dashboard');
  // The name carries the count and the goal, as in "0 / 100 Schritte", so only its end is matched.
  // The leading space keeps out a button named just "Schritte".
  await dashboard.getByRole('button', { name: / Schritte$/ }).click();
  await phone.waitForPage('Schritt-Quelldaten');
  await settle();
  await page.getByRole('button', { name: 'Zurück' }).click();
  await phone.waitForPage('Dashboard');
  // Round the tabs once more: pages kept hidden are shown again.
  for (const [tab, name] of [
    ['Aktivität', 'Aktivität'],
    ['Puls', 'Herzfrequenz'],
    ['Verlauf', 'Verlauf'],
    ['Dashboard', 'Dashboard'],
  ] as const) {
    await phone.tab(tab).click();
    await phone.waitForPage(name);
    await settle();
  }
}

describe('the console', () => {
  test.each([
    ['a phone', PHONE_WINDOW],
    ['a desktop window', DESKTOP],
  ])(
    'stays quiet through a walk over every screen on %s',
    async (_, window) => {
      // Unlike most tests here this one does not ask for reduced motion, so warnings raised by
      // animations can show up too.
      const phone = await app().phone({ fixedTime: NOW, preferences: ASKED, window });
      try {
        // Opening the app belongs to the recorded part. The walk is done twice, before and after
        // the sample history is loaded, because screens without data and screens with data draw
        // different things.
        const said = await consoleDuring(phone, async () => {
          await phone.open('/dashboard');
          await phone.waitForPage('Dashboard');
          await phone.waitForQuiet(300);
          await walkEveryScreen(phone);
          await loadSampleHistory(phone);
          await walkEveryScreen(phone);
        });
        expect(said).toEqual([]);
      } finally {
        await phone.close();
      }
    },
    180_000,
  );
});

describe('colours that read', () => {
  test.each(['light', 'dark'] as const)(
    'the goal message and the "Punkte" pill read at 4.5 : 1 or more in the %s theme',
    async (brightness) => {
      // The goal is set to 100 so that a short walk passes it. ASKED is spread in by hand because
      // these preferences are the complete set handed over.
      const phone = await app().phone({
        brightness,
        reducedMotion: true,
        preferences: { ...ASKED, step_goal: { type: 'int', value: 100 } },
      });
      try {
        await phone.open('/dashboard');
        await phone.waitForPage('Dashboard');
        // Shows that the stored goal has been taken up and that counting starts from zero;
        // otherwise the message awaited below would not be certain to come.
        await phone.page.getByRole('button', { name: '0 / 100 Schritte' }).waitFor();
        await phone.waitForTracking();
        // Asks for 200 steps in portions of 10, one every 100 ms: 20 portions in about 2 s, with
        // the goal of 100 reached halfway. `void` drops the walk's result, so the test goes on to
        // wait for the message instead of the end of the walk.
        await phone.device((d) => void d.pedometer.walk(200, { perEvent: 10, everyMs: 100 }));
        await phone.waitForText('Tagesziel erreicht! 100 Schritte geschafft.');
        // Measured once the message has grown in fully.
        await phone.page.waitForFunction(() =>
          [...document.querySelectorAll('.MuiSnackbarContent-root')].some(
            (el) => getComputedStyle(el).opacity === '1' && getComputedStyle(el).transform === 'none',
          ),
        );
        // `textContrasts` multiplies the opacity of an element and its ancestors into the text
        // colour, so a message still fading in would measure too low.
        const message = await textContrasts(
          phone.page,
          '.MuiSnackbarContent-message span, .MuiSnackbarContent-action button',
        );
        const pill = await textContrasts(phone.page, '[aria-label="Cardio-Punkte"]');
        // A selector that finds nothing gives an empty list and would pass the contrast check
        // unnoticed. Comparing the texts, and the pill's count below, rules that out.
        expect(message.map((m) => m.text)).toEqual(['Tagesziel erreicht! 100 Schritte geschafft.', 'Yay!']);
        expect(pill).toHaveLength(1);
        // 4.5 : 1 is the WCAG AA minimum for text of normal size. The unrounded ratio is compared,
        // so 4.499 fails although it is printed as "4.50 : 1".
        const unreadable = [...message, ...pill]
          .filter((t) => t.ratio < 4.5)
          .map((t) => `${t.text}: ${t.ratio.toFixed(2)} : 1`);
        expect(unreadable).toEqual([]);
      } finally {
        await phone.close();
      }
    },
    90_000,
  );
});

describe('labels that fit', () => {
  test('the month charts’ day numbers keep apart on a phone, and the selected day keeps its number', async () => {
    const phone = await phoneWithHistory();
    try {
      await phone.tab('Verlauf').click();
      const history = await phone.waitForPage('Verlauf');
      await history.getByRole('button', { name: 'Monat' }).click();
      // May: 31 stored days.
      await history.getByRole('button', { name: 'Vorheriger Monat' }).click();
      // The heading tells that the switch to May has happened; measuring earlier could take the
      // June labels.
      await history.getByText('Mai 2026').waitFor();
      const steps = history.getByRole('slider', { name: 'Schritte pro Tag' });
      await steps.waitFor();
      await phone.waitForQuiet();
      // Compares texts only within the same drawing, but does so for each slider chart on the
      // page, not just the steps. Boxes that merely touch count as a finding too.
      const labels = () => touchingTexts(phone.page, '[role="slider"] svg', 'text');
      expect(await labels()).toEqual([]);
      // The second stored day of the month: not one of every second label.
      await steps.focus();
      // Home selects the first stored day and the right arrow the next one. May has all its days
      // stored, so that is the 2nd.
      await phone.page.keyboard.press('Home');
      await phone.page.keyboard.press('ArrowRight');
      await phone.waitForQuiet();
      // Measured again because the selected day brings in a label of its own, which could run into
      // its neighbours.
      expect(await labels()).toEqual([]);
      const bold = await steps
        .locator('svg text')
        .evaluateAll((texts) =>
          texts.filter((t) => t.getAttribute('font-weight') === '700').map((t) => t.textContent),
        );
      // Exact equality demands one bold label: the selected day has its number, and no other day
      // is still marked.
      expect(bold).toEqual(['2']);
    } finally {
      await phone.close();
    }
  }, 120_000);
});

// Home and End move the thumb to the two limits of the slider, where its bubble reaches farthest
// sideways.
describe('slider bubbles', () => {
  test('stay inside their card at both ends of every slider', async () => {
    const phone = await app().phone({ reducedMotion: true, preferences: ASKED });
    try {
      await phone.open('/settings');
      const settings = await phone.waitForPage('Einstellungen');
      const outside: string[] = [];
      for (const name of ['Tägliches Schrittziel', 'Tägliches Cardio-Ziel', 'Körpergewicht']) {
        const slider = settings.getByRole('slider', { name });
        for (const key of ['Home', 'End']) {
          await slider.focus();
          await phone.page.keyboard.press(key);
          // The slider role sits on the input inside the thumb, so its parent is the thumb, the
          // element that is hovered and that holds the bubble.
          const thumb = slider.locator('xpath=..');
          await thumb.hover();
          const bubble = thumb.locator('.MuiSlider-valueLabelOpen');
          await bubble.waitFor();
          await phone.waitForQuiet(300);
          // Both boxes are relative to the window and can be compared directly. `toJSON` turns the
          // card's rectangle into a plain object, since a DOMRect would not come back from the
          // page with its values.
          const [box, card] = await Promise.all([
            bubble.boundingBox(),
            slider.evaluate((el) => el.closest('.MuiCard-root')!.getBoundingClientRect().toJSON() as DOMRect),
          ]);
          // Left, right and top edges are compared. With a card from 16 to 396, a bubble at 370
          // that is 30 wide ends at 400 and is reported.
          if (box!.x < card.x || box!.x + box!.width > card.x + card.width || box!.y < card.y) {
            outside.push(
              `${name} at ${key}: bubble ${box!.x}…${box!.x + box!.width}, card ${card.x}…${card.right}`,
            );
          }
        }
      }
      expect(outside).toEqual([]);
    } finally {
      await phone.close();
    }
  }, 90_000);
});

describe('the recent-readings chart', () => {
  test('draws readings above and below its axis visibly, outside its band', async () => {
    const phone = await app().phone({ reducedMotion: true, preferences: ASKED });
    try {
      await phone.open('/heart-rate');
      const screen = await phone.waitForPage('Herzfrequenz');
      // The readings below are taken through the watch, so the screen has to show it as connected
      // first.
      await phone.device((d) => d.watch.connect());
      await screen.getByText('Verbunden', { exact: true }).waitFor({ timeout: 30_000 });
      const chart = screen.getByRole('region', { name: 'Letzte Messungen' });
      const dots = chart.locator('.recharts-area-dots circle');
      // The axis labels run from 40 to 140, so 150 lies above them, 36 below and 90 between.
      for (const [i, bpm] of [150, 90, 36].entries()) {
        // The callback runs in the page and cannot see the test's variables, so the reading is
        // handed over as an argument.
        await phone.page.evaluate(
          (n) => (window as unknown as { amblo: SimulatedDevice }).amblo.watch.measureHeartRate(n),
          bpm,
        );
        // Waits for a dot per reading before taking the next: one after 150, two after 90, three
        // after 36.
        await expect.poll(() => dots.count(), { timeout: 30_000 }).toBeGreaterThanOrEqual(i + 1);
      }
      await phone.waitForQuiet();
      // A dot clipped away is not hit where it is drawn.
      const unseen = await dots.evaluateAll((circles) =>
        circles.flatMap((c) => {
          const box = c.getBoundingClientRect();
          // A hit test respects clipping while the bounding box does not, so a dot cut off by the
          // plot area has a box but is not found at its centre.
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit === c ? [] : [`dot at ${c.getAttribute('cy')}: hit ${hit?.tagName ?? 'nothing'}`];
        }),
      );
      // The polling above accepts more dots than readings; here the number must be exact. It also
      // keeps an empty chart from passing the check for unseen dots.
      expect(await dots.count()).toBe(3);
      expect(unseen).toEqual([]);
      const labels = await chart.locator('svg text').allTextContents();
      // The labels stay within 40 to 140 although 36 and 150 were measured: outlying readings do
      // not add or move a label.
      expect(labels).toEqual(['40', '60', '80', '100', '120', '140']);
    } finally {
      await phone.close();
    }
  }, 120_000);
});

describe('touch targets', () => {
  test('every control on every screen takes a finger in the 48 × 48 square around its centre', async () => {
    const phone = await phoneWithHistory();
    try {
      const small: string[] = [];
      for (const screen of screens) {
        await phone.open(screen.path);
        await phone.waitForPage(screen.page);
        await phone.waitForQuiet();
        // The device panel and its bar are left out, as they belong to the simulated phone and not
        // to the app's screens.
        const found = await alongThePage(phone, () =>
          smallTargets(phone.page, '[data-device-panel-bar], [data-device-panel]'),
        );
        small.push(...found.map((f) => `${screen.path} ${f}`));
      }
      // One control is usually found at several scroll positions. Removing the position turns
      // "/settings at 0px: x" and "/settings at 80px: x" into the same text, and the set keeps it
      // once.
      expect([...new Set(small.map((s) => s.replace(/ at \d+px: /, ' ')))]).toEqual([]);
    } finally {
      await phone.close();
    }
  }, 180_000);

  test('the share button’s tooltip closes after a tap and covers nothing after it', async () => {
    const phone = await phoneWithHistory();
    try {
      await phone.tab('Verlauf').click();
      const history = await phone.waitForPage('Verlauf');
      const share = history.getByRole('button', { name: 'Wochenreport teilen' });
      // A tap, and a click whose pointer stays where it pressed: either way the tooltip goes with it.
      await share.tap();
      // There is no event to await for something that must stay away, so a fixed pause gives a
      // late tooltip time to appear before counting.
      await phone.page.waitForTimeout(2_000);
      expect(await phone.page.getByRole('tooltip').count()).toBe(0);
      await share.click();
      await phone.page.waitForTimeout(1_000);
      expect(await phone.page.getByRole('tooltip').count()).toBe(0);
      // A pointer that comes to rest on it still shows the tooltip.
      await history.getByRole('button', { name: 'Monat' }).click();
      // The button's name changes with the period, so it is looked up afresh after the switch to
      // the month.
      const monthShare = history.getByRole('button', { name: 'Monatsreport teilen' });
      await monthShare.hover();
      // The counterpart to the two counts of zero: they would also hold if the tooltip had stopped
      // working altogether.
      await phone.page.getByRole('tooltip', { name: 'Monatsreport teilen' }).waitFor();
    } finally {
      await phone.close();
    }
  }, 120_000);
});

describe('wide windows', () => {
  type Box = { x: number; y: number; width: number; height: number };
  // Takes the first match when there are several. An element that is not visible has no box, and
  // reading its fields then throws, which fails the test.
  const box = async (phone: Phone, locator: ReturnType<Phone['page']['locator']>): Promise<Box> =>
    (await locator.first().boundingBox())!;

  test.each([
    ['a phone', 'bar', PHONE_WINDOW],
    ['a medium window (800 px)', 'rail', TABLET],
    ['an expanded window (1280 px)', 'rail', DESKTOP],
  ])('on %s the navigation is a %s', async (_, kind, window) => {
    const phone = await app().phone({ reducedMotion: true, preferences: ASKED, window });
    try {
      await phone.open('/dashboard');
      await phone.waitForPage('Dashboard');
      const nav = await box(phone, phone.navigation());
      const size = phone.page.viewportSize()!;
      // The kind is read from the attribute and then confirmed by the measured box, so a wrong
      // label or a wrong layout each fails.
      expect(await phone.navigation().getAttribute('data-navigation')).toBe(kind);
      if (kind === 'bar') {
        expect(nav.width).toBeGreaterThan(size.width * 0.8);
        expect(nav.height).toBe(72);
      } else {
        // The rail must fill the left edge from top to bottom, 80 px wide; the height comes from
        // the window in use.
        expect({ x: nav.x, y: nav.y, width: nav.width, height: nav.height }).toEqual({
          x: 0,
          y: 0,
          width: 80,
          height: size.height,
        });
      }
    } finally {
      await phone.close();
    }
  });

  test('from 840 px the content is a centred column of at most 840 px with independent cards side by side', async () => {
    const phone = await phoneWithHistory({ window: DESKTOP });
    try {
      // Side by side means that the right card starts no earlier than the left one ends and that
      // their tops differ by less than 2 px.
      const sideBySide = async (left: Box, right: Box) => {
        expect(right.x).toBeGreaterThanOrEqual(left.x + left.width);
        expect(Math.abs(right.y - left.y)).toBeLessThan(2);
      };
      const dashboard = await phone.waitForPage('Dashboard');
      const column = await box(phone, dashboard.locator('xpath=..'));
      expect(column.width).toBeLessThanOrEqual(840);
      // Centred between the rail and the simulated phone's own column at the right.
      const railEnd = 80;
      const hostColumn = 96;
      const free = 1280 - railEnd - hostColumn;
      // Free width is 1280 - 80 - 96 = 1104. A column of 840 leaves 264, half of it on each side,
      // so it should start at 80 + 132 = 212, give or take less than a pixel.
      expect(Math.abs(column.x - railEnd - (free - column.width) / 2)).toBeLessThan(1);
      // Both cards are found through something inside them: the step [1] on the ancestor axis
      // picks the nearest enclosing card, not the outermost.
      await sideBySide(
        await box(
          phone,
          dashboard
            .getByText('Kalorien', { exact: true })
            .locator('xpath=ancestor::*[contains(@class, "MuiCard-root")][1]'),
        ),
        await box(
          phone,
          dashboard
            .getByRole('figure', { name: 'Aktivität heute' })
            .locator('xpath=ancestor::*[contains(@class, "MuiCard-root")][1]'),
        ),
      );

      await phone.tab('Verlauf').click();
      const history = await phone.waitForPage('Verlauf');
      await sideBySide(
        await box(phone, history.getByRole('region', { name: 'Schritte' })),
        await box(phone, history.getByRole('region', { name: 'Zusammenfassung' })),
      );

      await phone.open('/settings');
      const settings = await phone.waitForPage('Einstellungen');
      const goals = await box(phone, settings.getByText('Ziele', { exact: true }));
      const permissions = await box(phone, settings.getByText('Berechtigungen', { exact: true }));
      // Only the two headings are measured here, so a distance above 300 px stands for separate
      // columns; a mere indent would be far smaller.
      expect(permissions.x).toBeGreaterThan(goals.x + 300);
    } finally {
      await phone.close();
    }
  }, 120_000);

  test('from 1200 px the device panel is a side sheet beside the content, covering none of it', async () => {
    const phone = await app().phone({ reducedMotion: true, preferences: ASKED, window: DESKTOP });
    try {
      await phone.open('/dashboard');
      const dashboard = await phone.waitForPage('Dashboard');
      await phone.page.getByRole('button', { name: 'Gerät' }).click();
      const sheet = await box(phone, phone.page.getByRole('dialog', { name: 'Gerät' }));
      // Opening the sheet changes the room left for the content, so the main region is measured
      // only after the page has come to rest.
      await phone.waitForQuiet(300);
      const main = await box(phone, dashboard);
      expect(sheet.y).toBe(0);
      // The full height of the DESKTOP window; the two numbers have to change together.
      expect(sheet.height).toBe(800);
      expect(sheet.x).toBeGreaterThanOrEqual(main.x + main.width);
      // The boxes compared above concern the main region alone. This also probes the centres of
      // controls and texts elsewhere in the window, such as those of the navigation.
      expect(await coveredBy(phone.page, '[data-device-panel]')).toEqual([]);
    } finally {
      await phone.close();
    }
  }, 120_000);
});
