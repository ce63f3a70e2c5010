import type { Stream } from '../core/state/stream';
import type { PedestrianStatus, PedometerHost, StepCount } from '../platform/pedometer';

export type { PedestrianStatus, StepCount } from '../platform/pedometer';

/**
 * The phone's step-counter and walking-status streams. Each stream is obtained from the host on first
 * access and then kept; `dispose` forgets both, so a later access asks the host again.
 */
export class PedometerService {
  private _stepCountStream: Stream<StepCount> | undefined;
  private _pedestrianStatusStream: Stream<PedestrianStatus> | undefined;

  constructor(private readonly host: PedometerHost) {}

  /** Cumulative step counts since boot, with the time of each report. */
  get stepCountStream(): Stream<StepCount> {
    return (this._stepCountStream ??= this.host.stepCountStream());
  }

  /** Walking status reports: "walking", "stopped" or "unknown". */
  get pedestrianStatusStream(): Stream<PedestrianStatus> {
    return (this._pedestrianStatusStream ??= this.host.pedestrianStatusStream());
  }

  dispose(): void {
    this._stepCountStream = undefined;
    this._pedestrianStatusStream = undefined;
  }
}
