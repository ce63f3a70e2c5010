import { StreamController, withCurrentOnListen, type Stream } from '../../core/state/stream';
import type { PedestrianStatus, PedometerHost, StepCount } from '../pedometer';
import type { SimulatedPart } from './simulated_device';

export type SimulatedPedestrianStatus = 'walking' | 'stopped' | 'unknown';

export interface WalkOptions {
  /** Steps per sensor report (the last report of a walk may carry fewer). Default 10. */
  perEvent?: number;
  /** Time between reports; 0 reports the whole walk at once. Default 5000 ms (120 steps a minute). */
  everyMs?: number;
}

interface SavedCounter {
  steps: number;
  status: SimulatedPedestrianStatus;
}

/**
 * The simulated phone's step-counter sensor: a cumulative count since boot that grows while the
 * phone walks, starts again at 0 after a reboot, reports the current count to every new listener
 * (as the real sensor does when an app registers), and a walking detector that reports "walking"
 * and "stopped". Sensor failures can be raised on either stream.
 */
export class SimulatedStepCounter implements PedometerHost, SimulatedPart {
  readonly key = 'step_counter';
  private _steps = 0;
  private _status: SimulatedPedestrianStatus = 'stopped';
  private readonly counts = new StreamController<StepCount>();
  private readonly statuses = new StreamController<PedestrianStatus>();
  private walkTimer: ReturnType<typeof setTimeout> | undefined;
  private endWalk: (() => void) | undefined;

  constructor(private readonly onChange: () => void = () => {}) {}

  /** The cumulative count since the last boot. */
  get steps(): number {
    return this._steps;
  }

  get status(): SimulatedPedestrianStatus {
    return this._status;
  }

  get isWalking(): boolean {
    return this.endWalk !== undefined;
  }

  /** Whether somebody (the app's tracker) has registered for the count, as an app registers the sensor. */
  get hasListener(): boolean {
    return this.counts.hasListener;
  }

  stepCountStream(): Stream<StepCount> {
    // The sensor answers a new registration with its current value, just after it.
    return withCurrentOnListen(this.counts.stream, () => this.reading());
  }

  pedestrianStatusStream(): Stream<PedestrianStatus> {
    return this.statuses.stream;
  }

  /**
   * Walks `steps` steps, reported in portions of `perEvent` every `everyMs`. The walking detector
   * says "walking" at the start and "stopped" at the end. A walk already under way ends first.
   * Resolves when the walk is over (finished, or ended by another walk, `standStill` or `reboot`).
   */
  walk(steps: number, options: WalkOptions = {}): Promise<void> {
    const perEvent = options.perEvent ?? 10;
    const everyMs = options.everyMs ?? 5000;
    if (!Number.isSafeInteger(steps) || steps < 0) throw new RangeError(`walk: not a step count: ${steps}`);
    if (!Number.isSafeInteger(perEvent) || perEvent < 1)
      throw new RangeError(`walk: perEvent must be 1 or more`);
    if (!Number.isFinite(everyMs) || everyMs < 0) throw new RangeError(`walk: everyMs must be 0 or more`);
    this.stopWalk();
    if (steps === 0) return Promise.resolve();
    this.setStatus('walking');
    if (everyMs === 0) {
      for (let left = steps; left > 0; left -= perEvent) this.advance(Math.min(perEvent, left));
      this.setStatus('stopped');
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let left = steps;
      this.endWalk = resolve;
      const next = () => {
        this.walkTimer = setTimeout(() => {
          const portion = Math.min(perEvent, left);
          left -= portion;
          this.advance(portion);
          if (left > 0) return next();
          this.walkTimer = undefined;
          this.endWalk = undefined;
          this.setStatus('stopped');
          resolve();
        }, everyMs);
      };
      next();
    });
  }

  /** Ends a walk under way; the walking detector reports "stopped". */
  standStill(): void {
    this.stopWalk();
    this.setStatus('stopped');
  }

  /** The device restarts: any walk ends and the counter starts again at 0. */
  reboot(): void {
    this.stopWalk();
    this._steps = 0;
    this.setStatus('stopped');
    this.onChange();
  }

  /** The sensor reports its current value again without new steps. */
  report(): void {
    this.counts.add(this.reading());
  }

  /** The step-counter sensor fails with this error; the stream stays open. */
  sensorError(message = 'Step counter sensor not available'): void {
    this.counts.addError(new Error(message));
  }

  /** The walking detector fails with this error; the stream stays open. */
  statusError(message = 'Pedestrian status not available'): void {
    this.statuses.addError(new Error(message));
  }

  snapshot(): SavedCounter {
    return { steps: this._steps, status: this._status };
  }

  restore(state: unknown): void {
    if (!state || typeof state !== 'object') return;
    const s = state as Partial<SavedCounter>;
    if (typeof s.steps === 'number' && Number.isSafeInteger(s.steps) && s.steps >= 0) this._steps = s.steps;
    // A walk does not survive a reload of the page.
    this._status = s.status === 'unknown' ? 'unknown' : 'stopped';
  }

  private reading(): StepCount {
    return { steps: this._steps, timeStamp: new Date() };
  }

  private advance(steps: number): void {
    this._steps += steps;
    this.onChange();
    this.counts.add(this.reading());
  }

  private setStatus(status: SimulatedPedestrianStatus): void {
    if (status === this._status) return;
    this._status = status;
    this.onChange();
    this.statuses.add({ status, timeStamp: new Date() });
  }

  private stopWalk(): void {
    if (this.walkTimer !== undefined) clearTimeout(this.walkTimer);
    this.walkTimer = undefined;
    const end = this.endWalk;
    this.endWalk = undefined;
    end?.();
  }
}
