import type { PluginListenerHandle } from '@capacitor/core';
import type { AccelListenerEvent } from '@capacitor/motion';
import { StreamController, withCurrentOnListen, type Stream } from '../../core/state/stream';
import type { PedestrianStatus, PedometerHost, StepCount } from '../pedometer';
import { StepDetector } from './step_detector';

/** The accelerometer as `@capacitor/motion` offers it (`Motion`), or a fake one in tests. */
export interface MotionSource {
  addListener(
    eventName: 'accel',
    listener: (event: AccelListenerEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** What the motion pedometer needs of the page: its visibility and the person's taps. */
export interface MotionPage {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(
    type: 'visibilitychange' | 'click',
    listener: () => void,
    options?: { once?: boolean },
  ): void;
  removeEventListener(type: 'visibilitychange' | 'click', listener: () => void): void;
}

export interface MotionPedometerOptions {
  motion: MotionSource;
  page: MotionPage;
  /** Keeps the running count across reloads, as a phone's counter keeps it across app starts. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /**
   * `DeviceMotionEvent.requestPermission` where the browser has it (it answers only after a tap);
   * absent where motion needs no permission.
   */
  requestPermission?: () => Promise<string>;
  /** The clock the samples are timed by (milliseconds). */
  now?: () => number;
}

/** The storage key of the running count. */
export const MOTION_STEPS_KEY = 'motion_step_count';

/**
 * The step counter of a phone's browser: the accelerometer (acceleration including gravity) through
 * the motion plugin while the page is visible and somebody listens, steps found by `StepDetector`,
 * and the same streams as the phone's step counter. The count is cumulative and kept in storage, so
 * it only grows, like the phone's count since boot; a new listener gets the current count first.
 * The walking status is "walking" from the first counted step until the detector sees the walk end,
 * then "stopped". A refused or failing sensor arrives as an error on the step-count stream; where
 * the browser wants a tap before it asks the person, the next tap on the page asks again.
 */
export class MotionPedometer implements PedometerHost {
  private readonly counts: StreamController<StepCount>;
  private readonly statuses: StreamController<PedestrianStatus>;
  private detector = new StepDetector();
  private total: number;
  private walking = false;
  /** Increases on every start and stop, so a start that finishes late knows it is stale. */
  private session = 0;
  private handle: Promise<PluginListenerHandle | undefined> | undefined;
  private permission: 'unknown' | 'granted' | 'denied' = 'unknown';
  private retryOnTap: (() => void) | undefined;

  constructor(private readonly o: MotionPedometerOptions) {
    const saved = Number(o.storage.getItem(MOTION_STEPS_KEY));
    // A fresh count starts at 1, not 0: the tracker takes its first report as the day's baseline and
    // reads 0 as "no baseline yet", so a count starting at 0 would lose the first walk.
    this.total = Number.isSafeInteger(saved) && saved > 0 ? saved : 1;
    const hooks = { onListen: () => this.update(), onCancel: () => this.update() };
    this.counts = new StreamController<StepCount>(hooks);
    this.statuses = new StreamController<PedestrianStatus>(hooks);
    o.page.addEventListener('visibilitychange', () => this.update());
    if (!o.requestPermission) this.permission = 'granted';
  }

  stepCountStream(): Stream<StepCount> {
    return withCurrentOnListen(this.counts.stream, () => this.reading());
  }

  pedestrianStatusStream(): Stream<PedestrianStatus> {
    return this.statuses.stream;
  }

  /** Listens to the sensor exactly while the page is visible and a stream has a listener. */
  private update(): void {
    const wanted =
      this.o.page.visibilityState === 'visible' && (this.counts.hasListener || this.statuses.hasListener);
    if (wanted && !this.handle) this.start();
    else if (!wanted && this.handle) this.stop();
  }

  private start(): void {
    const mine = ++this.session;
    this.handle = this.allowed().then(async (ok) => {
      if (!ok || mine !== this.session) return undefined;
      const handle = await this.o.motion.addListener('accel', (e) => {
        if (mine === this.session) this.onSample(e);
      });
      if (mine !== this.session) {
        await handle.remove();
        return undefined;
      }
      return handle;
    });
    this.handle.catch((e: unknown) => {
      if (mine !== this.session) return;
      this.handle = undefined;
      this.counts.addError(e);
    });
  }

  private stop(): void {
    this.session++;
    const gone = this.handle;
    this.handle = undefined;
    void gone?.then((h) => h?.remove()).catch(() => {});
    // The samples stop: what the detector holds is no longer one walk with what comes next.
    this.detector = new StepDetector();
    this.setWalking(false);
  }

  /** Asks for the sensor where the browser wants that; answers whether samples may be read. */
  private async allowed(): Promise<boolean> {
    if (this.permission === 'granted') return true;
    if (this.permission === 'denied' || !this.o.requestPermission) return false;
    let answer: string;
    try {
      answer = await this.o.requestPermission();
    } catch (e) {
      // Most often: no tap yet. The next tap on the page asks again.
      this.askOnNextTap();
      throw e instanceof Error ? e : new Error(String(e));
    }
    if (answer === 'granted') {
      this.permission = 'granted';
      return true;
    }
    this.permission = 'denied';
    throw new Error('Motion sensor permission denied');
  }

  private askOnNextTap(): void {
    if (this.retryOnTap) return;
    this.retryOnTap = () => {
      this.retryOnTap = undefined;
      if (this.handle) return;
      this.update();
    };
    this.o.page.addEventListener('click', this.retryOnTap, { once: true });
  }

  private onSample(e: AccelListenerEvent): void {
    const a = e.accelerationIncludingGravity;
    // Desktop browsers send events without values.
    if (!a || a.x == null || a.y == null || a.z == null) return;
    const now = (this.o.now ?? Date.now)();
    const added = this.detector.add({ t: now, x: a.x, y: a.y, z: a.z });
    if (added > 0) {
      this.total += added;
      this.o.storage.setItem(MOTION_STEPS_KEY, String(this.total));
      this.counts.add(this.reading());
    }
    this.setWalking(this.detector.isWalking(now));
  }

  private setWalking(walking: boolean): void {
    if (walking === this.walking) return;
    this.walking = walking;
    this.statuses.add({ status: walking ? 'walking' : 'stopped', timeStamp: new Date() });
  }

  private reading(): StepCount {
    return { steps: this.total, timeStamp: new Date() };
  }
}

/**
 * Whether this browser runs on a device with a motion sensor: the motion event exists and the screen
 * is a touch screen (desktop browsers have the event but no sensor behind it).
 */
export function hasMotionSensor(w: Window): boolean {
  return (
    'DeviceMotionEvent' in w &&
    w.navigator.maxTouchPoints > 0 &&
    typeof w.matchMedia === 'function' &&
    w.matchMedia('(pointer: coarse)').matches
  );
}
