/*
 * These tests check when AndroidStepCounter registers and releases a sensor, and how plugin events
 * become stream values and errors. The fake plugin keeps listeners by event name and logs the
 * start and stop calls in order; a test collects a stream, waits for the pending promises, emits
 * events by hand and compares. The waiting matters, because listening and cancelling both finish
 * their plugin calls asynchronously.
 */
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { collect } from '../../../test/streams';
import type {
  PedestrianStatusEvent,
  SensorErrorEvent,
  SensorPermissionStatus,
  StepCounterPlugin,
  StepCountEvent,
} from './plugins/step_counter/definitions';
import { AndroidStepCounter } from './step_counter';

type EventName = 'stepCount' | 'stepCountError' | 'pedestrianStatus' | 'pedestrianStatusError';
type Event = StepCountEvent | PedestrianStatusEvent | SensorErrorEvent;

/** The step-counter plugin as its definitions describe it: listeners by event, sensors on and off. */
class FakeStepCounter implements StepCounterPlugin {
  /**
   * The never parameter lets listeners for different event types share one map, since a function
   * taking any event type can be assigned to it.
   */
  readonly listeners = new Map<EventName, Set<(event: never) => void>>();
  readonly calls: string[] = [];
  startFailure: Error | null = null;

  async startStepCount(): Promise<void> {
    // Recorded before the failure is thrown, so a start that fails still shows in the log.
    this.calls.push('startStepCount');
    if (this.startFailure) throw this.startFailure;
  }
  async stopStepCount(): Promise<void> {
    this.calls.push('stopStepCount');
  }
  async startPedestrianStatus(): Promise<void> {
    this.calls.push('startPedestrianStatus');
  }
  async stopPedestrianStatus(): Promise<void> {
    this.calls.push('stopPedestrianStatus');
  }
  async checkPermissions(): Promise<SensorPermissionStatus> {
    return { activityRecognition: 'granted', bodySensors: 'prompt' };
  }
  async requestPermissions(): Promise<SensorPermissionStatus> {
    return this.checkPermissions();
  }
  /**
   * One implementation stands behind the four typed overloads of the interface. The returned
   * handle removes just this listener, as the adapter expects when it releases a stream.
   */
  async addListener(eventName: EventName, listener: (event: never) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return { remove: async () => void set.delete(listener) };
  }

  /**
   * The cast gives up type checking between name and event, so the caller must pass an event of
   * the shape that belongs to the name.
   */
  emit(eventName: EventName, event: Event): void {
    for (const l of this.listeners.get(eventName) ?? []) (l as (e: Event) => void)(event);
  }
  listening(eventName: EventName): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

/**
 * A zero timer fires after the promise callbacks already queued, so the chains of attaching,
 * starting, removing and stopping have run by then. Without it the start and stop calls would not
 * be in the log yet.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('AndroidStepCounter', () => {
  it('registers the sensor while somebody listens, and reports the raw counts since boot', async () => {
    const plugin = new FakeStepCounter();
    const counts = collect(new AndroidStepCounter(plugin).stepCountStream());
    await settle();
    expect(plugin.calls).toEqual(['startStepCount']);
    plugin.emit('stepCount', { steps: 48_211, timestamp: 1_700_000_000_000 });
    // The error is sent between two counts to show that it reaches the listener as an error and
    // does not end the stream: the count after it still arrives.
    plugin.emit('stepCountError', { message: 'sensor busy' });
    plugin.emit('stepCount', { steps: 48_230, timestamp: 1_700_000_005_000 });
    expect(counts.values).toEqual([
      { steps: 48_211, timeStamp: new Date(1_700_000_000_000) },
      { steps: 48_230, timeStamp: new Date(1_700_000_005_000) },
    ]);
    expect(counts.errors.map(String)).toEqual(['Error: sensor busy']);
    counts.stop();
    await settle();
    expect(plugin.calls).toEqual(['startStepCount', 'stopStepCount']);
    // Set sizes cannot be negative, so a sum of zero means that both the count listener and the
    // error listener were removed.
    expect(plugin.listening('stepCount') + plugin.listening('stepCountError')).toBe(0);
  });

  it('reports the walking status through its own listeners', async () => {
    const plugin = new FakeStepCounter();
    const statuses = collect(new AndroidStepCounter(plugin).pedestrianStatusStream());
    await settle();
    plugin.emit('pedestrianStatus', { status: 'walking', timestamp: 1_700_000_000_000 });
    // A step count sent while only the walking status is collected must not show up among the
    // statuses.
    plugin.emit('stepCount', { steps: 1, timestamp: 1 });
    expect(statuses.values).toEqual([{ status: 'walking', timeStamp: new Date(1_700_000_000_000) }]);
    expect(plugin.calls).toEqual(['startPedestrianStatus']);
    statuses.stop();
  });

  it.each([
    {
      name: 'a phone without the sensor',
      failure: Object.assign(new Error('no step counter'), { code: 'UNAVAILABLE' }),
    },
    {
      name: 'no native side',
      failure: new CapacitorException('not implemented', ExceptionCode.Unimplemented),
    },
  ])('$name: the start failure is a stream error and the stream stays open', async ({ failure }) => {
    const plugin = new FakeStepCounter();
    plugin.startFailure = failure;
    const counts = collect(new AndroidStepCounter(plugin).stepCountStream());
    await settle();
    // The collected error equals the plugin's own failure: the stream passes a failed start on
    // without wrapping or translating it.
    expect(counts.errors).toEqual([failure]);
    counts.stop();
  });

  it('a listener arriving while the last one leaves keeps the sensor registered', async () => {
    const plugin = new FakeStepCounter();
    const stream = new AndroidStepCounter(plugin).stepCountStream();
    const first = collect(stream);
    await settle();
    // The second listener arrives before the removal begun by the first one's leaving has settled.
    // That removal then sees a newer session and must not stop the sensor.
    first.stop();
    const second = collect(stream);
    await settle();
    plugin.emit('stepCount', { steps: 10, timestamp: 5 });
    // Exactly one value also shows that the first session's plugin listeners are gone; if they
    // remained, the same event would be added twice.
    expect(second.values).toEqual([{ steps: 10, timeStamp: new Date(5) }]);
    // A last call of startStepCount means that no stop came after the second listener's start.
    expect(plugin.calls.at(-1)).toBe('startStepCount');
    second.stop();
  });
});
