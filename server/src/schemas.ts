import { Type } from '@sinclair/typebox';
import type { Static, TProperties, TSchema } from '@sinclair/typebox';
import { isLocalDate, isLocalDateTime } from './local_time.ts';

// The JSON schemas of every request body, query and answer, each declared once with the type it
// admits. Request objects take no members beyond the listed ones, so a body the server would partly
// ignore is refused instead.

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

const range = (minimum: number, maximum: number) => Type.Number({ minimum, maximum });
const whole = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum });
const daySteps = whole(0, MAX_DAY_STEPS);
const calories = range(0, 100_000);
const distanceKm = range(0, 1_000);
const cardioPoints = range(0, 10_000);
const activeMinutes = whole(0, 24 * 60);
const heartRate = whole(MIN_BPM, MAX_BPM);
// One schema with two types (not a union of two schemas), so a refusal names the value's fault.
const optionalHeartRate = Type.Unsafe<number | null>({
  type: ['integer', 'null'],
  minimum: MIN_BPM,
  maximum: MAX_BPM,
});
const confidence = whole(0, 100);
const localDateTime = Type.String({ format: 'local-date-time' });
/** A short printable text: 1 to 32 characters of printable ASCII, no blanks at either end. */
export const PRINTABLE_SOURCE = /^[!-~](?:[ -~]{0,30}[!-~])?$/;
const shortText = Type.String({ pattern: PRINTABLE_SOURCE.source });

/** An object with exactly these members. */
const exactly = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

// Request bodies and queries

export const loginBodySchema = exactly({
  username: Type.String({ minLength: 1, maxLength: 256 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});
export type LoginBody = Static<typeof loginBodySchema>;

export const summaryBodySchema = exactly({
  date: Type.String({ format: 'local-date' }),
  totalSteps: daySteps,
  caloriesBurned: calories,
  distanceKm,
  cardioPoints,
  activeMinutes,
  stepGoal: daySteps,
  hourlySteps: Type.Array(daySteps, { maxItems: 24 }),
  avgHeartRate: optionalHeartRate,
  maxHeartRate: optionalHeartRate,
});
export type SummaryBody = Static<typeof summaryBodySchema>;

export const heartRateBodySchema = exactly({
  bpm: heartRate,
  timestamp: localDateTime,
  source: shortText,
  confidence,
});
export type HeartRateBody = Static<typeof heartRateBodySchema>;

export const backupBodySchema = exactly({
  version: Type.Unsafe<1>({ const: 1 }),
  exportDate: localDateTime,
  settings: exactly({
    stepGoal: daySteps,
    cardioGoal: cardioPoints,
    weightKg: range(0, 1_000),
    useHealthConnect: Type.Boolean(),
    themeMode: Type.Unsafe<'system' | 'light' | 'dark'>({ enum: ['system', 'light', 'dark'] }),
  }),
  dailySummaries: Type.Array(
    exactly({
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
  ),
  stepEvents: Type.Array(
    exactly({
      timestamp: localDateTime,
      // A phone's step counter counts from its last boot.
      cumulativeSteps: whole(0, 1_000_000_000),
      stepsDelta: daySteps,
    }),
  ),
  heartRateReadings: Type.Array(exactly({ timestamp: localDateTime, bpm: heartRate, confidence })),
});
export type BackupBody = Static<typeof backupBodySchema>;

export const dayRangeQuerySchema = Type.Object({
  from: Type.Optional(Type.String({ format: 'local-date' })),
  to: Type.Optional(Type.String({ format: 'local-date' })),
});
export type DayRangeQuery = Static<typeof dayRangeQuerySchema>;

export const timeRangeQuerySchema = Type.Object({
  from: Type.Optional(Type.String({ format: 'local-date-or-date-time' })),
  to: Type.Optional(Type.String({ format: 'local-date-or-date-time' })),
});
export type TimeRangeQuery = Static<typeof timeRangeQuerySchema>;

// Answers. Each lists every member the server sends, in the order it sends them: the serialiser
// leaves out members that are not listed here.

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/** A time of the server's own clock, in ISO 8601 UTC ("2024-05-01T10:15:30.250Z"). */
const serverTime = Type.String();

export const errorReplySchema = Type.Object({
  error: Type.String(),
  retryAfterSeconds: Type.Optional(Type.Integer()),
});
export type ErrorReply = Static<typeof errorReplySchema>;

/** The answers every route may give besides its own: refusals and failures. */
export const errorReplies = { '4xx': errorReplySchema, '5xx': errorReplySchema } as const;

/** No body (204). */
export const noContentSchema = Type.Null();

export const healthReplySchema = Type.Object({ status: Type.String() });

export const loginReplySchema = Type.Object({ token: Type.String(), expiresAt: serverTime });

export const sessionReplySchema = Type.Object({ expiresAt: serverTime });

export const okReplySchema = Type.Object({ ok: Type.Boolean() });

export const heartRateReplySchema = Type.Object({ ok: Type.Boolean(), added: Type.Boolean() });

const mergeCounts = Type.Object({ received: Type.Number(), added: Type.Number() });

const receipt = {
  receivedAt: serverTime,
  exportDate: Type.String(),
  dailySummaries: Type.Number(),
  stepEvents: mergeCounts,
  heartRateReadings: mergeCounts,
};

export const fullUploadReplySchema = Type.Object({ ok: Type.Boolean(), ...receipt });

export const fullUploadsReplySchema = Type.Object({ uploads: Type.Array(Type.Object(receipt)) });

export const summariesReplySchema = Type.Object({
  summaries: Type.Array(
    Type.Object({
      date: Type.String(),
      totalSteps: Type.Number(),
      caloriesBurned: Type.Number(),
      distanceKm: Type.Number(),
      cardioPoints: Type.Number(),
      activeMinutes: Type.Number(),
      stepGoal: nullable(Type.Number()),
      hourlySteps: nullable(Type.Array(Type.Number())),
      avgHeartRate: nullable(Type.Number()),
      maxHeartRate: nullable(Type.Number()),
      receivedAt: serverTime,
    }),
  ),
});

export const heartRateReadingsReplySchema = Type.Object({
  readings: Type.Array(
    Type.Object({
      timestamp: Type.String(),
      bpm: Type.Number(),
      source: nullable(Type.String()),
      confidence: Type.Number(),
      receivedAt: serverTime,
    }),
  ),
});

export const liveReplySchema = Type.Object({
  bpm: Type.Number(),
  timestamp: Type.String(),
  source: Type.String(),
  receivedAt: serverTime,
});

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
