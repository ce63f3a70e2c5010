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

const integer = { type: 'integer' } as const;
const count = { type: 'integer', minimum: 0 } as const;
const number = { type: 'number' } as const;
const heartRate = { type: 'integer', minimum: 0, maximum: 1000 } as const;
const optionalHeartRate = { type: ['integer', 'null'], minimum: 0, maximum: 1000 } as const;
const localDateTime = { type: 'string', format: 'local-date-time' } as const;
const shortText = { type: 'string', minLength: 1, maxLength: 32 } as const;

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
  totalSteps: count,
  caloriesBurned: number,
  distanceKm: number,
  cardioPoints: number,
  activeMinutes: count,
  stepGoal: count,
  hourlySteps: { type: 'array', maxItems: 24, items: integer },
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
  confidence: integer,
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
    stepGoal: integer,
    cardioGoal: number,
    weightKg: number,
    useHealthConnect: { type: 'boolean' },
    themeMode: { enum: ['system', 'light', 'dark'] },
  }),
  dailySummaries: {
    type: 'array',
    items: object({
      date: localDateTime,
      totalSteps: count,
      cardioPoints: number,
      activeMinutes: count,
      caloriesBurned: number,
      distanceKm: number,
      avgHeartRate: optionalHeartRate,
      maxHeartRate: optionalHeartRate,
      lastUpdated: localDateTime,
    }),
  },
  stepEvents: {
    type: 'array',
    items: object({ timestamp: localDateTime, cumulativeSteps: integer, stepsDelta: integer }),
  },
  heartRateReadings: {
    type: 'array',
    items: object({ timestamp: localDateTime, bpm: heartRate, confidence: integer }),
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
  if (typeof bpm !== 'number' || !Number.isInteger(bpm) || bpm < 0 || bpm > 1000) return null;
  if (typeof timestamp !== 'string' || !isLocalDateTime(timestamp)) return null;
  if (typeof source !== 'string' || source.length < 1 || source.length > 32) return null;
  return { type, bpm, timestamp, source };
}
