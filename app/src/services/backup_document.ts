import { parseIso, startOfDay, toIsoLocal } from '../core/extensions/date_time_extensions';
import type { DailySummary } from '../data/database/tables/daily_summaries';
import type { HeartRateReading } from '../data/database/tables/heart_rate_readings';
import type { StepEvent } from '../data/database/tables/step_events';
import type { AppSettings, ThemeMode } from '../data/repositories/settings_repository';
import { FRACTIONAL_MEMBERS, type JsonObject, type JsonValue, isJsonObject } from './sync_json';

/**
 * The backup document: every row of the three tables and five settings, as one JSON object. The
 * backup file holds it pretty-printed; the full upload to the sync server sends it compact. Members
 * come in a fixed order; date-times are ISO 8601 local time with milliseconds and no zone; the
 * fractional quantities keep a fraction even when whole (4.0).
 */

export const backupVersion = 1;

/** The largest backup that is read at all, in bytes of its UTF-8 text. */
export const maxBackupBytes = 200 * 1024 * 1024;

/** Confidence of an imported reading that carries none. */
export const defaultImportedConfidence = 90;

export interface BackupSettingsJson extends JsonObject {
  stepGoal: number;
  cardioGoal: number;
  weightKg: number;
  useHealthConnect: boolean;
  themeMode: ThemeMode;
}

export interface BackupSummaryJson extends JsonObject {
  date: string;
  totalSteps: number;
  cardioPoints: number;
  activeMinutes: number;
  caloriesBurned: number;
  distanceKm: number;
  avgHeartRate: number | null;
  maxHeartRate: number | null;
  lastUpdated: string;
}

export interface BackupStepEventJson extends JsonObject {
  timestamp: string;
  cumulativeSteps: number;
  stepsDelta: number;
}

export interface BackupReadingJson extends JsonObject {
  timestamp: string;
  bpm: number;
  confidence: number;
}

export interface BackupDocument extends JsonObject {
  version: number;
  exportDate: string;
  settings: BackupSettingsJson;
  dailySummaries: BackupSummaryJson[];
  stepEvents: BackupStepEventJson[];
  heartRateReadings: BackupReadingJson[];
}

/** One summary row as the document holds it. */
export function summaryJson(r: DailySummary): BackupSummaryJson {
  return {
    date: toIsoLocal(r.date),
    totalSteps: r.totalSteps,
    cardioPoints: r.cardioPoints,
    activeMinutes: r.activeMinutes,
    caloriesBurned: r.caloriesBurned,
    distanceKm: r.distanceKm,
    avgHeartRate: r.avgHeartRate,
    maxHeartRate: r.maxHeartRate,
    lastUpdated: toIsoLocal(r.lastUpdated),
  };
}

/** One step event as the document holds it. */
export function stepEventJson(e: StepEvent): BackupStepEventJson {
  return {
    timestamp: toIsoLocal(e.timestamp),
    cumulativeSteps: e.cumulativeSteps,
    stepsDelta: e.stepsDelta,
  };
}

/** One heart-rate reading as the document holds it. */
export function readingJson(r: HeartRateReading): BackupReadingJson {
  return {
    timestamp: toIsoLocal(r.timestamp),
    bpm: r.bpm,
    confidence: r.confidence,
  };
}

/** Builds the document with its members in their fixed order. Rows come in the order given. */
export function buildBackupDocument(parts: {
  exportDate: Date;
  settings: AppSettings;
  summaries: readonly DailySummary[];
  events: readonly StepEvent[];
  readings: readonly HeartRateReading[];
}): BackupDocument {
  const s = parts.settings;
  return {
    version: backupVersion,
    exportDate: toIsoLocal(parts.exportDate),
    settings: {
      stepGoal: s.stepGoal,
      cardioGoal: s.cardioGoal,
      weightKg: s.weightKg,
      useHealthConnect: s.useHealthConnect,
      themeMode: s.themeMode,
    },
    dailySummaries: parts.summaries.map(summaryJson),
    stepEvents: parts.events.map(stepEventJson),
    heartRateReadings: parts.readings.map(readingJson),
  };
}

// ---- text ----

const fractionalNames = [...FRACTIONAL_MEMBERS].join('|');
/** A fractional member holding a whole number, as JSON writes it: `"distanceKm": 4` (or compact). */
const wholeFractional = new RegExp(`("(?:${fractionalNames})": ?)(-?\\d+)(?=[,}\\n])`, 'g');
/** JSON writes a non-finite number as null; a fractional member is never null otherwise. */
const nullFractional = new RegExp(`"(?:${fractionalNames})": ?null`);

/**
 * The JSON text of the document: with `indent` spaces per level (the backup file uses 2), or
 * compact with 0. Fractional members keep their fraction (4.0); a non-finite number is refused.
 * The platform's own JSON writer does the work; only the whole fractional numbers are touched up
 * after it (a quotation mark inside a string is escaped, so a string never looks like a member).
 */
export function encodeBackupText(doc: JsonObject, indent: number): string {
  const text = indent > 0 ? JSON.stringify(doc, null, indent) : JSON.stringify(doc);
  if (nullFractional.test(text)) throw new RangeError('A fractional quantity is not a finite number');
  return text.replace(wholeFractional, '$1$2.0');
}

// ---- reading a document ----

/** The document does not have the shape of a backup; nothing of it may be written. */
export class BackupFormatError extends Error {
  override readonly name = 'BackupFormatError';
}

/** The five settings a backup carries. */
export interface BackupSettings {
  stepGoal: number;
  cardioGoal: number;
  weightKg: number;
  useHealthConnect: boolean;
  themeMode: ThemeMode;
}

export interface DecodedSummary {
  /** The day key of the summarised day. */
  date: Date;
  totalSteps: number;
  cardioPoints: number;
  activeMinutes: number;
  caloriesBurned: number;
  distanceKm: number;
  lastUpdated: Date;
}

export interface DecodedStepEvent {
  timestamp: Date;
  cumulativeSteps: number;
  stepsDelta: number;
}

export interface DecodedReading {
  timestamp: Date;
  bpm: number;
  confidence: number;
}

/** A whole, checked backup, ready to be written. */
export interface DecodedBackup {
  settings: BackupSettings | null;
  summaries: DecodedSummary[];
  events: DecodedStepEvent[];
  readings: DecodedReading[];
}

function fail(where: string, what: string): never {
  throw new BackupFormatError(`${where}: ${what}`);
}

function member(o: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

/** A whole number that a JavaScript number holds exactly. */
function int(o: JsonObject, key: string, where: string): number {
  const v = member(o, key);
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(`${where}.${key}`, 'not a whole number');
  return v;
}

/** Any finite JSON number, taken as a double. */
function num(o: JsonObject, key: string, where: string): number {
  const v = member(o, key);
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`${where}.${key}`, 'not a number');
  return v;
}

function bool(o: JsonObject, key: string, where: string): boolean {
  const v = member(o, key);
  if (typeof v !== 'boolean') fail(`${where}.${key}`, 'not a boolean');
  return v;
}

function str(o: JsonObject, key: string, where: string): string {
  const v = member(o, key);
  if (typeof v !== 'string') fail(`${where}.${key}`, 'not a string');
  return v;
}

/** An ISO 8601 date-time: local time without a zone designator, that instant with one. */
function dateTime(o: JsonObject, key: string, where: string): Date {
  const parsed = parseIso(str(o, key, where));
  if (parsed === null || !Number.isFinite(parsed.getTime())) fail(`${where}.${key}`, 'not a date-time');
  return parsed;
}

/** The array under `key`, or null when the member is missing or null. */
function optionalArray(doc: JsonObject, key: string): JsonValue[] | null {
  const v = member(doc, key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) fail(key, 'not an array');
  return v;
}

function objects(items: JsonValue[] | null, key: string): { o: JsonObject; where: string }[] {
  if (items === null) return [];
  return items.map((item, i) => {
    const where = `${key}[${i}]`;
    if (!isJsonObject(item)) fail(where, 'not an object');
    return { o: item, where };
  });
}

function themeModeOf(text: string): ThemeMode {
  return text === 'light' ? 'light' : text === 'dark' ? 'dark' : 'system';
}

/**
 * Checks a parsed document completely and reads it into rows, before anything is written. A wrong
 * version, a wrong type anywhere, a missing required member or an unparsable date refuses the whole
 * document with a `BackupFormatError`. `now` stands in for a summary's missing "lastUpdated".
 */
export function decodeBackupDocument(value: unknown, now: Date): DecodedBackup {
  if (!isJsonObject(value)) fail('document', 'not an object');
  const doc = value;
  if (member(doc, 'version') !== backupVersion) fail('version', `not ${backupVersion}`);

  let settings: BackupSettings | null = null;
  const s = member(doc, 'settings');
  if (s !== undefined && s !== null) {
    if (!isJsonObject(s)) fail('settings', 'not an object');
    settings = {
      stepGoal: int(s, 'stepGoal', 'settings'),
      cardioGoal: num(s, 'cardioGoal', 'settings'),
      weightKg: num(s, 'weightKg', 'settings'),
      useHealthConnect: bool(s, 'useHealthConnect', 'settings'),
      themeMode: themeModeOf(str(s, 'themeMode', 'settings')),
    };
  }

  const summaries = objects(optionalArray(doc, 'dailySummaries'), 'dailySummaries').map(({ o, where }) => {
    const lastUpdated = member(o, 'lastUpdated');
    return {
      // Rows are kept under their day key, so a date written with a time or a zone still finds its day.
      date: startOfDay(dateTime(o, 'date', where)),
      totalSteps: int(o, 'totalSteps', where),
      cardioPoints: num(o, 'cardioPoints', where),
      activeMinutes: int(o, 'activeMinutes', where),
      caloriesBurned: num(o, 'caloriesBurned', where),
      distanceKm: num(o, 'distanceKm', where),
      lastUpdated:
        lastUpdated === undefined || lastUpdated === null ? now : dateTime(o, 'lastUpdated', where),
    };
  });

  const events = objects(optionalArray(doc, 'stepEvents'), 'stepEvents').map(({ o, where }) => ({
    timestamp: dateTime(o, 'timestamp', where),
    cumulativeSteps: int(o, 'cumulativeSteps', where),
    stepsDelta: int(o, 'stepsDelta', where),
  }));

  const readings = objects(optionalArray(doc, 'heartRateReadings'), 'heartRateReadings').map(
    ({ o, where }) => {
      const confidence = member(o, 'confidence');
      return {
        timestamp: dateTime(o, 'timestamp', where),
        bpm: int(o, 'bpm', where),
        confidence:
          confidence === undefined || confidence === null
            ? defaultImportedConfidence
            : int(o, 'confidence', where),
      };
    },
  );

  return { settings, summaries, events, readings };
}
