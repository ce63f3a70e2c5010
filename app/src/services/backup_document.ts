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
const nullFractional = new RegExp(`"(${fractionalNames})": ?null`);

/** A fractional member holds a number JSON cannot write; `member` is its name. */
export class NonFiniteQuantityError extends RangeError {
  override readonly name = 'NonFiniteQuantityError';
  constructor(readonly member: string) {
    super(`${member}: a fractional quantity is not a finite number`);
  }
}

/**
 * The JSON text of the document: with `indent` spaces per level (the backup file uses 2), or
 * compact with 0. Fractional members keep their fraction (4.0); a non-finite number is refused.
 * The platform's own JSON writer does the work; only the whole fractional numbers are touched up
 * after it (a quotation mark inside a string is escaped, so a string never looks like a member).
 */
export function encodeBackupText(doc: JsonObject, indent: number): string {
  return fixBackupFractions(indent > 0 ? JSON.stringify(doc, null, indent) : JSON.stringify(doc));
}

/**
 * JSON text of (a part of) the document as the platform's writer gives it, with the fractional
 * members' whole numbers given their fraction; a fractional member that is null (not finite) is
 * refused. Any part whose members are whole (a value, or whole elements of an array) may go through
 * on its own.
 */
export function fixBackupFractions(text: string): string {
  const nonFinite = nullFractional.exec(text);
  if (nonFinite !== null) throw new NonFiniteQuantityError(nonFinite[1]);
  return text.replace(wholeFractional, '$1$2.0');
}

// ---- reading a document ----

/** A number's allowed range, both ends included. */
export interface ValueRange {
  readonly min: number;
  readonly max: number;
}

/**
 * The ranges of every number a backup's import stores, the same as the sync server enforces for a
 * full upload (which is this document): a file the phone takes in is one the server takes too.
 */
export const backupRanges = {
  settings: {
    stepGoal: { min: 0, max: 200_000 },
    cardioGoal: { min: 0, max: 10_000 },
    weightKg: { min: 0, max: 1_000 },
  },
  dailySummaries: {
    totalSteps: { min: 0, max: 200_000 },
    cardioPoints: { min: 0, max: 10_000 },
    activeMinutes: { min: 0, max: 24 * 60 },
    caloriesBurned: { min: 0, max: 100_000 },
    distanceKm: { min: 0, max: 1_000 },
  },
  stepEvents: {
    cumulativeSteps: { min: 0, max: 1_000_000_000 },
    stepsDelta: { min: 0, max: 200_000 },
  },
  heartRateReadings: {
    bpm: { min: 20, max: 300 },
    confidence: { min: 0, max: 100 },
  },
} as const satisfies Record<string, Record<string, ValueRange>>;

/** How a member is named to the person, with the unit its value is shown in. */
const memberNames: Record<string, { readonly label: string; readonly unit?: string }> = {
  version: { label: 'Version' },
  exportDate: { label: 'Exportdatum' },
  settings: { label: 'Einstellungen' },
  stepGoal: { label: 'Schrittziel', unit: 'Schritte' },
  cardioGoal: { label: 'Cardio-Ziel', unit: 'Punkte' },
  weightKg: { label: 'Körpergewicht', unit: 'kg' },
  useHealthConnect: { label: 'Health Connect verwenden' },
  themeMode: { label: 'Design' },
  dailySummaries: { label: 'Tageszusammenfassungen' },
  stepEvents: { label: 'Schritt-Ereignisse' },
  heartRateReadings: { label: 'Herzfrequenz-Messungen' },
  date: { label: 'Datum' },
  totalSteps: { label: 'Schritte' },
  cardioPoints: { label: 'Cardio-Punkte' },
  activeMinutes: { label: 'Aktive Minuten' },
  caloriesBurned: { label: 'Kalorien', unit: 'kcal' },
  distanceKm: { label: 'Distanz', unit: 'km' },
  lastUpdated: { label: 'Letzte Änderung' },
  timestamp: { label: 'Zeitpunkt' },
  cumulativeSteps: { label: 'Schrittzähler-Stand' },
  stepsDelta: { label: 'Schritte eines Schritt-Ereignisses' },
  bpm: { label: 'Puls', unit: 'BPM' },
  confidence: { label: 'Messgenauigkeit' },
};

/** A number as the person reads it: a decimal comma, 1e308 without a plus sign. */
function germanNumber(v: number): string {
  if (!Number.isFinite(v)) return v > 0 ? '∞' : '-∞';
  return String(v).replace('e+', 'e').replace('.', ',');
}

/** The last member name of a path such as `dailySummaries[3].totalSteps`. */
function memberOf(field: string): string {
  return field.replace(/\[\d+\]$/, '').replace(/^.*[.\]]/, '');
}

/**
 * The document does not have the shape of a backup, or holds a value out of range; nothing of it
 * may be written. `field` is the member's path in the document (`settings.weightKg`,
 * `dailySummaries[3].totalSteps`), `reason` says what is wrong with it in German, for the person.
 */
export class BackupFormatError extends Error {
  override readonly name = 'BackupFormatError';
  constructor(
    readonly field: string,
    problem: string,
    readonly reason: string,
  ) {
    super(`${field}: ${problem}`);
  }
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

/** What is wrong with a value, in German. */
const faultTexts: Record<string, string> = {
  missing: 'fehlt',
  'not an object': 'ist kein Objekt',
  'not an array': 'ist keine Liste',
  'not a whole number': 'ist keine ganze Zahl',
  'not a number': 'ist keine Zahl',
  'not a boolean': 'ist kein Wahrheitswert',
  'not a string': 'ist kein Text',
  'not a date-time': 'ist kein gültiges Datum',
};

function fail(field: string, what: string): never {
  const label = memberNames[memberOf(field)]?.label ?? field;
  const name = field.endsWith(']') ? `Ein Eintrag der Liste ${label}` : label;
  const reason =
    field === 'document'
      ? 'Die Datei enthält kein Amblo-Backup.'
      : field === 'version'
        ? `Die Datei ist kein Amblo-Backup der Version ${backupVersion}.`
        : `Die Datei enthält ungültige Werte: ${name} ${faultTexts[what] ?? what}.`;
  throw new BackupFormatError(field, what, reason);
}

/** A number outside its range refuses the document, naming the value. */
function inRange(v: number, range: ValueRange, field: string): number {
  if (v >= range.min && v <= range.max) return v;
  const names = memberNames[memberOf(field)];
  const shown = `${names?.label ?? field} ${germanNumber(v)}${names?.unit ? ` ${names.unit}` : ''}`;
  throw new BackupFormatError(
    field,
    `${v} is outside ${range.min} to ${range.max}`,
    `Die Datei enthält ungültige Werte: ${shown}.`,
  );
}

function member(o: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
}

/** A member that must be there. */
function present(o: JsonObject, key: string, field: string): JsonValue {
  const v = member(o, key);
  if (v === undefined) fail(field, 'missing');
  return v;
}

/** A whole number within `range`. */
function int(o: JsonObject, key: string, where: string, range: ValueRange): number {
  const field = `${where}.${key}`;
  const v = present(o, key, field);
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(field, 'not a whole number');
  return inRange(v, range, field);
}

/** A JSON number within `range`, taken as a double. */
function num(o: JsonObject, key: string, where: string, range: ValueRange): number {
  const field = `${where}.${key}`;
  const v = present(o, key, field);
  if (typeof v !== 'number' || Number.isNaN(v)) fail(field, 'not a number');
  return inRange(v, range, field);
}

function bool(o: JsonObject, key: string, where: string): boolean {
  const v = present(o, key, `${where}.${key}`);
  if (typeof v !== 'boolean') fail(`${where}.${key}`, 'not a boolean');
  return v;
}

function str(o: JsonObject, key: string, where: string): string {
  const v = present(o, key, `${where}.${key}`);
  if (typeof v !== 'string') fail(`${where}.${key}`, 'not a string');
  return v;
}

/** An ISO 8601 date-time: local time without a zone designator, that instant with one. */
function dateTime(o: JsonObject, key: string, where: string): Date {
  const parsed = parseIso(str(o, key, where));
  if (parsed === null || !Number.isFinite(parsed.getTime())) fail(`${where}.${key}`, 'not a date-time');
  return parsed;
}

function themeModeOf(text: string): ThemeMode {
  return text === 'light' ? 'light' : text === 'dark' ? 'dark' : 'system';
}

/** The settings of a document's "settings" member; null for a missing or null one. */
export function decodeBackupSettings(s: JsonValue | undefined): BackupSettings | null {
  if (s === undefined || s === null) return null;
  if (!isJsonObject(s)) fail('settings', 'not an object');
  const r = backupRanges.settings;
  return {
    stepGoal: int(s, 'stepGoal', 'settings', r.stepGoal),
    cardioGoal: num(s, 'cardioGoal', 'settings', r.cardioGoal),
    weightKg: num(s, 'weightKg', 'settings', r.weightKg),
    useHealthConnect: bool(s, 'useHealthConnect', 'settings'),
    themeMode: themeModeOf(str(s, 'themeMode', 'settings')),
  };
}

/** A document's "version" member: refuses any but this app's. */
export function checkBackupVersion(version: JsonValue | undefined): void {
  if (version !== backupVersion) fail('version', `not ${backupVersion}`);
}

/** One element of "dailySummaries", at `index`. `now` stands in for a missing "lastUpdated". */
export function decodeSummary(item: JsonValue, index: number, now: Date): DecodedSummary {
  const where = `dailySummaries[${index}]`;
  if (!isJsonObject(item)) fail(where, 'not an object');
  const o = item;
  const sr = backupRanges.dailySummaries;
  const lastUpdated = member(o, 'lastUpdated');
  return {
    // Rows are kept under their day key, so a date written with a time or a zone still finds its day.
    date: startOfDay(dateTime(o, 'date', where)),
    totalSteps: int(o, 'totalSteps', where, sr.totalSteps),
    cardioPoints: num(o, 'cardioPoints', where, sr.cardioPoints),
    activeMinutes: int(o, 'activeMinutes', where, sr.activeMinutes),
    caloriesBurned: num(o, 'caloriesBurned', where, sr.caloriesBurned),
    distanceKm: num(o, 'distanceKm', where, sr.distanceKm),
    lastUpdated: lastUpdated === undefined || lastUpdated === null ? now : dateTime(o, 'lastUpdated', where),
  };
}

/** One element of "stepEvents", at `index`. */
export function decodeStepEvent(item: JsonValue, index: number): DecodedStepEvent {
  const where = `stepEvents[${index}]`;
  if (!isJsonObject(item)) fail(where, 'not an object');
  const er = backupRanges.stepEvents;
  return {
    timestamp: dateTime(item, 'timestamp', where),
    cumulativeSteps: int(item, 'cumulativeSteps', where, er.cumulativeSteps),
    stepsDelta: int(item, 'stepsDelta', where, er.stepsDelta),
  };
}

/** One element of "heartRateReadings", at `index`; a missing confidence is the default one. */
export function decodeReading(item: JsonValue, index: number): DecodedReading {
  const where = `heartRateReadings[${index}]`;
  if (!isJsonObject(item)) fail(where, 'not an object');
  const rr = backupRanges.heartRateReadings;
  const confidence = member(item, 'confidence');
  return {
    timestamp: dateTime(item, 'timestamp', where),
    bpm: int(item, 'bpm', where, rr.bpm),
    confidence:
      confidence === undefined || confidence === null
        ? defaultImportedConfidence
        : int(item, 'confidence', where, rr.confidence),
  };
}

/** A row array member that is not an array refuses the document. */
export function checkBackupArray(key: string, value: JsonValue | undefined): JsonValue[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) fail(key, 'not an array');
  return value;
}

/**
 * Checks a parsed document completely and reads it into rows, before anything is written. A wrong
 * version, a wrong type anywhere, a missing required member, a number out of its range or an
 * unparsable date refuses the whole document with a `BackupFormatError`. `now` stands in for a
 * summary's missing "lastUpdated".
 */
export function decodeBackupDocument(value: unknown, now: Date): DecodedBackup {
  if (!isJsonObject(value)) fail('document', 'not an object');
  const doc = value;
  checkBackupVersion(member(doc, 'version'));
  return {
    settings: decodeBackupSettings(member(doc, 'settings')),
    summaries: checkBackupArray('dailySummaries', member(doc, 'dailySummaries')).map((v, i) =>
      decodeSummary(v, i, now),
    ),
    events: checkBackupArray('stepEvents', member(doc, 'stepEvents')).map((v, i) => decodeStepEvent(v, i)),
    readings: checkBackupArray('heartRateReadings', member(doc, 'heartRateReadings')).map((v, i) =>
      decodeReading(v, i),
    ),
  };
}
