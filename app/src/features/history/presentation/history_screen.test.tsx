// @vitest-environment jsdom
import { configure } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeMediaQueries, installFakeMediaQueries } from '../../../../test/media_query';
import { act, fireEvent, renderScreen, screen, waitFor, within } from '../../../../test/screen_harness';
import { historyStateProvider, historySummariesProvider } from '../providers/history_providers';
import { dailySummaryDaoProvider } from '../../../app_providers/storage_providers';
import { startOfWeek } from '../../../core/extensions/date_time_extensions';
import { DailySummariesCompanion } from '../../../data/database/tables/daily_summaries';
import { HistoryScreen } from './history_screen';

// Waits for the page's data (the database runs in its own worker) stretch on a busy machine.
configure({ asyncUtilTimeout: 10_000 });

// Bars are drawn at once for people who ask for reduced motion, so the test sees them without waiting.
let media: FakeMediaQueries;
beforeEach(() => {
  media = installFakeMediaQueries({ '(prefers-reduced-motion: reduce)': true });
});
afterEach(() => media.restore());

/**
 * Taken from the real date, because the page opens on the current week and rows with fixed dates
 * would fall outside it.
 */
const monday = startOfWeek(new Date());
/**
 * 0 is Monday and 6 Sunday. Building the date from its parts rolls over the end of a month and
 * gives local midnight even in a week with a clock change, which adding multiples of 24 hours
 * would not.
 */
const weekDay = (i: number) => new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i);

/**
 * Optional values are filled in by `showWith`: a missing goal becomes 10000 and a missing pulse
 * becomes null, which the page treats differently from a stored 0.
 */
interface Day {
  date: Date;
  totalSteps: number;
  stepGoal?: number;
  avgHeartRate?: number | null;
}

/** The history page on a phone whose database holds `days`, shown as a person first opens it. */
async function showWith(days: Day[]) {
  // The screen comes first because its provider container supplies the database access used below.
  // The summaries may therefore already have been read without these rows, which is why they are
  // invalidated at the end.
  const view = renderScreen(<HistoryScreen />);
  const dao = view.providers.read(dailySummaryDaoProvider);
  for (const d of days) {
    // The cardio points follow from the steps, so 3001 steps over a week add up to 3.001 points,
    // shown as 3.0.
    await dao.upsertSummary(
      DailySummariesCompanion.insert({
        date: d.date,
        totalSteps: d.totalSteps,
        stepGoal: d.stepGoal ?? 10000,
        cardioPoints: d.totalSteps / 1000,
        avgHeartRate: d.avgHeartRate ?? null,
        lastUpdated: d.date,
      }),
    );
  }
  // The lists are read when the page is opened; the rows above were there "before".
  act(() => view.providers.invalidate(historySummariesProvider));
  // Returned so that a test can reach the providers and the simulated device behind the page.
  return view;
}

// The charts come in their own chunk; its first load in a test run can take a while on a busy machine.
const CHART_WAIT = { timeout: 15_000 };
const stepsChart = () => screen.findByRole('slider', { name: 'Schritte pro Tag' }, CHART_WAIT);
/**
 * Finds something only if at least one stored day has a pulse of 1 or more; otherwise the pulse
 * card is missing and the search runs into its timeout.
 */
const pulseChart = () => screen.findByRole('slider', { name: 'Durchschnittlicher Puls pro Tag' }, CHART_WAIT);
/** The card of the selected day (its heading depends on the day, its goal bar does not). */
const detailCard = async () =>
  (await screen.findByRole('progressbar', { name: 'Tagesziel' })).closest('section') as HTMLElement;
/** What the charts announce for the selected day, read afresh (the charts are drawn again on each change). */
const announced = async () => [
  (await stepsChart()).getAttribute('aria-valuetext'),
  (await pulseChart()).getAttribute('aria-valuetext'),
];
/**
 * Days whose label is left out draw an empty group without text, so the result holds the visible
 * labels alone. An element matching both selectors is returned once.
 */
const barLabels = (chart: HTMLElement) =>
  [...chart.querySelectorAll('.recharts-xAxis-tick-labels text, .recharts-xAxis text')].map(
    (t) => t.textContent,
  );

// Longer than the 15 seconds allowed for the chart, so a chart that does not appear fails at its
// own search instead of at the limit of the whole test.
describe('HistoryScreen', { timeout: 30_000 }, () => {
  it('opens on the current week without a selection or a detail card', async () => {
    await showWith([]);
    expect(await screen.findByRole('button', { name: 'Woche', pressed: true })).toBeTruthy();
    // This text comes from the steps card's placeholder for an empty list, so the week was read
    // successfully and held no days.
    expect(await screen.findByText('Noch keine Daten')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Zusammenfassung' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'Durchschnittlicher Puls' })).toBeNull();
    expect(screen.queryByRole('progressbar', { name: 'Tagesziel' })).toBeNull();
  });

  it('shows a week with three stored days as three bars and counts the goal out of three days', async () => {
    // Monday, Wednesday and Saturday, with gaps between them. The second day lowers its goal to
    // 1000 and so is the one that reaches it.
    await showWith([
      { date: weekDay(0), totalSteps: 1000 },
      { date: weekDay(2), totalSteps: 1000, stepGoal: 1000 },
      { date: weekDay(5), totalSteps: 1001 },
    ]);
    const chart = await stepsChart();
    // The days without a row get no empty column; the three bars stand side by side.
    await waitFor(() => expect(barLabels(chart)).toEqual(['Mo', 'Mi', 'Sa']));
    const summary = await screen.findByRole('region', { name: 'Zusammenfassung' });
    // The value is the first child of the group that is named after it.
    const item = (name: string) => within(summary).getByRole('group', { name }).firstChild?.textContent;
    expect(item('Gesamt')).toBe('3,001');
    // 3001 / 3 = 1000.33; dividing by seven days would give 429.
    expect(item('Durchschnitt')).toBe('1,000');
    expect(item('Cardio-Punkte')).toBe('3.0');
    expect(item('Ziel erreicht')).toBe('1 / 3 Tage');
  });

  it('selects a day by touch and by the arrow keys, announces it and shows it in detail', async () => {
    // The three days cover the pulse cases: none stored, a stored 0 and a real value. The 71 is
    // also what makes the pulse card appear at all.
    await showWith([
      { date: weekDay(0), totalSteps: 4200 },
      { date: weekDay(1), totalSteps: 8800, avgHeartRate: 0 },
      { date: weekDay(3), totalSteps: 12000, avgHeartRate: 71 },
    ]);
    expect(await announced()).toEqual(['Kein Tag gewählt', 'Kein Tag gewählt']);
    // The chart is 320 wide on the test page: three columns of 304 / 3 from x = 8; a touch in the second.
    fireEvent.pointerDown(await stepsChart(), { clientX: 8 + 304 / 3 + 20, pointerId: 1 });
    // The touch lies 121.3 px into the plot, and 121.3 / 101.3 ≈ 1.2 gives index 1, the day with
    // 8,800 steps.
    await waitFor(async () => expect((await announced())[0]).toMatch(/: 8,800 Schritte$/));
    // The pulse chart was not touched; it follows because both charts show the same selection.
    expect((await announced())[1]).toMatch(/: kein Puls$/);
    // A stored pulse of 0 still has its tooltip (over a transparent bar).
    expect(screen.getAllByTestId('selected-tooltip').map((t) => t.textContent)).toEqual([
      '8,800Schritte',
      '0 BPMØ Puls',
    ]);
    // The detail card shows the stored pulse of 0 and the goal bar.
    expect(
      (await screen.findByRole('progressbar', { name: 'Tagesziel' })).getAttribute('aria-valuenow'),
    ).toBe('88');
    // Searched inside the card, because the pulse tooltip shows the same "0 BPM" and a search of
    // the whole page would find two.
    expect(within(await detailCard()).getByText('0 BPM')).toBeTruthy();
    expect(screen.getByText('8,800 / 10,000 Schritte')).toBeTruthy();

    // Moves from index 1 to 2, which is Thursday: the arrows step over stored days, and Wednesday
    // has no row.
    fireEvent.keyDown(await stepsChart(), { key: 'ArrowRight' });
    await waitFor(async () =>
      expect(await announced()).toEqual([
        expect.stringMatching(/: 12,000 Schritte$/),
        expect.stringMatching(/: Ø Puls 71 BPM$/),
      ]),
    );
    // The steps tooltip comes first because its chart stands before the pulse chart on the page.
    expect(screen.getAllByTestId('selected-tooltip').map((t) => t.textContent)).toEqual([
      '12,000Schritte',
      '71 BPMØ Puls',
    ]);
    // The card is looked up again on each attempt, so an element replaced by the new selection is
    // not read.
    await waitFor(async () => expect(within(await detailCard()).getByText('71 BPM')).toBeTruthy());
    // The right arrow stops at the last day; Home in the pulse chart goes to the first.
    fireEvent.keyDown(await stepsChart(), { key: 'ArrowRight' });
    // The first day has no stored pulse but keeps its column in the pulse chart, so Home reaches
    // it and the steps chart follows.
    fireEvent.keyDown(await pulseChart(), { key: 'Home' });
    await waitFor(async () => expect((await announced())[0]).toMatch(/: 4,200 Schritte$/));
  });

  it('draws the bar of a day with a pulse of 0 transparent in the pulse chart', async () => {
    // The second day is needed for the card to be shown; its 64 gives an axis from 44 to 84, so
    // the 0 lies below the visible range.
    await showWith([
      { date: weekDay(0), totalSteps: 4200, avgHeartRate: 0 },
      { date: weekDay(1), totalSteps: 8800, avgHeartRate: 64 },
    ]);
    const pulse = await screen.findByRole('slider', { name: 'Durchschnittlicher Puls pro Tag' });
    // Two shapes are expected although one cannot be seen: a day without a pulse keeps its place.
    await waitFor(() => expect(pulse.querySelectorAll('.recharts-bar-rectangle').length).toBe(2));
    const fills = [...pulse.querySelectorAll('.recharts-bar-rectangle path')].map((p) =>
      p.getAttribute('fill'),
    );
    // The bars are in list order, so the first fill belongs to Monday with its 0.
    expect(fills[0]).toBe('transparent');
    expect(fills[1]).not.toBe('transparent');
  });

  it('reads "Heute" over today’s details', async () => {
    const today = new Date();
    // Stored at local midnight but selected below with the current time; the two match by calendar
    // day.
    const view = await showWith([
      { date: new Date(today.getFullYear(), today.getMonth(), today.getDate()), totalSteps: 500 },
    ]);
    act(() => view.providers.read(historyStateProvider.notifier).selectDate(new Date()));
    expect(await screen.findByRole('heading', { name: 'Heute' })).toBeTruthy();
  });

  it('switches to the month and moves month by month', async () => {
    const view = await showWith([]);
    const notifier = view.providers.read(historyStateProvider.notifier);
    // A day far from the current period is selected to show that the selection does not decide
    // which month is opened.
    act(() => notifier.selectDate(new Date(2025, 0, 31)));
    fireEvent.click(await screen.findByRole('button', { name: 'Monat' }));
    // Picks the period's heading by the four-digit year at the end of its name.
    const heading = () => screen.getByRole('heading', { level: 2, name: /\d{4}$/ }).textContent;
    const now = new Date();
    const months = [
      'Januar',
      'Februar',
      'März',
      'April',
      'Mai',
      'Juni',
      'Juli',
      'August',
      'September',
      'Oktober',
      'November',
      'Dezember',
    ];
    // The current month, not January 2025, although a day there is selected.
    expect(heading()).toBe(`${months[now.getMonth()]} ${now.getFullYear()}`);
    fireEvent.click(screen.getByRole('button', { name: 'Vorheriger Monat' }));
    // Day 1 matters: one month back from 31 March would be 31 February, which rolls over into
    // March. In January the month −1 becomes December of the previous year.
    const before = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    expect(heading()).toBe(`${months[before.getMonth()]} ${before.getFullYear()}`);
    expect(screen.getByRole('button', { name: 'Monatsreport teilen' })).toBeTruthy();
  });

  it('shares the week as a report, and says so when there is nothing to share', async () => {
    const view = await showWith([{ date: weekDay(0), totalSteps: 4200 }]);
    fireEvent.click(await screen.findByRole('button', { name: 'Wochenreport teilen' }));
    // Sharing finishes some time after the click, so the simulated device is polled until it has
    // recorded the report.
    await waitFor(() => expect(view.device.simulatedFiles.shared).toHaveLength(1));
    expect(view.device.simulatedFiles.shared[0].subject).toBe('Amblo Wochenreport');
    // The report groups thousands with a dot, while the texts on the page use a comma.
    expect(view.device.simulatedFiles.shared[0].text).toContain('- Schritte: 4.200');

    // No rows are stored for the following week, so there is nothing to report.
    fireEvent.click(screen.getByRole('button', { name: 'Nächste Woche' }));
    fireEvent.click(screen.getByRole('button', { name: 'Wochenreport teilen' }));
    expect(await screen.findByText('Keine Daten zum Teilen in diesem Zeitraum')).toBeTruthy();
    // Still the one report from before: the second click showed a message and shared nothing.
    expect(view.device.simulatedFiles.shared).toHaveLength(1);
  });

  it('tells of a desktop browser’s clipboard instead of a share sheet', async () => {
    const view = await showWith([{ date: weekDay(0), totalSteps: 4200 }]);
    // Set before the click, so that the share reports a copy as its outcome.
    view.device.simulatedFiles.shareOutcome = 'copied';
    fireEvent.click(await screen.findByRole('button', { name: 'Wochenreport teilen' }));
    expect(await screen.findByText('Bericht in die Zwischenablage kopiert')).toBeTruthy();
  });

  it('shows "Keine Daten vorhanden" when the period cannot be read', async () => {
    // Rendered directly, without `showWith`: the overridden provider rejects, so stored rows would
    // not be seen.
    renderScreen(<HistoryScreen />, {
      overrides: [historySummariesProvider.overrideWith(() => Promise.reject(new Error('disk gone')))],
    });
    // A failed read has its own text, distinct from "Noch keine Daten" for a week that was read
    // but is empty.
    expect(await screen.findByText('Keine Daten vorhanden')).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Zusammenfassung' })).toBeNull();
    // After a failure neither chart is drawn, since both are sliders.
    expect(screen.queryByRole('slider')).toBeNull();
  });
});
