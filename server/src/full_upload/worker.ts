import { parentPort } from 'node:worker_threads';
import { createGunzip } from 'node:zlib';
import Database from 'better-sqlite3';
import { Ajv } from 'ajv';
import { canonicalOrThrow, wholeSecond } from '../local_time.ts';
import { addLocalTimeFormats, backupBodySchema } from '../schemas.ts';
import type { BackupBody } from '../schemas.ts';
import { DocumentScan } from './document_scan.ts';
import type { DayRow, EventRow, FromWorker, ParseRequest, ReadingRow, ToWorker } from './protocol.ts';

/**
 * The full upload's heavy work, off the server's event loop: unpacking and a scan of the unpacked
 * bytes (both stopped as soon as a bound is passed: the unpacked size, the nesting depth, the number
 * of days), parsing, validation against the body schema, the canonical times and one summary per day.
 * The rows are then handed to the event loop in batches, each when it asks for the next, so that it
 * merges one batch at a time and answers other requests in between.
 */

const port = parentPort;
if (port === null) throw new Error('the full-upload worker runs in a worker thread');

/**
 * Values are checked as they stand: a number sent as text is refused, not converted. Checking
 * stops at the first error, the one that parse reports.
 */
const ajv = addLocalTimeFormats(new Ajv({ coerceTypes: false, useDefaults: false, allErrors: false }));
const validate = ajv.compile<BackupBody>(backupBodySchema);

/** Unpacked bytes handed to the scan at a time (and the most unpacked past a bound). */
const UNPACK_CHUNK_BYTES = 1024 * 1024;

let pending: {
  events: BackupBody['stepEvents'];
  readings: BackupBody['heartRateReadings'];
  days: BackupBody['dailySummaries'];
  at: number;
  batchRows: number;
} | null = null;

type Refusal = Extract<FromWorker, { type: 'refused' }>;

const invalid = (what: string): Refusal => ({
  type: 'refused',
  status: 400,
  error: `invalid request: ${what}`.trim(),
});

function send(message: FromWorker): void {
  port!.postMessage(message);
}

/** The document's bytes, unpacked and scanned; or why it is refused. */
function unpack(request: ParseRequest): Promise<Buffer | Refusal> | Buffer | Refusal {
  const body = Buffer.from(request.body);
  const scan = new DocumentScan();
  if (!request.gzip) {
    const problem = scan.feed(body);
    return problem === null ? body : invalid(problem);
  }
  const max = request.maxUnpackedBytes;
  return new Promise((resolve) => {
    const gunzip = createGunzip({ chunkSize: UNPACK_CHUNK_BYTES });
    // The unpacked bytes go straight into one buffer (no list of pieces joined at the end), sized by
    // what the gzip says its text has; its pages are only used as they are written.
    let out = Buffer.allocUnsafe(unpackedSizeHint(body, max));
    let size = 0;
    let settled = false;
    const settle = (outcome: Buffer | Refusal) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
      if (!gunzip.destroyed) gunzip.destroy();
    };
    gunzip.on('data', (chunk: Buffer) => {
      if (size + chunk.length > max) {
        settle({ type: 'refused', status: 413, error: 'request body too large when unpacked' });
        return;
      }
      const problem = scan.feed(chunk);
      if (problem !== null) {
        settle(invalid(problem));
        return;
      }
      if (size + chunk.length > out.length) {
        const larger = Buffer.allocUnsafe(Math.min(max, Math.max(out.length * 2, size + chunk.length)));
        out.copy(larger, 0, 0, size);
        out = larger;
      }
      chunk.copy(out, size);
      size += chunk.length;
    });
    gunzip.once('end', () => settle(out.subarray(0, size)));
    gunzip.once('error', () => settle(invalid('the body is not gzip')));
    gunzip.end(body);
  });
}

/**
 * The unpacked size a gzip body announces (its last member's, modulo 4 GiB, in its last 4 bytes),
 * within the bound; a start for the buffer, which grows when the text is longer.
 */
function unpackedSizeHint(body: Buffer, max: number): number {
  const announced = body.length >= 18 ? body.readUInt32LE(body.length - 4) : 0;
  return Math.min(max, Math.max(announced, UNPACK_CHUNK_BYTES));
}

/** The first day the document holds more than once, if any. */
function repeatedDay(days: readonly { date: string }[]): string | undefined {
  const seen = new Set<string>();
  for (const { date } of days) {
    const day = date.slice(0, 10);
    if (seen.has(day)) return day;
    seen.add(day);
  }
  return undefined;
}

async function parse(request: ParseRequest): Promise<void> {
  const bytes = await unpack(request);
  if (!Buffer.isBuffer(bytes)) {
    send(bytes);
    return;
  }
  let doc: unknown;
  try {
    doc = JSON.parse(bytes.toString('utf8'));
  } catch {
    send(invalid('the body is not JSON'));
    return;
  }
  if (!validate(doc)) {
    const first = validate.errors?.[0];
    const where =
      first === undefined ? '' : `body${first.instancePath.replace(/\//g, '.')} ${first.message ?? ''}`;
    send(invalid(where));
    return;
  }
  const repeated = repeatedDay(doc.dailySummaries);
  if (repeated !== undefined) {
    send(invalid(`body.dailySummaries holds the day ${repeated} more than once`));
    return;
  }
  send({
    type: 'parsed',
    exportDate: canonicalOrThrow(doc.exportDate),
    settings: doc.settings,
    dailySummaries: doc.dailySummaries.length,
    stepEvents: doc.stepEvents.length,
    heartRateReadings: doc.heartRateReadings.length,
  });
  pending = {
    events: doc.stepEvents,
    readings: doc.heartRateReadings,
    days: doc.dailySummaries,
    at: 0,
    batchRows: request.batchRows,
  };
}

function dayRow(d: BackupBody['dailySummaries'][number]): DayRow {
  return {
    // A day is written as the local date-time of its midnight; the day is its date part.
    date: d.date.slice(0, 10),
    totalSteps: d.totalSteps,
    caloriesBurned: d.caloriesBurned,
    distanceKm: d.distanceKm,
    cardioPoints: d.cardioPoints,
    activeMinutes: d.activeMinutes,
    avgHeartRate: d.avgHeartRate,
    maxHeartRate: d.maxHeartRate,
  };
}

/** The next batch: step events, then readings, then days, `batchRows` at a time. */
function next(): void {
  if (pending === null) {
    send({ type: 'end' });
    return;
  }
  const { events, readings, days, batchRows } = pending;
  const rows = events.length + readings.length;
  const total = rows + days.length;
  if (pending.at >= total) {
    pending = null;
    send({ type: 'end' });
    return;
  }
  const from = pending.at;
  const to = Math.min(total, from + batchRows);
  pending.at = to;
  const eventRows: EventRow[] = [];
  const readingRows: ReadingRow[] = [];
  const dayRows: DayRow[] = [];
  for (let i = from; i < to; i++) {
    if (i < events.length) {
      const e = events[i];
      eventRows.push([canonicalOrThrow(e.timestamp), e.cumulativeSteps, e.stepsDelta]);
    } else if (i < rows) {
      const r = readings[i - events.length];
      readingRows.push([wholeSecond(canonicalOrThrow(r.timestamp)), r.bpm, r.confidence]);
    } else {
      dayRows.push(dayRow(days[i - rows]));
    }
  }
  send({ type: 'batch', events: eventRows, readings: readingRows, days: dayRows });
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
  const fail = (e: unknown) => {
    pending = null;
    send({ type: 'failed', error: e instanceof Error ? e.message : String(e) });
  };
  try {
    if (message.type === 'parse') parse(message).catch(fail);
    else if (message.type === 'next') next();
    else checkpoint(message.path);
  } catch (e) {
    fail(e);
  }
});
