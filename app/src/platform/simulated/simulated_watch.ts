import { type ChannelMessenger, methodTable, PlatformException } from '../method_channel';
import {
  type PendingStepGoalAnswer,
  WEAR_SYNC_CHANNEL,
  type WearDataAnswer,
  type WearSyncChannelMethods,
  type WearSyncMethod,
} from '../wear_channel';
import type { SimulatedPart } from './simulated_device';

/** What the phone side keeps of the watch's reports: the values the channel answers with. */
export interface WatchReport {
  heartRate: number;
  heartRateTimestamp: number;
  steps: number;
  stepsTimestamp: number;
  /** Comma-separated steps per local hour, as the channel carries them; "" when none. */
  hourlySteps: string;
  hourlyStepsTimestamp: number;
  pendingGoal: number;
  pendingGoalTimestamp: number;
}

/** One call of the app on the watch channel that sends something or asks for something. */
export interface WatchMessage {
  readonly method: WearSyncMethod;
  readonly args: Readonly<Record<string, unknown>> | null;
  readonly at: number;
}

interface WatchOwnState {
  /** Local midnight (ms) of the day the watch's counts belong to. */
  day: number;
  steps: number;
  hourly: number[];
  heartRate: number;
  heartRateAt: number;
  goal: number;
  goalSetAt: number;
}

interface WatchSnapshot {
  connected: boolean;
  sendsHourlySteps: boolean;
  autoReport: boolean;
  restingHeartRate: number;
  own: WatchOwnState;
  reported: WatchReport;
  log: WatchMessage[];
}

/** The part of the device this piece needs: the channels and the save signal. */
export interface WatchHostDevice {
  readonly messenger: ChannelMessenger;
  changed(): void;
}

const LOG_LIMIT = 200;
const CALL_TIMES_LIMIT = 5_000;

function emptyReport(): WatchReport {
  return {
    heartRate: 0,
    heartRateTimestamp: 0,
    steps: 0,
    stepsTimestamp: 0,
    hourlySteps: '',
    hourlyStepsTimestamp: 0,
    pendingGoal: 0,
    pendingGoalTimestamp: 0,
  };
}

function localMidnight(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

function freshOwnState(now: number): WatchOwnState {
  return {
    day: localMidnight(now),
    steps: 0,
    hourly: new Array<number>(24).fill(0),
    heartRate: 0,
    heartRateAt: 0,
    goal: 0,
    goalSetAt: 0,
  };
}

/**
 * The paired watch with the host's native side of the watch channel. The watch counts steps (a day
 * total and steps per local hour), measures heart rate and lets the user set a step goal; whatever it
 * reports lands in `reported`, which is what the channel answers. Tests and the browser's console
 * script it: connect, walk, measure, set a goal on the watch, or set the reported values directly,
 * make answers malformed and make methods fail.
 */
export class SimulatedWatch implements SimulatedPart {
  readonly key = 'watch';

  connected = false;
  /** Whether the watch reports its hourly list; without it the app only sees the total. */
  sendsHourlySteps = true;
  /** Whether every change on the watch reaches the phone at once (while connected). */
  autoReport = true;
  /** Delay between a measurement request and the new reading. */
  measurementDelayMs = 2_000;
  /** Delay between a sync request and the watch's report. */
  syncDelayMs = 1_000;
  /** Whether a sync request makes the watch report; off when a test sets the reported values itself. */
  reportsOnSyncRequest = true;
  restingHeartRate = 68;

  private own: WatchOwnState = freshOwnState(Date.now());
  private reportedValues: WatchReport = emptyReport();
  private messages: WatchMessage[] = [];
  private readonly heartRateQueue: number[] = [];
  private readonly overrides = new Map<string, unknown>();
  private readonly failures = new Map<string, { message: string; remaining: number }>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly callLog = new Map<WearSyncMethod, number[]>();
  private walkTimer: ReturnType<typeof setInterval> | undefined;
  private walkingRate = 0;

  constructor(private readonly device: WatchHostDevice) {
    device.messenger.setHandler(
      WEAR_SYNC_CHANNEL,
      methodTable<WearSyncChannelMethods>(WEAR_SYNC_CHANNEL, {
        getWearData: () => this.answer('getWearData', () => this.wearDataAnswer()),
        isWatchConnected: () => this.answer('isWatchConnected', () => this.connected),
        requestSync: () => this.answer('requestSync', () => this.onRequestSync()),
        requestHrMeasurement: () => this.answer('requestHrMeasurement', () => this.onRequestHrMeasurement()),
        sendStepGoal: (args) => this.answer('sendStepGoal', () => this.onSendStepGoal(args)),
        getPendingStepGoalFromWatch: () =>
          this.answer('getPendingStepGoalFromWatch', () => this.pendingGoalAnswer()),
        sendCardioStats: (args) => this.answer('sendCardioStats', () => this.onSendCardioStats(args)),
        clearWearData: () => this.answer('clearWearData', () => this.onClearWearData()),
        resetWearData: () => this.answer('resetWearData', () => this.onResetWearData()),
      }),
    );
  }

  // ---- What the app sees and sent ----

  /** The values the phone side holds, as the channel answers them. */
  get reported(): Readonly<WatchReport> {
    return { ...this.reportedValues };
  }

  /** Every sending call of the app, oldest first. */
  get log(): readonly WatchMessage[] {
    return [...this.messages];
  }

  sentStepGoals(): number[] {
    return this.messages.filter((m) => m.method === 'sendStepGoal').map((m) => Number(m.args?.['goal']));
  }

  sentCardioStats(): { activeMinutes: number; cardioPoints: number }[] {
    return this.messages
      .filter((m) => m.method === 'sendCardioStats')
      .map((m) => ({
        activeMinutes: Number(m.args?.['activeMinutes']),
        cardioPoints: Number(m.args?.['cardioPoints']),
      }));
  }

  count(method: WearSyncMethod): number {
    return this.messages.filter((m) => m.method === method).length;
  }

  /** When the app called a method (reads included), oldest first; kept for this session only. */
  callTimes(method: WearSyncMethod): number[] {
    return [...(this.callLog.get(method) ?? [])];
  }

  clearLog(): void {
    this.messages = [];
    this.device.changed();
  }

  // ---- The watch itself ----

  /** The watch's own step total and hourly counts of its current day. */
  get watchSteps(): { total: number; hourly: readonly number[] } {
    this.rollDay(Date.now());
    return { total: this.own.steps, hourly: [...this.own.hourly] };
  }

  /** The watch's own latest heart rate (0: none yet) and the step goal it holds (0: none). */
  get onWatch(): { heartRate: number; goal: number } {
    return { heartRate: this.own.heartRate, goal: this.own.goal };
  }

  connect(): void {
    this.connected = true;
    this.reportIfAuto();
    this.device.changed();
  }

  disconnect(): void {
    this.connected = false;
    this.device.changed();
  }

  /** The watch counts steps now, in the current local hour. */
  walk(steps: number): void {
    const now = Date.now();
    this.rollDay(now);
    const n = Math.max(0, Math.trunc(steps));
    this.own.steps += n;
    this.own.hourly[new Date(now).getHours()] += n;
    this.reportIfAuto();
    this.device.changed();
  }

  /** Walks at a steady rate, adding steps every `tickMs` until `stopWalking`. */
  startWalking(stepsPerMinute: number, tickMs = 5_000): void {
    this.stopWalking();
    this.walkingRate = stepsPerMinute;
    this.walkTimer = setInterval(() => this.walk(Math.round((stepsPerMinute * tickMs) / 60_000)), tickMs);
  }

  stopWalking(): void {
    if (this.walkTimer !== undefined) clearInterval(this.walkTimer);
    this.walkTimer = undefined;
    this.walkingRate = 0;
  }

  /** The watch measures a heart rate now. */
  measureHeartRate(bpm: number): void {
    this.own.heartRate = bpm;
    this.own.heartRateAt = Date.now();
    this.reportIfAuto();
    this.device.changed();
  }

  /** The heart rates the next measurements give, in order (then the resting or walking rate). */
  queueHeartRates(...bpm: number[]): void {
    this.heartRateQueue.push(...bpm);
  }

  /** The user sets a step goal on the watch; the phone sees it as pending. */
  setGoalOnWatch(goal: number): void {
    this.own.goal = goal;
    this.own.goalSetAt = Date.now();
    this.reportIfAuto();
    this.device.changed();
  }

  /** The watch sends everything it has to the phone (only while connected). */
  report(): void {
    if (!this.connected) return;
    const now = Date.now();
    this.rollDay(now);
    const r = this.reportedValues;
    if (this.own.heartRateAt > 0) {
      r.heartRate = this.own.heartRate;
      r.heartRateTimestamp = this.own.heartRateAt;
    }
    r.steps = this.own.steps;
    r.stepsTimestamp = now;
    if (this.sendsHourlySteps) {
      r.hourlySteps = this.own.hourly.join(',');
      r.hourlyStepsTimestamp = now;
    }
    if (this.own.goalSetAt > 0) {
      r.pendingGoal = this.own.goal;
      r.pendingGoalTimestamp = this.own.goalSetAt;
    }
    this.device.changed();
  }

  /** The watch sends only its latest heart rate (only while connected). */
  reportHeartRate(): void {
    if (!this.connected || this.own.heartRateAt === 0) return;
    this.reportedValues.heartRate = this.own.heartRate;
    this.reportedValues.heartRateTimestamp = this.own.heartRateAt;
    this.device.changed();
  }

  // ---- Scripting the phone side directly ----

  /** Replaces some of the reported values as they are (timestamps included). */
  setReported(values: Partial<WatchReport>): void {
    this.reportedValues = { ...this.reportedValues, ...values };
    this.device.changed();
  }

  /**
   * Answers `getWearData` with these raw values over the reported ones (a list under "hourlySteps",
   * a fraction under "steps"...), until `clearMalformed`.
   */
  answerMalformed(values: Record<string, unknown>): void {
    for (const [k, v] of Object.entries(values)) this.overrides.set(k, v);
  }

  clearMalformed(): void {
    this.overrides.clear();
  }

  /** Makes a method answer with a platform error, `times` times (every time when not given). */
  failWith(method: WearSyncMethod, message = 'watch unreachable', times = Number.POSITIVE_INFINITY): void {
    this.failures.set(method, { message, remaining: times });
  }

  clearFailures(): void {
    this.failures.clear();
  }

  /** Cancels the watch's pending measurements, sync reports and walking. */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.stopWalking();
  }

  // ---- Persistence ----

  snapshot(): WatchSnapshot {
    return {
      connected: this.connected,
      sendsHourlySteps: this.sendsHourlySteps,
      autoReport: this.autoReport,
      restingHeartRate: this.restingHeartRate,
      own: { ...this.own, hourly: [...this.own.hourly] },
      reported: { ...this.reportedValues },
      log: this.messages.slice(-LOG_LIMIT),
    };
  }

  restore(state: unknown): void {
    if (!state || typeof state !== 'object') return;
    const s = state as Partial<WatchSnapshot>;
    if (typeof s.connected === 'boolean') this.connected = s.connected;
    if (typeof s.sendsHourlySteps === 'boolean') this.sendsHourlySteps = s.sendsHourlySteps;
    if (typeof s.autoReport === 'boolean') this.autoReport = s.autoReport;
    if (typeof s.restingHeartRate === 'number') this.restingHeartRate = s.restingHeartRate;
    if (s.own && Array.isArray(s.own.hourly) && s.own.hourly.length === 24)
      this.own = { ...s.own, hourly: [...s.own.hourly] };
    if (s.reported && typeof s.reported === 'object')
      this.reportedValues = { ...emptyReport(), ...s.reported };
    if (Array.isArray(s.log)) this.messages = s.log.slice(-LOG_LIMIT);
  }

  // ---- The native side's answers ----

  private answer<T>(method: WearSyncMethod, body: () => T): T {
    const times = this.callLog.get(method) ?? [];
    times.push(Date.now());
    if (times.length > CALL_TIMES_LIMIT) times.splice(0, times.length - CALL_TIMES_LIMIT);
    this.callLog.set(method, times);
    const failure = this.failures.get(method);
    if (failure && failure.remaining > 0) {
      failure.remaining -= 1;
      if (failure.remaining <= 0) this.failures.delete(method);
      throw new PlatformException('WEAR_ERROR', failure.message);
    }
    return body();
  }

  private wearDataAnswer(): WearDataAnswer | null {
    const r = this.reportedValues;
    const nothing =
      r.heartRateTimestamp === 0 &&
      r.stepsTimestamp === 0 &&
      r.hourlyStepsTimestamp === 0 &&
      r.hourlySteps === '';
    if (nothing && this.overrides.size === 0) return null;
    const map: WearDataAnswer = {
      heartRate: r.heartRate,
      heartRateTimestamp: r.heartRateTimestamp,
      steps: r.steps,
      stepsTimestamp: r.stepsTimestamp,
      hourlySteps: r.hourlySteps,
      hourlyStepsTimestamp: r.hourlyStepsTimestamp,
      connected: this.connected,
    };
    if (this.overrides.size === 0) return map;
    // A scripted malformed answer breaks the channel's contract on purpose: the app must notice.
    return { ...map, ...Object.fromEntries(this.overrides) };
  }

  private pendingGoalAnswer(): PendingStepGoalAnswer | null {
    const r = this.reportedValues;
    if (r.pendingGoal === 0 && r.pendingGoalTimestamp === 0) return null;
    return { goal: r.pendingGoal, timestamp: r.pendingGoalTimestamp };
  }

  private onRequestSync(): boolean {
    this.record('requestSync', null);
    if (!this.connected) return false;
    if (this.reportsOnSyncRequest) this.later(this.syncDelayMs, () => this.report());
    return true;
  }

  private onRequestHrMeasurement(): boolean {
    this.record('requestHrMeasurement', null);
    if (!this.connected) return false;
    this.later(this.measurementDelayMs, () => {
      if (!this.connected) return;
      this.measureHeartRate(this.nextHeartRate());
      // A requested measurement always reaches the phone, even when nothing else is reported.
      if (!this.autoReport) this.reportHeartRate();
    });
    return true;
  }

  private onSendStepGoal(args: unknown): boolean {
    const a = asArgs(args);
    this.record('sendStepGoal', a);
    if (!this.connected) return false;
    const goal = a?.['goal'];
    if (typeof goal === 'number' && goal > 0) this.own.goal = goal;
    return true;
  }

  private onSendCardioStats(args: unknown): boolean {
    this.record('sendCardioStats', asArgs(args));
    return this.connected;
  }

  /** Forgets the step values the watch reported for days before today; the latest heart rate stays. */
  private onClearWearData(): null {
    this.record('clearWearData', null);
    const today = localMidnight(Date.now());
    const r = this.reportedValues;
    if (r.stepsTimestamp > 0 && r.stepsTimestamp < today) {
      r.steps = 0;
      r.stepsTimestamp = 0;
    }
    if (r.hourlyStepsTimestamp > 0 && r.hourlyStepsTimestamp < today) {
      r.hourlySteps = '';
      r.hourlyStepsTimestamp = 0;
    }
    this.device.changed();
    return null;
  }

  /** Forgets everything the phone side holds about the watch. */
  private onResetWearData(): null {
    this.record('resetWearData', null);
    this.reportedValues = emptyReport();
    this.device.changed();
    return null;
  }

  private nextHeartRate(): number {
    const queued = this.heartRateQueue.shift();
    if (queued !== undefined) return queued;
    return this.restingHeartRate + Math.round(this.walkingRate * 0.3);
  }

  private reportIfAuto(): void {
    if (this.autoReport) this.report();
  }

  private rollDay(now: number): void {
    const day = localMidnight(now);
    if (day === this.own.day) return;
    const { goal, goalSetAt, heartRate, heartRateAt } = this.own;
    this.own = { ...freshOwnState(now), goal, goalSetAt, heartRate, heartRateAt };
  }

  private record(method: WearSyncMethod, args: Record<string, unknown> | null): void {
    this.messages.push({ method, args: args ? { ...args } : null, at: Date.now() });
    if (this.messages.length > LOG_LIMIT) this.messages.splice(0, this.messages.length - LOG_LIMIT);
    this.device.changed();
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }
}

function asArgs(args: unknown): Record<string, unknown> | null {
  return args && typeof args === 'object' && !Array.isArray(args) ? (args as Record<string, unknown>) : null;
}
