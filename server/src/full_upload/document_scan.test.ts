/*
 * Checks the byte-level scan of a full upload by building backup documents as objects, turning
 * them into JSON and comparing the scan's answer with null or an exact message. Most cases go
 * through `scan`, which makes a fresh `DocumentScan` for each text and feeds it in chosen pieces,
 * so one document can be tried whole and cut at awkward places. `doc` supplies a well-formed
 * document in which a case replaces the part it is about. Cases that need the scan's state after a
 * piece, such as a kept refusal or the day count, drive a `DocumentScan` directly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DocumentScan, MAX_DOCUMENT_DAYS } from './document_scan.ts';

/** The scan's answer for `text` fed in pieces that end at `cuts` (byte offsets). */
function scan(text: string | Buffer, cuts: number[] = []): string | null {
  const bytes = typeof text === 'string' ? Buffer.from(text) : text;
  const s = new DocumentScan();
  let from = 0;
  // Offsets outside the text are dropped, so callers may pass 0 or numbers past the end. The
  // comparator matters: the default sort compares as text and would put 10 before 9. A repeated
  // cut feeds an empty piece, which must change nothing.
  for (const cut of [...cuts.filter((c) => c > 0 && c < bytes.length)].sort((a, b) => a - b)) {
    const problem = s.feed(bytes.subarray(from, cut));
    if (problem !== null) return problem;
    from = cut;
  }
  return s.feed(bytes.subarray(from));
}

const day = {
  date: '2024-05-01T00:00:00.000',
  totalSteps: 8000,
  cardioPoints: 20.0,
  activeMinutes: 30,
  caloriesBurned: 320.0,
  distanceKm: 6.096,
  avgHeartRate: 80,
  maxHeartRate: null,
  lastUpdated: '2024-05-01T23:59:00.000',
};
/**
 * Three members, exactly the least a row may have, so a case that takes one away falls below the
 * bound.
 */
const event = { timestamp: '2024-05-01T10:00:00.000', cumulativeSteps: 100, stepsDelta: 100 };
const reading = { timestamp: '2024-05-01T10:00:00.000', bpm: 70, confidence: 80 };
const settings = {
  stepGoal: 10000,
  cardioGoal: 30.0,
  weightKg: 70.0,
  useHealthConnect: false,
  themeMode: 'system',
};

function doc(parts: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    exportDate: '2024-05-08T09:00:00.123456',
    settings,
    dailySummaries: [day],
    stepEvents: [event, event],
    heartRateReadings: [reading],
    ...parts,
  };
}

describe('the scan of a full upload', () => {
  it('passes a backup document, compact or indented, whole or a byte at a time', () => {
    for (const text of [
      JSON.stringify(doc()),
      JSON.stringify(doc(), null, 2),
      JSON.stringify(doc(), null, '\t'),
    ]) {
      expect(scan(text)).toBeNull();
      // The text is ASCII, so its length in characters is also its length in bytes and every byte
      // becomes a piece of its own.
      expect(
        scan(
          text,
          Array.from({ length: text.length }, (_, i) => i),
        ),
      ).toBeNull();
    }
  });

  it('passes any document of the backup’s shape, with any texts as values, cut anywhere', () => {
    // NaN and the infinities are left out because `JSON.stringify` would write them as null. The
    // texts may hold quotes, backslashes, brackets and multi-byte characters, none of which may
    // count as structure.
    const value = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.boolean(),
      fc.constant(null),
    );
    // `fc.record` fills every key by default, so no generated row falls below the least number of
    // members.
    const row = (names: readonly string[]) => fc.record(Object.fromEntries(names.map((n) => [n, value])));
    const shaped = fc.record({
      version: value,
      exportDate: value,
      settings: row(Object.keys(settings)),
      dailySummaries: fc.array(row(Object.keys(day)), { maxLength: 5 }),
      stepEvents: fc.array(row(Object.keys(event)), { maxLength: 5 }),
      heartRateReadings: fc.array(row(Object.keys(reading)), { maxLength: 5 }),
    });
    fc.assert(
      fc.property(shaped, fc.constantFrom(undefined, 1, 2), fc.array(fc.nat(4000)), (d, indent, cuts) => {
        expect(scan(JSON.stringify(d, null, indent), cuts)).toBeNull();
      }),
    );
  });

  it('finds the nesting of a text split inside an escape', () => {
    // In the JSON the quote follows an escaped backslash and is itself escaped. Were the escape
    // forgotten at a cut, the text would seem to end there and its brackets would count as
    // nesting. The even run of backslashes at the end leaves the closing quote unescaped.
    const text = JSON.stringify(doc({ exportDate: 'a\\"}]]]]{{{{[[[[\\\\' }));
    for (let cut = 0; cut < text.length; cut++) expect(scan(text, [cut])).toBeNull();
  });

  // Each document breaks one rule, and the message shows which check answers first. `[[1]]` in a
  // row reaches level 4, so the depth is refused. `[1]` in the settings reaches only level 3 and
  // is refused as not a plain value. In the row of two members, `bpm` belongs to another list's
  // rows, but row names are checked as one set, so the count refuses it.
  it.each([
    [
      'a list in a row',
      doc({ stepEvents: [{ ...event, timestamp: [[1]] }] }),
      'the document is nested deeper than 3 levels',
    ],
    [
      'an object in a row',
      doc({ stepEvents: [{ ...event, stepsDelta: { a: 1 } }] }),
      'the document is nested deeper than 3 levels',
    ],
    [
      'a list in the settings',
      doc({ settings: { ...settings, stepGoal: [1] } }),
      'the document holds a list or an object where a backup has a plain value',
    ],
    [
      'an object in the settings',
      doc({ settings: { ...settings, stepGoal: { a: 1 } } }),
      'the document holds a list or an object where a backup has a plain value',
    ],
    ['a list in a list', doc({ stepEvents: [[event]] }), 'a list holds something other than objects'],
    ['texts in a list', doc({ stepEvents: ['a', 'b'] }), 'a list holds something other than objects'],
    ['numbers in a list', doc({ heartRateReadings: [1, 2] }), 'a list holds something other than objects'],
    ['an empty row', doc({ stepEvents: [{}] }), 'a row has fewer than 3 members'],
    [
      'a row of two members',
      doc({ stepEvents: [{ timestamp: 't', bpm: 1 }] }),
      'a row has fewer than 3 members',
    ],
    [
      'an unknown member of the root',
      { ...doc(), extra: 1 },
      'the document has a member a backup does not have',
    ],
    [
      'an unknown member of the settings',
      doc({ settings: { ...settings, colour: 'red' } }),
      'the document has a member a backup does not have',
    ],
    [
      'an unknown member of a row',
      doc({ stepEvents: [{ ...event, note: 'x' }] }),
      'the document has a member a backup does not have',
    ],
    ['a list as the document', [doc()], 'the document is not a JSON object'],
    ['a text as the document', 'backup', 'the document is not a JSON object'],
  ])('refuses %s', (_case, value, problem) => {
    const text = JSON.stringify(value);
    expect(scan(text)).toBe(problem);
    // Cutting at every byte must not change the message: depth, member count and a half-read name
    // all carry over between pieces.
    expect(
      scan(
        text,
        Array.from({ length: text.length }, (_, i) => i),
      ),
    ).toBe(problem);
  });

  it('refuses anything after the document’s end', () => {
    expect(scan(`${JSON.stringify(doc())} {`)).toBe('the document goes on after its end');
    // The second brace closes the root and brings the depth to 0; the third is refused before it
    // could take the depth below 0.
    expect(scan('{}}}}[[[[[[')).toBe('the document goes on after its end');
  });

  it('refuses a member name written with escapes, which the app never writes', () => {
    expect(scan(JSON.stringify(doc()).replace('"stepEvents"', '"step\\u0045vents"'))).toBe(
      'the document has a member a backup does not have',
    );
  });

  it('stops at the first byte past a bound and answers the same for every later piece', () => {
    const s = new DocumentScan();
    expect(s.feed(Buffer.from('{"stepEvents":[{"timestamp":['))).toBe(
      'the document is nested deeper than 3 levels',
    );
    // The closing brackets alone break no bound; the answer comes from the problem kept by the
    // first piece.
    expect(s.feed(Buffer.from(']}]}'))).toBe('the document is nested deeper than 3 levels');
  });

  it(`counts the daily summaries, at most ${MAX_DOCUMENT_DAYS}, and only those`, () => {
    const days = (n: number) => Array<typeof day>(n).fill(day);
    expect(scan(JSON.stringify(doc({ dailySummaries: days(MAX_DOCUMENT_DAYS) })))).toBeNull();
    expect(scan(JSON.stringify(doc({ dailySummaries: days(MAX_DOCUMENT_DAYS + 1) })))).toBe(
      `the document holds more than ${MAX_DOCUMENT_DAYS} daily summaries`,
    );
    // One row more than the days' bound, in another list, with the list's name as a plain value:
    // neither may start the day count.
    const events = Array<typeof event>(MAX_DOCUMENT_DAYS + 1).fill(event);
    expect(scan(JSON.stringify(doc({ stepEvents: events, exportDate: 'dailySummaries' })))).toBeNull();
    const s = new DocumentScan();
    s.feed(Buffer.from(JSON.stringify(doc({ dailySummaries: days(3) }))));
    expect(s.dayCount).toBe(3);
  });
});
