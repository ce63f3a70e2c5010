import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { StreamController, type Stream } from '../../core/state/stream';
import type { PedestrianStatus, PedometerHost, StepCount } from '../pedometer';

interface StepCountData {
  /** Cumulative steps since boot. */
  steps: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

interface PedestrianStatusData {
  status: string;
  timestamp: number;
}

interface SensorErrorData {
  message: string;
}

/**
 * The Android shell's step-counter plugin: it registers the step-counter sensor (reporting the current
 * count at once) and the step detector that drives the walking status, and sends their events.
 */
export interface PedometerPlugin {
  startStepCount(): Promise<void>;
  stopStepCount(): Promise<void>;
  startPedestrianStatus(): Promise<void>;
  stopPedestrianStatus(): Promise<void>;
  addListener(event: 'stepCount', listener: (data: StepCountData) => void): Promise<PluginListenerHandle>;
  addListener(event: 'stepCountError', listener: (data: SensorErrorData) => void): Promise<PluginListenerHandle>;
  addListener(event: 'pedestrianStatus', listener: (data: PedestrianStatusData) => void): Promise<PluginListenerHandle>;
  addListener(event: 'pedestrianStatusError', listener: (data: SensorErrorData) => void): Promise<PluginListenerHandle>;
}

export const AmbloPedometer = registerPlugin<PedometerPlugin>('AmbloPedometer');

/**
 * One sensor stream over the plugin: the sensor is registered while somebody listens and released
 * when the last listener leaves.
 */
function sensorStream<T>(
  attach: (controller: StreamController<T>) => Promise<PluginListenerHandle[]>,
  start: () => Promise<void>,
  stop: () => Promise<void>,
): Stream<T> {
  let session = 0;
  let handles: Promise<PluginListenerHandle[]> | undefined;
  const controller: StreamController<T> = new StreamController<T>({
    onListen: () => {
      const mine = ++session;
      handles = attach(controller);
      void handles
        .then(() => (mine === session ? start() : undefined))
        .catch((e: unknown) => controller.addError(e));
    },
    onCancel: () => {
      const cancelled = ++session;
      const gone = handles;
      handles = undefined;
      void gone
        ?.then((hs) => Promise.all(hs.map((h) => h.remove())))
        // A listener that arrived meanwhile keeps the sensor registered.
        .then(() => (cancelled === session ? stop() : undefined))
        .catch(() => {});
    },
  });
  return controller.stream;
}

/** The phone's step counter and walking detector through the plugin. */
export class CapacitorPedometer implements PedometerHost {
  private readonly counts: Stream<StepCount>;
  private readonly statuses: Stream<PedestrianStatus>;

  constructor(plugin: PedometerPlugin = AmbloPedometer) {
    this.counts = sensorStream<StepCount>(
      (c) =>
        Promise.all([
          plugin.addListener('stepCount', (d) => c.add({ steps: d.steps, timeStamp: new Date(d.timestamp) })),
          plugin.addListener('stepCountError', (d) => c.addError(new Error(d.message))),
        ]),
      () => plugin.startStepCount(),
      () => plugin.stopStepCount(),
    );
    this.statuses = sensorStream<PedestrianStatus>(
      (c) =>
        Promise.all([
          plugin.addListener('pedestrianStatus', (d) => c.add({ status: d.status, timeStamp: new Date(d.timestamp) })),
          plugin.addListener('pedestrianStatusError', (d) => c.addError(new Error(d.message))),
        ]),
      () => plugin.startPedestrianStatus(),
      () => plugin.stopPedestrianStatus(),
    );
  }

  stepCountStream(): Stream<StepCount> {
    return this.counts;
  }

  pedestrianStatusStream(): Stream<PedestrianStatus> {
    return this.statuses;
  }
}
