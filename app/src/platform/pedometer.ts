import type { Stream } from '../core/state/stream';

/** One report of the phone's step counter: the cumulative count since the device booted. */
export interface StepCount {
  readonly steps: number;
  readonly timeStamp: Date;
}

/** One report of the walking detector: "walking", "stopped" or "unknown". */
export interface PedestrianStatus {
  readonly status: string;
  readonly timeStamp: Date;
}

/**
 * The phone's step-counter sensor and walking detector. Like the sensor itself, the step-count stream
 * reports the current count to a new listener soon after it starts listening, then every change;
 * sensor failures arrive as stream errors and do not end the stream.
 */
export interface PedometerHost {
  stepCountStream(): Stream<StepCount>;
  pedestrianStatusStream(): Stream<PedestrianStatus>;
}
