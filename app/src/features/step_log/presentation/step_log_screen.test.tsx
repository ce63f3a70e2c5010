// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, renderScreen, screen, within } from '../../../../test/screen_harness';
import { stepEventDaoProvider, stepTrackingProvider } from '../../../app_providers/providers';
import { FakeStepTracker } from '../../../../test/fake_step_tracker';
import { StepEventsCompanion } from '../../../data/database/tables/step_events';
import { StepLogScreen } from './step_log_screen';

class ScriptedTracking extends FakeStepTracker {
  /**
   * Adds one to the current count, so the new state differs from the last; the tests need the
   * change itself and check no daily total.
   */
  bump() {
    this.set({ dailySteps: this.state.dailySteps + 1 });
  }
}

/**
 * Built from local date parts because the tiles print local hours. Seconds are left at zero, so
 * today(8, 6) reads "08:06:00".
 */
const today = (h: number, m: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m);
};

/**
 * Renders the screen before storing anything, then writes through the DAO of that view's own
 * container, so the rows land in the database the screen uses. The returned insert and tracking
 * let a test add events later.
 */
async function showWith(events: [Date, string, number][]) {
  const tracking = new ScriptedTracking();
  const view = renderScreen(<StepLogScreen />, {
    overrides: [stepTrackingProvider.overrideWith(() => tracking)],
  });
  const dao = view.providers.read(stepEventDaoProvider);
  const insert = (timestamp: Date, source: string, stepsDelta: number) =>
    dao.insertEvent(StepEventsCompanion.insert({ timestamp, cumulativeSteps: 0, stepsDelta, source }));
  await act(async () => {
    // Each insert is awaited before the bump, so the refresh it sets off finds all the rows
    // stored.
    for (const [t, source, delta] of events) await insert(t, source, delta);
    tracking.bump();
  });
  return { ...view, tracking, insert };
}

/**
 * textContent joins a tile's title, source label and time without spaces, hence "+30
 * SchritteHandy-Sensor08:06:00".
 */
const tileTitles = () =>
  within(screen.getByRole('list', { name: 'Schrittereignisse' }))
    .getAllByRole('listitem')
    .map((li) => li.textContent);

// Whole screens on the real database render slowly in jsdom on a busy machine.
describe('StepLogScreen', { timeout: 20_000 }, () => {
  it('says so when there are no events today', async () => {
    await showWith([]);
    expect(await screen.findByText('Keine Schrittdaten für heute')).toBeTruthy();
    expect(screen.queryByText('Zusammenfassung')).toBeNull();
  });

  it('sums per source in first-seen order and lists the events newest first', async () => {
    const { insert, tracking } = await showWith([
      [today(8, 0), 'pedometer', 20],
      [today(8, 5), 'wear', 500],
      [today(8, 6), 'pedometer', 30],
    ]);
    // The two pedometer events add up to 20 + 30 = 50 although a wear event lies between them, and
    // pedometer stays first because it occurs first.
    const chips = within(await screen.findByRole('list', { name: 'Quellen' })).getAllByRole('listitem');
    expect(chips.map((c) => c.getAttribute('aria-label'))).toEqual([
      'Handy: 50 Schritte (2x)',
      'Uhr: 500 Schritte (1x)',
    ]);
    expect(screen.getByText('3 Einträge heute')).toBeTruthy();
    expect(tileTitles()).toEqual([
      '+30 SchritteHandy-Sensor08:06:00',
      '+500 SchritteUhr (WearOS)08:05:00',
      '+20 SchritteHandy-Sensor08:00:00',
    ]);

    // A new event is listed on top after the tracker's next change.
    await act(async () => {
      await insert(today(8, 7), 'pedometer', 15);
      tracking.bump();
    });
    expect(await screen.findByText('4 Einträge heute')).toBeTruthy();
    expect(tileTitles()[0]).toBe('+15 SchritteHandy-Sensor08:07:00');
  });

  it('shows an unexpected source as its own text', async () => {
    // This source has no entry in the table of known ones, so its raw text serves as both chip and
    // tile label.
    await showWith([[today(9, 30), 'garmin_csv', 120]]);
    expect(await screen.findByRole('listitem', { name: 'garmin_csv: 120 Schritte (1x)' })).toBeTruthy();
    expect(tileTitles()).toEqual(['+120 Schrittegarmin_csv09:30:00']);
  });
});
