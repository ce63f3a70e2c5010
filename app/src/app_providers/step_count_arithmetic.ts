// The arithmetic of today's step count, free of timers, storage and the container: what a report of
// the phone's counter, the change of day, the restore at start-up and a total offered by another
// source do to the tracking figures. The tracker applies the answers.
import { dayStartText, isSameDay, startOfDay } from '../core/extensions/date_time_extensions';
import { CardioCalculator } from '../core/utils/cardio_calculator';
import type { StepSource } from '../data/repositories/step_repository';
import { StepTrackingState } from './step_tracking_state';

/** A phone increment of this many steps or more is not recorded as a step event. */
export const maxEventDelta = 300;
/** A phone count this far above the baseline is taken for a sensor glitch and dropped. */
export const maxDailyFromBaseline = 100_000;

/** The figures a report of the phone's counter is measured against. */
export interface CounterFigures {
  readonly dailySteps: number;
  readonly lastKnownCumulativeSteps: number;
  readonly baselineStepsAtDayStart: number;
}

/** What one report of the phone's counter (its cumulative count since boot) means. */
export type PhoneReport =
  /** No baseline yet today: the report is the baseline; the count does not change. */
  | { readonly kind: 'baseline'; readonly baseline: number }
  /** The counter went back (the device rebooted): counting goes on from this baseline. */
  | { readonly kind: 'rebased'; readonly baseline: number }
  /** Another source sets the count: only the last counter value moves. */
  | { readonly kind: 'followed' }
  /** Implausibly far from the baseline (or below it): nothing changes. */
  | { readonly kind: 'ignored' }
  /**
   * The phone's count of today is `steps` (it raises the daily count only when higher);
   * `eventDelta` is the increment to record as a step event, 0 for none.
   */
  | { readonly kind: 'counted'; readonly steps: number; readonly eventDelta: number };

/** Whether the phone's counter sets today's count: only while neither the watch nor Health Connect does. */
export function phoneCounts(watchConnected: boolean, useHealthConnect: boolean): boolean {
  return !watchConnected && !useHealthConnect;
}

/** Reads one report `c` of the phone's counter against today's figures. */
export function phoneReport(f: CounterFigures, c: number, counts: boolean): PhoneReport {
  if (f.baselineStepsAtDayStart === 0) return { kind: 'baseline', baseline: c };
  // Counted while the app kept running (below the last value), or found at the first report after a
  // start (below today's baseline).
  const rebooted =
    f.lastKnownCumulativeSteps > 0 ? c < f.lastKnownCumulativeSteps : c < f.baselineStepsAtDayStart;
  if (rebooted) {
    // The new counter counts from the reboot: taking -dailySteps as the counter's value at the start
    // of the day lets the count carry on from `dailySteps` with every step since the reboot. Without
    // steps today the report itself is the baseline (0 means none).
    return { kind: 'rebased', baseline: f.dailySteps > 0 ? -f.dailySteps : c };
  }
  if (!counts) return { kind: 'followed' };
  const steps = c - f.baselineStepsAtDayStart;
  if (steps < 0 || steps > maxDailyFromBaseline) return { kind: 'ignored' };
  // The first report after a start has no previous value to take an increment from.
  const delta = f.lastKnownCumulativeSteps > 0 ? c - f.lastKnownCumulativeSteps : 0;
  return { kind: 'counted', steps, eventDelta: delta > 0 && delta < maxEventDelta ? delta : 0 };
}

/** The state with `dailySteps` = `steps`, the calories and distance of that count, and tracking on. */
export function withSteps(state: StepTrackingState, steps: number, weightKg: number): StepTrackingState {
  return state.copyWith({
    dailySteps: steps,
    caloriesBurned: CardioCalculator.calories(steps, weightKg),
    distanceKm: CardioCalculator.distanceKm(steps),
    isTracking: true,
  });
}

/** A new local day, seen at some moment after `currentDay`. */
export interface DayChange {
  /** The new day's state: nothing counted, counting from the last counter value seen (if any). */
  readonly state: StepTrackingState;
  /** The day that ended with its count, when it had steps to persist. */
  readonly finished: { readonly day: Date; readonly steps: number } | null;
  /** The baseline carried into the new day; null when the sensor never reported (the key is removed). */
  readonly baseline: number | null;
  /** Day-start text of the new day, stored beside the baseline. */
  readonly dayText: string;
}

/** The change of day at `now`, or null while `now` is still on the state's day. */
export function dayChange(state: StepTrackingState, now: Date): DayChange | null {
  const today = startOfDay(now);
  if (isSameDay(today, state.currentDay)) return null;
  // The new day counts from the last counter value seen; without one, from the next report.
  const baseline = state.lastKnownCumulativeSteps > 0 ? state.lastKnownCumulativeSteps : null;
  return {
    state: new StepTrackingState({
      dailySteps: 0,
      cardioPoints: 0.0,
      activeMinutes: 0,
      caloriesBurned: 0.0,
      distanceKm: 0.0,
      isTracking: state.isTracking,
      pedestrianStatus: state.pedestrianStatus,
      currentDay: today,
      lastKnownCumulativeSteps: state.lastKnownCumulativeSteps,
      baselineStepsAtDayStart: baseline ?? 0,
    }),
    finished: state.dailySteps > 0 ? { day: state.currentDay, steps: state.dailySteps } : null,
    baseline,
    dayText: dayStartText(today),
  };
}

/** What a start-up finds: the stored baseline with its day, and today's summary row's figures. */
export interface StoredFigures {
  /** "baseline_steps", 0 when absent. */
  readonly baseline: number;
  /** "baseline_day", empty when absent. */
  readonly baselineDay: string;
  readonly summary: {
    readonly totalSteps: number;
    readonly cardioPoints: number;
    readonly activeMinutes: number;
    readonly caloriesBurned: number;
    readonly distanceKm: number;
  } | null;
}

/**
 * The state a tracker starts from at `now`: today's figures from the summary row, and the stored
 * baseline when it belongs to today. `baselineDiscarded`: the stored baseline is of another day and
 * the keys are to be rewritten for today (and the watch's past day cleared).
 */
export function restoredState(
  state: StepTrackingState,
  stored: StoredFigures,
  now: Date,
): { readonly state: StepTrackingState; readonly baselineDiscarded: boolean; readonly dayText: string } {
  const dayText = dayStartText(now);
  let next = state.copyWith({ currentDay: startOfDay(now) });
  const s = stored.summary;
  if (s) {
    next = next.copyWith({
      dailySteps: s.totalSteps,
      cardioPoints: s.cardioPoints,
      activeMinutes: s.activeMinutes,
      caloriesBurned: s.caloriesBurned,
      distanceKm: s.distanceKm,
    });
  }
  if (stored.baselineDay === dayText) {
    // A baseline re-based after a reboot may lie below 0; only 0 means none.
    if (stored.baseline !== 0) next = next.copyWith({ baselineStepsAtDayStart: stored.baseline });
    return { state: next, baselineDiscarded: false, dayText };
  }
  return { state: next.copyWith({ baselineStepsAtDayStart: 0 }), baselineDiscarded: true, dayText };
}

/** What a total offered by Health Connect or the watch does to today's count. */
export type OfferedTotal =
  /** The total is not taken. */
  | 'ignored'
  /** The count stays; the offering source becomes the one that sets it. */
  | 'sourceOnly'
  /** The total becomes the count (and the offering source the one that sets it). */
  | 'set';

export interface SourceFigures {
  readonly watchConnected: boolean;
  /** The source that last set the count; "" until one did today. */
  readonly activeSource: StepSource | '';
  readonly dailySteps: number;
}

/**
 * The priority of the sources: while the watch is connected only its totals count; a Health Connect
 * total never lowers a count the watch set, but replaces a count of the phone's even when lower; the
 * watch's total sets the count in either direction.
 */
export function offeredTotal(
  source: 'health_connect' | 'wear',
  total: number,
  f: SourceFigures,
): OfferedTotal {
  if (source === 'wear') return total === f.dailySteps ? 'sourceOnly' : 'set';
  if (f.watchConnected) return 'ignored';
  if (f.activeSource === 'wear' && total < f.dailySteps) return 'ignored';
  return 'set';
}
