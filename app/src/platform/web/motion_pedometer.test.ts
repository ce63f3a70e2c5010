/*
 * Drives MotionPedometer with a fake accelerometer, page and storage, then runs the step tracker
 * on top of it. The pedometer tests subscribe through record, wait a turn so the asynchronous
 * start can attach its sensor listener, and only then push samples; pushed earlier, they would
 * reach nobody. Time for step detection comes from the samples themselves, through the fake
 * accelerometer's clock.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { AccelListenerEvent } from '@capacitor/motion';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStorage } from '../../../test/fake_storage';
import { createTestApp } from '../../../test/harness';
import { walkTrace } from '../../../test/motion_traces';
import { launchTracker, settle } from '../../../test/tracking_support';
import { hostProvider } from '../../app_providers/core_providers';
import { stepEventDaoProvider } from '../../app_providers/storage_providers';
import { withPedometer } from '../choose_host';
import type { PedestrianStatus, StepCount } from '../pedometer';
import { SimulatedDevice } from '../simulated/simulated_device';
import { MOTION_STEPS_KEY, MotionPedometer, type MotionPage, type MotionSource } from './motion_pedometer';
import type { MotionSample } from './step_detector';

/** The accelerometer in a test: samples are pushed to whoever listens, at the sample's own time. */
class FakeMotion implements MotionSource {
  /**
   * Its size tells a test whether the pedometer holds the sensor at that moment.
   */
  readonly listeners = new Set<(e: AccelListenerEvent) => void>();
  clock = 0;

  addListener(_: 'accel', listener: (e: AccelListenerEvent) => void): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return Promise.resolve({
      remove: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    });
  }

  push(samples: MotionSample[]): void {
    for (const s of samples) {
      // Set before the listeners run, because the pedometer reads this clock while it handles the
      // sample.
      this.clock = s.t;
      const g = { x: s.x, y: s.y, z: s.z };
      for (const l of this.listeners)
        l({
          accelerationIncludingGravity: g,
          acceleration: g,
          rotationRate: { alpha: 0, beta: 0, gamma: 0 },
          interval: 16,
        });
    }
  }
}

class FakePage implements MotionPage {
  visibilityState: DocumentVisibilityState = 'visible';
  private readonly target = new EventTarget();
  addEventListener(type: 'visibilitychange' | 'click', l: () => void, o?: { once?: boolean }) {
    this.target.addEventListener(type, l, o);
  }
  removeEventListener(type: 'visibilitychange' | 'click', l: () => void) {
    this.target.removeEventListener(type, l);
  }
  show(state: DocumentVisibilityState) {
    // The state changes before the event goes out, since the pedometer reads visibilityState
    // inside its listener.
    this.visibilityState = state;
    this.target.dispatchEvent(new Event('visibilitychange'));
  }
  tap() {
    this.target.dispatchEvent(new Event('click'));
  }
}

function setUp(options: { saved?: string; requestPermission?: () => Promise<string> } = {}) {
  const motion = new FakeMotion();
  const page = new FakePage();
  const storage = new FakeStorage();
  // Must be stored before the pedometer is built: its constructor reads the saved count once.
  if (options.saved !== undefined) storage.setItem(MOTION_STEPS_KEY, options.saved);
  const pedometer = new MotionPedometer({
    motion,
    page,
    storage,
    requestPermission: options.requestPermission,
    now: () => motion.clock,
  });
  return { motion, page, storage, pedometer };
}

/**
 * Subscribes to both streams and collects what they report. Listening is what starts the sensor,
 * and stop leaves both streams so that it is released. Only the step-count stream gets an error
 * callback, because the pedometer reports sensor failures there.
 */
function record(pedometer: MotionPedometer) {
  const counts: number[] = [];
  const statuses: string[] = [];
  const errors: string[] = [];
  const stops = [
    pedometer.stepCountStream().listen(
      (c: StepCount) => counts.push(c.steps),
      (e) => errors.push(String(e)),
    ),
    pedometer.pedestrianStatusStream().listen((s: PedestrianStatus) => statuses.push(s.status)),
  ];
  return { counts, statuses, errors, stop: () => stops.forEach((s) => s()) };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so the chain from permission to
 * sensor listener has run by then. It relies on real timers.
 */
const turn = () => new Promise<void>((r) => setTimeout(r, 0));

describe('MotionPedometer', () => {
  it('reports a walk as a growing cumulative count, walking while it lasts, and keeps the count', async () => {
    const { motion, storage, pedometer } = setUp();
    const seen = record(pedometer);
    await turn();
    const walk = walkTrace(1.8, 'pocket', 3);
    motion.push(walk.samples);
    // A fresh count starts at 1; then the walk.
    expect(seen.counts[0]).toBe(1);
    // The starting 1 is not a step, so it is taken off: a last count of 101 would mean 100 steps
    // walked.
    const walked = seen.counts[seen.counts.length - 1] - 1;
    expect(Math.abs(walked - walk.trueSteps) / walk.trueSteps).toBeLessThanOrEqual(0.03);
    // Comparing with a sorted copy shows that the count never falls.
    expect(seen.counts).toEqual([...seen.counts].sort((a, b) => a - b));
    expect(seen.statuses).toEqual(['walking', 'stopped']);
    expect(storage.getItem(MOTION_STEPS_KEY)).toBe(String(walked + 1));
    expect(seen.errors).toEqual([]);
  });

  it('after a reload goes on from the stored count, and a new listener hears it first', async () => {
    const { motion, pedometer } = setUp({ saved: '5000' });
    const seen = record(pedometer);
    await turn();
    motion.push(walkTrace(1.4, 'hand', 4, 10).samples);
    // This value is sent on listening, before any sample arrives, so it is exactly the stored
    // count.
    expect(seen.counts[0]).toBe(5000);
    expect(seen.counts[seen.counts.length - 1]).toBeGreaterThan(5010);
  });

  it('reads the sensor only while the page is visible and somebody listens', async () => {
    const { motion, page, pedometer } = setUp();
    // Set directly, without an event, so the page is already hidden when the first listener
    // arrives.
    page.visibilityState = 'hidden';
    const seen = record(pedometer);
    await turn();
    expect(motion.listeners.size).toBe(0);
    page.show('visible');
    await turn();
    expect(motion.listeners.size).toBe(1);
    // Hidden in the middle of a walk: the status says stopped and the sensor is released.
    const walk = walkTrace(2.2, 'hand', 5, 20).samples;
    // Half a walk leaves the status at walking, so the later "stopped" has to come from hiding the
    // page and not from the detector.
    motion.push(walk.slice(0, walk.length / 2));
    expect(seen.statuses).toEqual(['walking']);
    page.show('hidden');
    await turn();
    expect(motion.listeners.size).toBe(0);
    expect(seen.statuses).toEqual(['walking', 'stopped']);
    seen.stop();
    // The page is visible again but nobody listens, and the sensor needs both.
    page.show('visible');
    await turn();
    expect(motion.listeners.size).toBe(0);
  });

  it.each([
    ['granted at once', ['granted'], 1, []],
    ['refused', ['denied'], 0, ['Error: Motion sensor permission denied']],
    [
      'asked before a tap (rejected), granted on the tap',
      [new Error('requires a user gesture'), 'granted'],
      1,
      ['Error: requires a user gesture'],
    ],
  ] as const)('permission %s', async (_, answers, listening, errors) => {
    const queue: (string | Error)[] = [...answers];
    const asked = vi.fn(() => {
      const a = queue.shift();
      // Errors in the queue become rejections; a request beyond the listed answers is refused.
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a ?? 'denied');
    });
    const { motion, page, pedometer } = setUp({ requestPermission: asked });
    const seen = record(pedometer);
    await turn();
    page.tap();
    await turn();
    expect(motion.listeners.size).toBe(listening);
    expect(seen.errors).toEqual(errors);
    // Only a rejected request waits for the tap to ask again. After a grant the tap changes
    // nothing, and a refusal is remembered, so both cases ask once.
    expect(asked).toHaveBeenCalledTimes(answers.length);
  });

  it('ignores events without values (a desktop browser)', async () => {
    const { motion, pedometer } = setUp();
    const seen = record(pedometer);
    await turn();
    const empty = { x: null, y: null, z: null } as unknown as AccelListenerEvent['acceleration'];
    for (const l of motion.listeners)
      l({
        accelerationIncludingGravity: empty,
        acceleration: empty,
        rotationRate: { alpha: 0, beta: 0, gamma: 0 },
        interval: 16,
      });
    // The single 1 is the count sent on listening; events with null axes are dropped before the
    // detector sees them.
    expect(seen.counts).toEqual([1]);
    expect(seen.errors).toEqual([]);
  });
});

describe('the tracker on the motion pedometer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed hour well away from midnight keeps the walk and the later query for today's events
    // on the same day.
    vi.setSystemTime(new Date(2025, 4, 2, 10));
  });
  // Puts real timers back, which the turn helper of the other tests needs.
  afterEach(() => vi.useRealTimers());

  it("counts today's steps and records them as pedometer events, from the first walk of a fresh count", async () => {
    const device = new SimulatedDevice();
    const { motion, pedometer } = setUp();
    const app = createTestApp({
      device,
      overrides: [hostProvider.overrideWithValue(withPedometer(device, pedometer))],
    });
    // The tracker starts before the walk, so it takes the fresh count of 1 as its baseline and the
    // whole walk counts as today's steps.
    const { tracker } = await launchTracker(app.container);
    const seen = record(pedometer);
    motion.push(walkTrace(1.8, 'hand', 6, 30).samples);
    await settle();
    const counted = seen.counts[seen.counts.length - 1] - 1;
    expect(counted).toBeGreaterThan(50);
    expect(tracker.state.dailySteps).toBe(counted);
    const events = await app.container.read(stepEventDaoProvider).getForDate(new Date());
    // The recorded deltas must add up to the counted steps, which catches a step lost or stored
    // twice.
    expect(events.reduce((n, e) => n + e.stepsDelta, 0)).toBe(counted);
    expect(new Set(events.map((e) => e.source))).toEqual(new Set(['pedometer']));
    seen.stop();
    app.dispose();
  });
});
