// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { renderScreen, screen, waitFor } from '../../../../test/screen_harness';
import { hourlyStepsProvider, stepTrackingProvider } from '../../../app_providers/providers';
import { FakeStepTracker } from '../../../../test/fake_step_tracker';
import type { Stream } from '../../../core/state/stream';
import { MemoryPreferencesBackend } from '../../../platform/preferences';
import { SimulatedDevice } from '../../../platform/simulated/simulated_device';
import { palette } from '../../../core/theme/palette';
import { ActivityScreen } from './activity_screen';

/**
 * Seeds the fake tracker with the step count under test; the other figures are fixed so that the
 * tests can expect exact texts.
 */
class FixedTracking extends FakeStepTracker {
  constructor(dailySteps: number) {
    // 9.144 has more decimals than the card shows, so the expected "9.1 km" also checks the
    // rounding.
    super({ dailySteps, caloriesBurned: 480, distanceKm: 9.144, activeMinutes: 42, cardioPoints: 3.5 });
  }
}

/**
 * Renders the screen with the goal stored under the preferences key that the settings are loaded
 * from, while the steps come from the overridden tracker. Without `hourly`, the hourly provider is
 * not overridden.
 */
function show(dailySteps: number, stepGoal: number, hourly?: Stream<number[]>) {
  const preferences = new MemoryPreferencesBackend();
  preferences.data.set('step_goal', { type: 'int', value: stepGoal });
  return renderScreen(<ActivityScreen />, {
    device: new SimulatedDevice({ preferences }),
    overrides: [
      stepTrackingProvider.overrideWith(() => new FixedTracking(dailySteps)),
      ...(hourly ? [hourlyStepsProvider.overrideWith(() => hourly)] : []),
    ],
  });
}

// Whole screens render slowly in jsdom on a busy machine.
describe('ActivityScreen', { timeout: 20_000 }, () => {
  // 12000 / 10000 gives 120 % in the text, but the bar stops at 100. A goal of 0 gives 0 instead
  // of a division by zero; its colour is not checked, because below the goal the bar takes a theme
  // role, not a fixed swatch.
  it.each([
    [12000, 10000, 'von 10,000 Schritten (120%)', '100', palette.green500],
    [0, 0, 'von 0 Schritten (0%)', '0', undefined],
  ])('%d steps of goal %d: "%s"', async (steps, goal, line, filled, colour) => {
    show(steps, goal);
    expect(await screen.findByText(line)).toBeTruthy();
    const bar = screen.getByRole('progressbar', { name: 'Tagesziel' });
    expect(bar.getAttribute('aria-valuenow')).toBe(filled);
    if (colour) expect(bar.getAttribute('data-fill')).toBe(colour);
  });

  it('shows the four figures of the day', async () => {
    show(12000, 10000);
    for (const [label, value] of [
      ['Kalorien', '480 kcal'],
      ['Distanz', '9.1 km'],
      ['Aktive Minuten', '42 min'],
      ['Cardio-Punkte', '3.5'],
    ]) {
      expect((await screen.findByRole('group', { name: label })).textContent).toContain(value);
    }
  });

  it('leaves the chart out after an error, keeping the legend', async () => {
    // The error comes from a timer, so it arrives after `listen` has returned its cancel function.
    const failing: Stream<number[]> = {
      listen: (_, onError) => {
        const t = setTimeout(() => onError?.(new Error('read failed')), 0);
        return () => clearTimeout(t);
      },
    };
    show(100, 10000, failing);
    expect(await screen.findByText('Intensitätsstufen')).toBeTruthy();
    // The legend does not prove that the error has arrived; only once the spinner is gone does the
    // missing chart title mean anything.
    await waitFor(() =>
      expect(screen.queryByRole('progressbar', { name: 'Stündliche Intensität wird geladen' })).toBeNull(),
    );
    expect(screen.queryByText('Stündliche Intensität')).toBeNull();
  });

  it('shows a spinner while the hourly list loads', async () => {
    // Delivers neither a value nor an error, which holds the screen in its loading state.
    const never: Stream<number[]> = { listen: () => () => {} };
    show(100, 10000, never);
    expect(
      await screen.findByRole('progressbar', { name: 'Stündliche Intensität wird geladen' }),
    ).toBeTruthy();
  });
});
