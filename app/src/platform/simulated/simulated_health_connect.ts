/*
 * Holds step and heart-rate records in memory and answers the app's health calls from them, while
 * tests or the console script the surroundings. Scripting methods that alter the saved state call
 * `onChange`, which lets the owner save it. Client methods first pass `enter`, which logs the call
 * and throws a scripted failure; reads then check installation and authorisation before they touch
 * the records. The call log, the failures and the aggregate override lie outside the saved state,
 * so a restore does not bring them back.
 */
import type {
  HealthAccess,
  HealthConnectClient,
  HealthRecord,
  HealthRecordType,
  HealthSdkStatus,
} from '../health_connect_client';
import type { SimulatedPart } from './simulated_device';

export type HealthConnectOperation = keyof HealthConnectClient;

/** The app that writes records when a script names none. */
export const SIMULATED_WATCH_APP = 'com.example.watchapp';

/**
 * The default for `authorise` and `revoke`, and the list `restore` accepts authorisations from.
 * `isRecord` names the types again, so a new type has to be added there too.
 */
const recordTypes: readonly HealthRecordType[] = ['steps', 'heartRate'];

/**
 * All that `snapshot` saves. The device writes it as JSON, so fields must survive that round trip.
 */
interface StoreState {
  installed: boolean;
  updateRequired: boolean;
  authorised: HealthRecordType[];
  /** What the person answers on the system's authorisation sheet. */
  grantsAuthorization: boolean;
  /**
   * Kept in the order they were added; `rank` reads the order of unlisted apps from it.
   */
  records: HealthRecord[];
  /** Data-source priority of the store, highest first; unlisted apps come after, by first record. */
  originPriority: string[];
  nextId: number;
}

/**
 * Builds new arrays on each call, so two stores never share a list.
 */
function freshState(): StoreState {
  return {
    installed: true,
    updateRequired: false,
    authorised: [],
    grantsAuthorization: true,
    records: [],
    originPriority: [],
    nextId: 1,
  };
}

/**
 * Leaves the id out on purpose: adding the same steps twice gives two ids, such as hc-1 and hc-2,
 * yet the two count as one record.
 */
function sameRecord(a: HealthRecord, b: HealthRecord): boolean {
  return (
    a.type === b.type &&
    a.startTime === b.startTime &&
    a.endTime === b.endTime &&
    a.value === b.value &&
    a.origin === b.origin
  );
}

/**
 * Health Connect on the simulated phone: installed or not, an SDK status, a configuration that can be
 * made to fail, authorisation per record type, step records and heart-rate samples. Its aggregated
 * step total works like the platform's, not as a plain sum: records that overlap a record of an app
 * with higher priority are left out, and records reaching outside the window count pro rata. Reads
 * return what the store holds, repeats included; `removeDuplicates` drops those.
 */
export class SimulatedHealthConnect implements HealthConnectClient, SimulatedPart {
  readonly key = 'health_connect';
  private state = freshState();
  private readonly failures = new Map<HealthConnectOperation, string>();
  /** Every call the app made, by operation name, in order. */
  readonly calls: HealthConnectOperation[] = [];
  /** When set, the aggregate answers this total instead of computing one (null: no data). */
  aggregateOverride: number | null | undefined = undefined;

  constructor(private readonly onChange: () => void = () => {}) {}

  // ---- scripting ----

  get installed(): boolean {
    return this.state.installed;
  }
  setInstalled(installed: boolean): void {
    this.state.installed = installed;
    this.onChange();
  }
  setUpdateRequired(required: boolean): void {
    this.state.updateRequired = required;
    this.onChange();
  }
  /** The next calls of `operation` fail with this message until `heal` is called. */
  fail(operation: HealthConnectOperation, message = `${operation} failed`): void {
    this.failures.set(operation, message);
  }
  heal(operation?: HealthConnectOperation): void {
    if (operation) this.failures.delete(operation);
    else this.failures.clear();
  }
  /**
   * Adds to what is already granted; the set keeps a type from being listed twice.
   */
  authorise(types: readonly HealthRecordType[] = recordTypes): void {
    this.state.authorised = [...new Set([...this.state.authorised, ...types])];
    this.onChange();
  }
  revoke(types: readonly HealthRecordType[] = recordTypes): void {
    this.state.authorised = this.state.authorised.filter((t) => !types.includes(t));
    this.onChange();
  }
  isAuthorised(type: HealthRecordType): boolean {
    return this.state.authorised.includes(type);
  }
  /** Whether the person grants the system's authorisation sheet when the app shows it. */
  answerAuthorizationWith(grant: boolean): void {
    this.state.grantsAuthorization = grant;
    this.onChange();
  }
  setOriginPriority(origins: string[]): void {
    this.state.originPriority = [...origins];
    this.onChange();
  }

  /**
   * Returns the stored record itself, not a copy, so changing it changes the store.
   */
  addSteps(r: { start: Date; end: Date; count: number; origin?: string }): HealthRecord {
    return this.add('steps', r.count, r.start.getTime(), r.end.getTime(), r.origin);
  }
  /**
   * A sample is a moment: its start and end are the same time.
   */
  addHeartRate(r: { time: Date; bpm: number; origin?: string }): HealthRecord {
    return this.add('heartRate', r.bpm, r.time.getTime(), r.time.getTime(), r.origin);
  }
  records(type?: HealthRecordType): HealthRecord[] {
    return this.state.records.filter((r) => !type || r.type === type);
  }
  /**
   * Without a type the condition is false for every record and all go. `nextId` is left alone, so
   * later records do not take up the ids of cleared ones.
   */
  clearRecords(type?: HealthRecordType): void {
    this.state.records = this.state.records.filter((r) => type !== undefined && r.type !== type);
    this.onChange();
  }
  /** How many times the app called `operation`. */
  callCount(operation?: HealthConnectOperation): number {
    return operation ? this.calls.filter((c) => c === operation).length : this.calls.length;
  }

  // ---- the client ----

  async configure(): Promise<void> {
    this.enter('configure');
  }

  async getSdkStatus(): Promise<{ status: HealthSdkStatus }> {
    this.enter('getSdkStatus');
    const status: HealthSdkStatus = !this.state.installed
      ? 'unavailable'
      : this.state.updateRequired
        ? 'updateRequired'
        : 'available';
    return { status };
  }

  async requestAuthorization(options: { types: HealthRecordType[]; access: HealthAccess[] }): Promise<{
    granted: boolean;
  }> {
    this.enter('requestAuthorization');
    this.requireInstalled();
    // An empty list must be refused here, since `every` below is true for an empty list and would
    // report a grant.
    if (options.types.length === 0 || options.types.length !== options.access.length) {
      throw new Error('requestAuthorization: one access per record type');
    }
    // Types already authorised are granted without asking, even when the person is set to refuse.
    // If one type is missing and the person refuses, the answer is false and earlier grants stay.
    if (options.types.every((t) => this.isAuthorised(t))) return { granted: true };
    if (!this.state.grantsAuthorization) return { granted: false };
    this.authorise(options.types);
    return { granted: true };
  }

  async aggregateSteps({ startTime, endTime }: { startTime: number; endTime: number }): Promise<{
    steps: number | null;
  }> {
    this.enter('aggregateSteps');
    this.requireReadable('steps');
    // Checked after the permission, so a scripted total still needs authorisation. Null is a
    // scripted answer too; only undefined means compute.
    if (this.aggregateOverride !== undefined) return { steps: this.aggregateOverride };
    // Overlap is enough to count, but a record that ends exactly at the window's start is outside.
    const inWindow = this.records('steps').filter((r) => r.startTime < endTime && r.endTime > startTime);
    if (inWindow.length === 0) return { steps: null };
    const ranked = [...inWindow].sort((a, b) => this.rank(a.origin) - this.rank(b.origin));
    const kept: HealthRecord[] = [];
    // Best-ranked apps come first, and a record is compared only with those kept so far. With a at
    // 9:00–10:00, b at 9:30–10:30 and c at 10:00–11:00, b falls to a, and c stays because it
    // overlaps only the dropped b. Overlapping records of the same app are both kept unless they
    // are identical.
    for (const r of ranked) {
      const overlapsBetter = kept.some(
        (k) => k.origin !== r.origin && k.startTime < r.endTime && r.startTime < k.endTime,
      );
      if (!overlapsBetter && !kept.some((k) => sameRecord(k, r))) kept.push(r);
    }
    let total = 0;
    for (const r of kept) {
      const length = r.endTime - r.startTime;
      const inside = Math.min(r.endTime, endTime) - Math.max(r.startTime, startTime);
      // A record without length counts whole, as the share would otherwise divide by zero.
      // Rounding waits for the sum: two shares of 0.5 make 1, not 2.
      total += length <= 0 ? r.value : (r.value * inside) / length;
    }
    return { steps: Math.round(total) };
  }

  async readRecords({
    type,
    startTime,
    endTime,
  }: {
    type: HealthRecordType;
    startTime: number;
    endTime: number;
  }): Promise<{
    records: HealthRecord[];
  }> {
    this.enter('readRecords');
    this.requireReadable(type);
    // Goes by start time alone, unlike the aggregate: a record begun before the window is left out
    // even if it reaches in. With the end excluded, adjoining windows do not return a record
    // twice.
    const records = this.records(type)
      .filter((r) => r.startTime >= startTime && r.startTime < endTime)
      .sort((a, b) => a.startTime - b.startTime);
    return { records: records.map((r) => ({ ...r })) };
  }

  /**
   * Works only on the list passed in, keeping the first of each repeat; the store is unchanged and
   * no authorisation is needed.
   */
  async removeDuplicates({ records }: { records: HealthRecord[] }): Promise<{ records: HealthRecord[] }> {
    this.enter('removeDuplicates');
    const kept: HealthRecord[] = [];
    for (const r of records) if (!kept.some((k) => sameRecord(k, r))) kept.push(r);
    return { records: kept };
  }

  // ---- persistence ----

  snapshot(): unknown {
    return structuredClone(this.state);
  }

  restore(saved: unknown): void {
    // Defaults lie beneath the saved fields, so missing ones are filled in; null or a bare number
    // adds nothing.
    const s = { ...freshState(), ...(saved as Partial<StoreState> | null) };
    const records = Array.isArray(s.records) ? s.records.filter(isRecord) : [];
    // Each field is checked by itself, so one bad value does not cost the rest. `nextId` must
    // exceed the record count: with two records a saved 2 becomes 3, while a saved 5 stays.
    this.state = {
      installed: s.installed !== false,
      updateRequired: s.updateRequired === true,
      authorised: Array.isArray(s.authorised) ? s.authorised.filter((t) => recordTypes.includes(t)) : [],
      grantsAuthorization: s.grantsAuthorization !== false,
      records,
      originPriority: Array.isArray(s.originPriority)
        ? s.originPriority.filter((o) => typeof o === 'string')
        : [],
      nextId: Number.isSafeInteger(s.nextId) && s.nextId > records.length ? s.nextId : records.length + 1,
    };
  }

  private add(
    type: HealthRecordType,
    value: number,
    startTime: number,
    endTime: number,
    origin?: string,
  ): HealthRecord {
    const record: HealthRecord = {
      id: `hc-${this.state.nextId++}`,
      type,
      value,
      startTime,
      endTime,
      origin: origin ?? SIMULATED_WATCH_APP,
    };
    this.state.records.push(record);
    this.onChange();
    return record;
  }

  /**
   * Lower is better. With priority [b] and first records from a, c, then b, the ranks are b 0, a
   * 1, c 2. The whole store is consulted, not just the window, so an app's rank does not shift
   * with the range asked for.
   */
  private rank(origin: string): number {
    const listed = this.state.originPriority.indexOf(origin);
    if (listed >= 0) return listed;
    const seen = [...new Set(this.state.records.map((r) => r.origin))];
    return this.state.originPriority.length + seen.indexOf(origin);
  }

  private enter(operation: HealthConnectOperation): void {
    // Logged before the failure is thrown, so failed calls count in `callCount` as well.
    this.calls.push(operation);
    const failure = this.failures.get(operation);
    if (failure !== undefined) throw new Error(failure);
  }

  private requireInstalled(): void {
    if (!this.state.installed) throw new Error('Health Connect is not installed');
  }

  private requireReadable(type: HealthRecordType): void {
    this.requireInstalled();
    if (!this.isAuthorised(type)) throw new Error(`SecurityException: no read permission for ${type}`);
  }
}

/**
 * Every field is required, because sorting, overlap and totals use them without further checks.
 */
function isRecord(v: unknown): v is HealthRecord {
  if (!v || typeof v !== 'object') return false;
  const r = v as Record<string, unknown>;
  return (
    typeof r.id === 'string' &&
    (r.type === 'steps' || r.type === 'heartRate') &&
    typeof r.value === 'number' &&
    typeof r.startTime === 'number' &&
    typeof r.endTime === 'number' &&
    typeof r.origin === 'string'
  );
}
