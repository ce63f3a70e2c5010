import { debugLog, errorText } from '../../core/log/debug_log';
import type { PedometerService, StepCount } from '../../services/pedometer_service';

/** What the phone's step counter feeds in the tracker. */
export interface PedometerEventSink {
  onStepCount(event: StepCount): Promise<void>;
  onPedestrianStatusUpdate(status: string): void;
}

/**
 * Connects the phone's step counter to the tracker: every step-count report goes to `onStepCount`,
 * every walking-status report to `onPedestrianStatusUpdate`. Sensor errors are logged and neither
 * subscription ends on them.
 */
export class PedometerSyncManager {
  private _stepCountSubscription: (() => void) | undefined;
  private _pedestrianStatusSubscription: (() => void) | undefined;

  constructor(
    private readonly pedometer: PedometerService,
    private readonly tracker: PedometerEventSink,
  ) {}

  start(): void {
    this.dispose();
    this._stepCountSubscription = this.pedometer.stepCountStream.listen(
      (event) => {
        void this.tracker
          .onStepCount(event)
          .catch((e: unknown) => debugLog(`Step count handling error: ${errorText(e)}`));
      },
      (e) => debugLog(`Pedometer error: ${errorText(e)} - using Health Connect only`),
    );
    this._pedestrianStatusSubscription = this.pedometer.pedestrianStatusStream.listen(
      (event) => this.tracker.onPedestrianStatusUpdate(event.status),
      (e) => debugLog(`Pedestrian status error: ${errorText(e)}`),
    );
  }

  dispose(): void {
    this._stepCountSubscription?.();
    this._pedestrianStatusSubscription?.();
    this._stepCountSubscription = undefined;
    this._pedestrianStatusSubscription = undefined;
  }
}
