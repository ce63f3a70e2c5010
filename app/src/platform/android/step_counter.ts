/*
 * Turns the plugin's start, stop and listener calls into two streams that hold their sensor only
 * while someone listens. Plugin listeners are attached first and the sensor is started after them;
 * on cancel they are removed first and the sensor is stopped last. Because these steps are
 * asynchronous, a session number decides whether a start or stop that is due still applies.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { StreamController, type Stream } from '../../core/state/stream';
import type { PedestrianStatus, PedometerHost, StepCount } from '../pedometer';
import type { StepCounterPlugin } from './plugins/step_counter/definitions';

/**
 * One sensor stream over the plugin: the sensor is registered while somebody listens and released
 * when the last listener leaves.
 */
function sensorStream<T>(
  attach: (controller: StreamController<T>) => Promise<PluginListenerHandle[]>,
  start: () => Promise<void>,
  stop: () => Promise<void>,
): Stream<T> {
  // Raised on every listen and every cancel. A pending step compares the number it took with this
  // one and does nothing if another change came after it.
  let session = 0;
  let handles: Promise<PluginListenerHandle[]> | undefined;
  const controller: StreamController<T> = new StreamController<T>({
    onListen: () => {
      const mine = ++session;
      // The listeners must be in place before the sensor starts, because it reports its current
      // value soon after registering and that event would otherwise be missed. If the stream is
      // cancelled before they are attached, the session has moved on and start is skipped.
      handles = attach(controller);
      void handles
        .then(() => (mine === session ? start() : undefined))
        .catch((e: unknown) => controller.addError(e));
    },
    onCancel: () => {
      const cancelled = ++session;
      // Takes this session's handles out of the shared variable at once, so a new listen can store
      // its own while the old ones are still being removed.
      const gone = handles;
      handles = undefined;
      // Waits for the attaching to finish, since a handle can be removed only once it exists.
      // Failures here are swallowed: nobody is listening any more, and a failed attach was already
      // passed to the controller when listening began.
      void gone
        ?.then((hs) => Promise.all(hs.map((h) => h.remove())))
        // A listener that arrived meanwhile keeps the sensor registered.
        .then(() => (cancelled === session ? stop() : undefined))
        .catch(() => {});
    },
  });
  return controller.stream;
}

/** The phone's step counter and walking detector through the app's own step-counter plugin. */
export class AndroidStepCounter implements PedometerHost {
  /**
   * Each stream is built once and handed to every caller, so all listeners share one session
   * count. A stream built per call would stop the sensor while listeners of another one still
   * needed it.
   */
  private readonly counts: Stream<StepCount>;
  private readonly statuses: Stream<PedestrianStatus>;

  constructor(plugin: StepCounterPlugin) {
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
          plugin.addListener('pedestrianStatus', (d) =>
            c.add({ status: d.status, timeStamp: new Date(d.timestamp) }),
          ),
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
