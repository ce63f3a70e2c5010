/*
 * Keeps one tracking state in memory, which within this class only `set` replaces after
 * construction. The figure getters read straight from that state, so a test gets back what it put
 * in. Methods that take in steps, sync or persist resolve at once and leave the state as it was.
 */
import { Notifier } from '../src/core/state';
import type { StepSource } from '../src/data/repositories/step_repository';
import type { SharedPreferences } from '../src/platform/preferences';
import type { StepCount } from '../src/services/pedometer_service';
import {
  type StepTracker,
  StepTrackingState,
  type StepTrackingStateFields,
} from '../src/app_providers/step_tracking_notifier';

/**
 * A stand-in for today's tracking: it holds the figures a test gives it and does nothing with what
 * the step sources tell it. Screens' tests override `stepTrackingProvider` with it (or a subclass).
 */
export class FakeStepTracker extends Notifier<StepTrackingState> implements StepTracker {
  /**
   * Already resolved, so code that awaits start-up goes on without a test having to trigger
   * anything.
   */
  readonly restored = Promise.resolve(true);
  readonly initialized = Promise.resolve();
  readonly activeSource: StepSource | '' = '';
  watchConnected = false;

  constructor(fields: Partial<StepTrackingStateFields> = {}) {
    super(StepTrackingState.initial().copyWith(fields));
  }

  /** Replaces some of today's figures, as the tracker would. */
  set(fields: Partial<StepTrackingStateFields>): void {
    // Builds on the current state, so successive calls add up: `{ dailySteps: 500 }`, then `{
    // activeMinutes: 10 }`, leaves both set.
    this.setState(this.state.copyWith(fields));
  }

  manualSync(): Promise<void> {
    return Promise.resolve();
  }

  attachSources(): () => void {
    return () => {};
  }

  persistSummary(): Promise<void> {
    return Promise.resolve();
  }

  persistSummaryLogged(): Promise<void> {
    return Promise.resolve();
  }

  cachedPreferences(): SharedPreferences | null {
    return null;
  }

  obtainPreferences(): Promise<SharedPreferences> {
    // Rejects rather than resolving empty, so code under test that needs preferences must handle
    // the failure or use a subclass that overrides this.
    return Promise.reject(new Error('a stand-in tracker keeps no preferences'));
  }

  onStepCount(_event: StepCount): Promise<void> {
    return Promise.resolve();
  }

  onPedestrianStatusUpdate(_status: string): void {}

  onHealthConnectSteps(_total: number): Promise<void> {
    return Promise.resolve();
  }

  setWatchConnected(connected: boolean): void {
    // Held outside the state, so this call does not go through `setState`.
    this.watchConnected = connected;
  }

  checkDayReset(): void {}

  currentDailySteps(): number {
    return this.state.dailySteps;
  }

  currentCardioStats(): { activeMinutes: number; cardioPoints: number } {
    return { activeMinutes: this.state.activeMinutes, cardioPoints: this.state.cardioPoints };
  }

  onWearStepsUpdate(_steps: number): Promise<void> {
    return Promise.resolve();
  }

  onWearStepGoalFromWatch(_goal: number): Promise<void> {
    return Promise.resolve();
  }
}
