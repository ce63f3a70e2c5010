import { isLocalDate, isLocalDateTime } from './local_time.ts';

// JSON schemas of every request body and query, and the body types they admit. Objects take no
// members beyond the listed ones, so a body the server would partly ignore is refused instead.

/** Registers the formats used below on the request validator. */
export function addLocalTimeFormats<
  A extends {
    addFormat(name: string, format: { type: 'string'; validate: (text: string) => boolean }): unknown;
  },
>(ajv: A): A {
  ajv.addFormat('local-date', { type: 'string', validate: isLocalDate });
  ajv.addFormat('local-date-time', { type: 'string', validate: isLocalDateTime });
  ajv.addFormat('local-date-or-date-time', {
    type: 'string',
    validate: (text) => isLocalDate(text) || isLocalDateTime(text),
  });
  return ajv;
}

// Plausible ranges: nothing negative, a day of at most 200,000 steps, a heart rate of 20 to 300 bpm.
export const MAX_DAY_STEPS = 200_000;
export const MIN_BPM = 20;
export const MAX_BPM = 300;

const range = (minimum: number, maximum: number) => ({ type: 'number', minimum, maximum }) as const;
const whole = (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum }) as const;
const daySteps = whole(0, MAX_DAY_STEPS);
const calories = range(0, 100_000);
const distanceKm = range(0, 1_000);
const cardioPoints = range(0, 10_000);
const activeMinutes = whole(0, 24 * 60);
const heartRate = whole(MIN_BPM, MAX_BPM);
const optionalHeartRate = { type: ['integer', 'null'], minimum: MIN_BPM, maximum: MAX_BPM } as const;
const confidence = whole(0, 100);
const localDateTime = { type: 'string', format: 'local-date-time' } as const;
/** A short printable text: 1 to 32 characters of printable ASCII, no blanks at either end. */
export const PRINTABLE_SOURCE = /^[!-~](?:[ -~]{0,30}[!-~])?$/;
const shortText = { type: 'string', pattern: PRINTABLE_SOURCE.source } as const;

function object(properties: Record<string, object>) {
  return {
    type: 'object',
    properties,
    required: Object.keys(properties),
    additionalProperties: false,
  } as const;
}

export interface LoginBody {
  username: string;
  password: string;
}

export const loginBodySchema = object({
  username: { type: 'string', minLength: 1, maxLength: 256 },
  password: { type: 'string', minLength: 1, maxLength: 1024 },
});

export interface SummaryBody {
  date: string;
  totalSteps: number;
  caloriesBurned: number;
  distanceKm: number;
  cardioPoints: number;
  activeMinutes: number;
  stepGoal: number;
  hourlySteps: number[];
  avgHeartRate: number | null;
  maxHeartRate: number | null;
}

export const summaryBodySchema = object({
  date: { type: 'string', format: 'local-date' },
  totalSteps: daySteps,
  caloriesBurned: calories,
  distanceKm,
  cardioPoints,
  activeMinutes,
  stepGoal: daySteps,
  hourlySteps: { type: 'array', maxItems: 24, items: daySteps },
  avgHeartRate: optionalHeartRate,
  maxHeartRate: optionalHeartRate,
});

export interface HeartRateBody {
  bpm: number;
  timestamp: string;
  source: string;
  confidence: number;
}

export const heartRateBodySchema = object({
  bpm: heartRate,
  timestamp: localDateTime,
  source: shortText,
  confidence,
});

export interface BackupBody {
  version: 1;
  exportDate: string;
  settings: {
    stepGoal: number;
    cardioGoal: number;
    weightKg: number;
    useHealthConnect: boolean;
    themeMode: 'system' | 'light' | 'dark';
  };
  dailySummaries: {
    date: string;
    totalSteps: number;
    cardioPoints: number;
    activeMinutes: number;
    caloriesBurned: number;
    distanceKm: number;
    avgHeartRate: number | null;
    maxHeartRate: number | null;
    lastUpdated: string;
  }[];
  stepEvents: { timestamp: string; cumulativeSteps: number; stepsDelta: number }[];
  heartRateReadings: { timestamp: string; bpm: number; confidence: number }[];
}

export const backupBodySchema = object({
  version: { const: 1 },
  exportDate: localDateTime,
  settings: object({
    stepGoal: daySteps,
    cardioGoal: cardioPoints,
    weightKg: range(0, 1_000),
    useHealthConnect: { type: 'boolean' },
    themeMode: { enum: ['system', 'light', 'dark'] },
  }),
  dailySummaries: {
    type: 'array',
    items: object({
      date: localDateTime,
      totalSteps: daySteps,
      cardioPoints,
      activeMinutes,
      caloriesBurned: calories,
      distanceKm,
      avgHeartRate: optionalHeartRate,
      maxHeartRate: optionalHeartRate,
      lastUpdated: localDateTime,
    }),
  },
  stepEvents: {
    type: 'array',
    items: object({
      timestamp: localDateTime,
      // A phone's step counter counts from its last boot.
      cumulativeSteps: whole(0, 1_000_000_000),
      stepsDelta: daySteps,
    }),
  },
  heartRateReadings: {
    type: 'array',
    items: object({ timestamp: localDateTime, bpm: heartRate, confidence }),
  },
});

export interface DayRangeQuery {
  from?: string;
  to?: string;
}

export const dayRangeQuerySchema = {
  type: 'object',
  properties: {
    from: { type: 'string', format: 'local-date' },
    to: { type: 'string', format: 'local-date' },
  },
} as const;

export const timeRangeQuerySchema = {
  type: 'object',
  properties: {
    from: { type: 'string', format: 'local-date-or-date-time' },
    to: { type: 'string', format: 'local-date-or-date-time' },
  },
} as const;

export interface LiveMessage {
  type: 'heartrate';
  bpm: number;
  timestamp: string;
  source: string;
}

/** The live heart-rate message of the WebSocket, or null when the frame is anything else. */
export function parseLiveMessage(text: string): LiveMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const keys = Object.keys(m);
  const known = ['type', 'bpm', 'timestamp', 'source'];
  if (keys.length !== known.length || !known.every((k) => keys.includes(k))) return null;
  const { type, bpm, timestamp, source } = m;
  if (type !== 'heartrate') return null;
  if (typeof bpm !== 'number' || !Number.isInteger(bpm) || bpm < MIN_BPM || bpm > MAX_BPM) return null;
  if (typeof timestamp !== 'string' || !isLocalDateTime(timestamp)) return null;
  if (typeof source !== 'string' || !PRINTABLE_SOURCE.test(source)) return null;
  return { type, bpm, timestamp, source };
}
