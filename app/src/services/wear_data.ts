/**
 * One snapshot of what the watch last reported, as the native side of the watch channel holds it.
 * All times are milliseconds since the epoch as the watch recorded them; 0 means never.
 */

/** A heart rate older than this is no longer taken as the current one. */
export const HEART_RATE_FRESH_MS = 300_000;

export interface WearDataFields {
  heartRate: number;
  heartRateTimestamp: number;
  steps: number;
  stepsTimestamp: number;
  hourlySteps: readonly number[];
  hourlyStepsTimestamp: number;
}

function isToday(ms: number): boolean {
  const d = new Date(ms);
  const now = new Date();
  return (
    d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()
  );
}

export class WearData implements WearDataFields {
  readonly heartRate: number;
  readonly heartRateTimestamp: number;
  readonly steps: number;
  readonly stepsTimestamp: number;
  readonly hourlySteps: readonly number[];
  readonly hourlyStepsTimestamp: number;

  constructor(fields: Partial<WearDataFields> = {}) {
    this.heartRate = fields.heartRate ?? 0;
    this.heartRateTimestamp = fields.heartRateTimestamp ?? 0;
    this.steps = fields.steps ?? 0;
    this.stepsTimestamp = fields.stepsTimestamp ?? 0;
    this.hourlySteps = Object.freeze([...(fields.hourlySteps ?? [])]);
    this.hourlyStepsTimestamp = fields.hourlyStepsTimestamp ?? 0;
    Object.freeze(this);
  }

  /**
   * Reads the channel's answer. A value of the wrong type under a key throws a `TypeError`; every
   * caller of the watch snapshot handles that itself.
   */
  static fromMap(answer: unknown): WearData {
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
      throw new TypeError(`WearData: expected a map, got ${describe(answer)}`);
    }
    const map = answer as Record<string, unknown>;
    const hourlyText = optionalString(map, 'hourlySteps') ?? '';
    const hourlySteps = hourlyText === '' ? [] : hourlyText.split(',').map(parsePiece);
    const heartRate = optionalNumber(map, 'heartRate') ?? 0;
    const heartRateTimestamp = optionalInt(map, 'heartRateTimestamp') ?? 0;
    const steps = optionalInt(map, 'steps') ?? 0;
    const stepsTimestamp = optionalInt(map, 'stepsTimestamp') ?? 0;
    const hourlyStepsTimestamp = optionalInt(map, 'hourlyStepsTimestamp') ?? 0;
    // The connection state always comes from `isWatchConnected`; the key is only type-checked.
    optionalBool(map, 'connected');
    return new WearData({
      heartRate,
      heartRateTimestamp,
      steps,
      stepsTimestamp,
      hourlySteps,
      hourlyStepsTimestamp,
    });
  }

  get isStepsFromToday(): boolean {
    return this.steps > 0 && this.stepsTimestamp > 0 && isToday(this.stepsTimestamp);
  }

  get hasHourlySteps(): boolean {
    return this.hourlySteps.length === 24 && this.hourlySteps.some((s) => s > 0);
  }

  get isHourlyStepsFromToday(): boolean {
    return this.hasHourlySteps && isToday(this.hourlyStepsTimestamp);
  }

  /** Younger than five minutes; a timestamp in the future also counts as fresh. */
  get isHeartRateFresh(): boolean {
    return (
      this.heartRate > 0 &&
      this.heartRateTimestamp > 0 &&
      Date.now() - this.heartRateTimestamp < HEART_RATE_FRESH_MS
    );
  }
}

function parsePiece(piece: string): number {
  const t = piece.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

function optionalString(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`WearData: "${key}" is a ${describe(v)}, not a text`);
  return v;
}

function optionalNumber(map: Record<string, unknown>, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`WearData: "${key}" is not a number`);
  return v;
}

function optionalInt(map: Record<string, unknown>, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`WearData: "${key}" is not an integer (${typeof v === 'number' ? v : describe(v)})`);
  }
  return v;
}

function optionalBool(map: Record<string, unknown>, key: string): boolean | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new TypeError(`WearData: "${key}" is a ${describe(v)}, not a boolean`);
  return v;
}
