import { roundHalfAwayFromZero } from '../core/extensions/number_extensions';
import type { Stream } from '../core/state/stream';
import type { WearData } from '../services/wear_data';
import type { WearSyncService } from '../services/wear_sync_service';

/** Pauses of the live watch snapshot poll, and of the connection poll. */
export const liveWearHrPollMs = 2_000;
export const liveWearHrDisconnectedPollMs = 5_000;
export const watchConnectionPollMs = 10_000;
/** A connected watch that has reported nothing for longer than this counts as disconnected. */
export const watchSilenceLimitMs = 120_000;
/** How often the step goal is sent after each (re)connection, one poll apart. */
export const goalPushesPerConnection = 3;
/** How long a watch with old values is given to answer a request to report, looked at this often. */
export const watchReportWaitMs = 3_000;
export const watchReportCheckMs = 500;

/** What the feeds ask of the watch bridge. */
export type WatchBridge = Pick<
  WearSyncService,
  'isWatchConnected' | 'getWearData' | 'requestSync' | 'sendStepGoal'
>;

/** Waits `ms`; answers false when the poll stopped meanwhile (the wait then ends at once). */
type Sleep = (ms: number) => Promise<boolean>;

/**
 * A poll shared by everyone who listens to its stream or holds it: it runs while anybody does and
 * stops when the last one leaves. One pass runs, then the poll sleeps for the pause the pass answers.
 * A new listener gets the latest value at once (in a microtask), and every later one.
 */
class SharedPoll<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private holds = 0;
  private running = false;
  /** Counts the runs, so that what a stopped run's pass finds is dropped. */
  private runId = 0;
  private latest: { value: T } | undefined;
  private sleepTimer: ReturnType<typeof setTimeout> | undefined;
  private wake: (() => void) | undefined;
  private disposed = false;

  constructor(private readonly pass: (emit: (value: T) => void, sleep: Sleep) => Promise<number>) {}

  readonly stream: Stream<T> = {
    listen: (onData) => {
      const listener = (value: T) => onData(value);
      this.listeners.add(listener);
      const latest = this.latest;
      if (latest) void Promise.resolve().then(() => this.listeners.has(listener) && listener(latest.value));
      this.update();
      return () => {
        if (this.listeners.delete(listener)) this.update();
      };
    },
  };

  /** Keeps the poll running until the answered function is called. */
  hold(): () => void {
    this.holds += 1;
    this.update();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holds -= 1;
      this.update();
    };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.update();
  }

  private get wanted(): boolean {
    return !this.disposed && (this.listeners.size > 0 || this.holds > 0);
  }

  private update(): void {
    if (this.wanted && !this.running) {
      this.running = true;
      void this.loop();
    } else if (!this.wanted && this.running) {
      // A pass still in flight belongs to the stopped run: what it finds is dropped.
      this.running = false;
      this.latest = undefined;
      clearTimeout(this.sleepTimer);
      this.wake?.();
    }
  }

  private async loop(): Promise<void> {
    const run = ++this.runId;
    const live = () => this.running && this.runId === run;
    const emit = (value: T) => {
      if (!live()) return;
      this.latest = { value };
      for (const l of [...this.listeners]) l(value);
    };
    const sleep: Sleep = async (ms) => {
      if (!live()) return false;
      let wake = () => {};
      const slept = await new Promise<boolean>((resolve) => {
        wake = () => resolve(false);
        this.wake = wake;
        this.sleepTimer = setTimeout(() => resolve(live()), ms);
      });
      if (this.wake === wake) this.wake = undefined;
      return slept;
    };
    while (live()) {
      const pause = await this.pass(emit, sleep);
      if (!(await sleep(pause))) return;
    }
  }
}

/**
 * Whether the watch is connected, asked every 10 s while anybody listens or holds the monitor. A
 * watch that answers connected but has reported nothing for more than two minutes counts as
 * disconnected; one whose latest values are older than that (as after the app's start) is first
 * asked to report, and counts as connected when it does within 3 s. While the background work holds
 * it, the current step goal is sent on the first three polls after each (re)connection.
 */
export class WatchConnectionMonitor {
  private wasConnected = false;
  private goalPushes = 0;
  private goalPushers = 0;
  /** Whether the watch was asked to report since its values were last seen fresh. */
  private askedToReport = false;
  private readonly poll = new SharedPoll<boolean>((emit, sleep) => this.pass(emit, sleep));
  /** The connection state: one value per poll. */
  readonly connected: Stream<boolean> = this.poll.stream;

  constructor(private readonly deps: { readonly watch: WatchBridge; readonly stepGoal: () => number }) {}

  /** Keeps the poll running and sends the step goal after every (re)connection, until released. */
  pushGoalOnConnection(): () => void {
    this.goalPushers += 1;
    const release = this.poll.hold();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.goalPushers -= 1;
      release();
    };
  }

  dispose(): void {
    this.poll.dispose();
  }

  private async pass(emit: (connected: boolean) => void, sleep: Sleep): Promise<number> {
    const { watch } = this.deps;
    try {
      let connected = await watch.isWatchConnected();
      if (connected) connected = await this.reporting(sleep);
      else this.askedToReport = false;
      if (connected && !this.wasConnected) this.goalPushes = 0;
      if (connected && this.goalPushers > 0 && this.goalPushes < goalPushesPerConnection) {
        this.goalPushes += 1;
        void watch.sendStepGoal(this.deps.stepGoal());
      }
      emit(connected);
      this.wasConnected = connected;
    } catch {
      emit(false);
    }
    return watchConnectionPollMs;
  }

  /** Whether a watch that answers connected also reports (see the class). */
  private async reporting(sleep: Sleep): Promise<boolean> {
    const { watch } = this.deps;
    if (isRecent(await watch.getWearData())) {
      this.askedToReport = false;
      return true;
    }
    if (this.askedToReport) return false;
    this.askedToReport = true;
    if (!(await watch.requestSync())) return false;
    for (let waited = 0; waited < watchReportWaitMs; waited += watchReportCheckMs) {
      if (!(await sleep(watchReportCheckMs))) return false;
      if (isRecent(await watch.getWearData())) {
        this.askedToReport = false;
        return true;
      }
    }
    return false;
  }
}

/** No snapshot, no timestamp at all, or a newest value at most two minutes old. */
function isRecent(data: WearData | null): boolean {
  if (!data) return true;
  const newest = Math.max(data.heartRateTimestamp, data.stepsTimestamp, data.hourlyStepsTimestamp);
  return newest <= 0 || Date.now() - newest <= watchSilenceLimitMs;
}

/**
 * The watch's latest snapshot (null without a watch), every 2 s while a watch is connected and every
 * 5 s otherwise, while anybody listens or the background work holds the feed. While held for the
 * server, each new heart-rate timestamp goes to the server's live connection once.
 */
export class LiveWatchFeed {
  private lastTimestamp = 0;
  private forwarders = 0;
  private readonly poll = new SharedPoll<WearData | null>((emit) => this.pass(emit));
  readonly snapshots: Stream<WearData | null> = this.poll.stream;

  constructor(
    private readonly deps: {
      readonly watch: Pick<WatchBridge, 'isWatchConnected' | 'getWearData'>;
      /** Sends a live heart rate; a failure is dropped. */
      readonly sendLiveHr: (bpm: number) => void;
    },
  ) {}

  /** Keeps the feed running and sends each new heart rate to the server, until released. */
  forwardToServer(): () => void {
    this.forwarders += 1;
    const release = this.poll.hold();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.forwarders -= 1;
      release();
    };
  }

  dispose(): void {
    this.poll.dispose();
  }

  private async pass(emit: (data: WearData | null) => void): Promise<number> {
    const { watch } = this.deps;
    try {
      if (!(await watch.isWatchConnected())) {
        emit(null);
        return liveWearHrDisconnectedPollMs;
      }
      const data = await watch.getWearData();
      if (
        data &&
        data.heartRate > 0 &&
        data.heartRateTimestamp > 0 &&
        data.heartRateTimestamp !== this.lastTimestamp
      ) {
        if (this.forwarders > 0) {
          try {
            this.deps.sendLiveHr(roundHalfAwayFromZero(data.heartRate));
          } catch {
            // A live value that cannot be sent is simply dropped.
          }
        }
        this.lastTimestamp = data.heartRateTimestamp;
      }
      emit(data);
    } catch {
      emit(null);
    }
    return liveWearHrPollMs;
  }
}
