/*
 * Unpacks, parses and checks an uploaded backup on a worker thread, then deals out its rows batch
 * by batch, and checkpoints the database when asked. Each message gets one answer, which the
 * asking side relies on to pair the two. A parse request fills the shared pending state, and the
 * next requests that follow empty it.
 */
import { parentPort } from 'node:worker_threads';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { Ajv } from 'ajv';
import { canonicalOrThrow, wholeSecond } from '../local_time.ts';
import { addLocalTimeFormats, backupBodySchema } from '../schemas.ts';
import type { BackupBody } from '../schemas.ts';
import type { EventRow, FromWorker, ParseRequest, ReadingRow, ToWorker } from './protocol.ts';

/**
 * The full upload's heavy work, off the server's event loop: unpacking (stopped as soon as the
 * unpacked size passes its bound), parsing, validation against the body schema and the canonical
 * times. The rows are then handed to the event loop in batches, each when it asks for the next, so
 * that it merges one batch at a time and answers other requests in between.
 */

const port = parentPort;
if (port === null) throw new Error('the full-upload worker runs in a worker thread');

/**
 * Values are checked as they stand: a number sent as text is refused, not converted. Checking
 * stops at the first error, the one that parse reports.
 */
const ajv = addLocalTimeFormats(new Ajv({ coerceTypes: false, useDefaults: false, allErrors: false }));
const validate = ajv.compile<BackupBody>(backupBodySchema);

/**
 * The position counts through both lists laid end to end, events first. Null before a parse, once
 * the rows have run out and after a failure.
 */
let pending: {
  events: BackupBody['stepEvents'];
  readings: BackupBody['heartRateReadings'];
  at: number;
  batchRows: number;
} | null = null;

function send(message: FromWorker): void {
  port!.postMessage(message);
}

/**
 * Null means that the refusal has already been sent, so the caller must not answer again.
 */
function unpack(request: ParseRequest): string | null {
  const body = Buffer.from(request.body);
  if (!request.gzip) return body.toString('utf8');
  try {
    return gunzipSync(body, { maxOutputLength: request.maxUnpackedBytes }).toString('utf8');
  } catch (e) {
    // Passing maxOutputLength ends in this error, answered with 413; other errors mean that the
    // bytes are not valid gzip.
    if (e instanceof RangeError || (e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
      send({ type: 'refused', status: 413, error: 'request body too large when unpacked' });
    } else {
      send({ type: 'refused', status: 400, error: 'invalid request: the body is not gzip' });
    }
    return null;
  }
}

function parse(request: ParseRequest): void {
  const text = unpack(request);
  if (text === null) return;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    send({ type: 'refused', status: 400, error: 'invalid request: the body is not JSON' });
    return;
  }
  if (!validate(doc)) {
    // Turns the path of the error into a dotted one: "/stepEvents/3/stepsDelta" becomes
    // "body.stepEvents.3.stepsDelta".
    const first = validate.errors?.[0];
    const where =
      first === undefined ? '' : `body${first.instancePath.replace(/\//g, '.')} ${first.message ?? ''}`;
    send({ type: 'refused', status: 400, error: `invalid request: ${where}`.trim() });
    return;
  }
  send({
    type: 'parsed',
    exportDate: canonicalOrThrow(doc.exportDate),
    settings: doc.settings,
    days: doc.dailySummaries.map((d) => ({
      // A day is written as the local date-time of its midnight; the day is its date part.
      date: d.date.slice(0, 10),
      totalSteps: d.totalSteps,
      caloriesBurned: d.caloriesBurned,
      distanceKm: d.distanceKm,
      cardioPoints: d.cardioPoints,
      activeMinutes: d.activeMinutes,
      avgHeartRate: d.avgHeartRate,
      maxHeartRate: d.maxHeartRate,
    })),
    stepEvents: doc.stepEvents.length,
    heartRateReadings: doc.heartRateReadings.length,
  });
  // Setting this after the answer is no race: the next message is handled only once this function
  // has returned.
  pending = { events: doc.stepEvents, readings: doc.heartRateReadings, at: 0, batchRows: request.batchRows };
}

function next(): void {
  if (pending === null) {
    send({ type: 'end' });
    return;
  }
  const { events, readings, batchRows } = pending;
  const total = events.length + readings.length;
  if (pending.at >= total) {
    pending = null;
    send({ type: 'end' });
    return;
  }
  // With 7000 events, 4000 readings and batches of 5000, the first batch has 5000 events, the
  // second 2000 events and 3000 readings, the third 1000 readings; the fourth request gets the
  // end.
  const from = pending.at;
  const to = Math.min(total, from + batchRows);
  pending.at = to;
  const eventRows: EventRow[] = [];
  const readingRows: ReadingRow[] = [];
  for (let i = from; i < to; i++) {
    if (i < events.length) {
      const e = events[i];
      // Times are made canonical batch by batch, so one that throws can come after earlier batches
      // were merged; FullUploads then undoes the rows it added.
      eventRows.push([canonicalOrThrow(e.timestamp), e.cumulativeSteps, e.stepsDelta]);
    } else {
      const r = readings[i - events.length];
      readingRows.push([wholeSecond(canonicalOrThrow(r.timestamp)), r.bpm, r.confidence]);
    }
  }
  send({ type: 'batch', events: eventRows, readings: readingRows });
}

/**
 * Opens a connection of its own, so path must name a database file: ":memory:" would open a
 * separate, empty database.
 */
function checkpoint(path: string): void {
  const db = new Database(path);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  send({ type: 'checkpointed' });
}

port.on('message', (message: ToWorker) => {
  try {
    if (message.type === 'parse') parse(message);
    else if (message.type === 'next') next();
    else checkpoint(message.path);
  } catch (e) {
    // Drops the remaining rows, so a later request for a batch gets the end instead of going on
    // after the failure.
    pending = null;
    send({ type: 'failed', error: e instanceof Error ? e.message : String(e) });
  }
});
