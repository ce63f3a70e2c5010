/*
 * Runs the encoders inside a chromium page and compares the returned strings in the test process.
 * The first test sends a literal document into the page and takes the expected text from
 * encodeBackupText on the test's side. The second has the page seed its own database, so all three
 * texts come from there and only strings cross back.
 */
import { expect, test } from 'vitest';
import { encodeBackupText } from '../../src/services/backup_document';
import type { JsonObject } from '../../src/services/sync_json';
import { useBrowserHarness } from './shared_browser_client';

// The full upload's encoding as the browser runs it: the module worker built by Vite, in Debian's
// chromium, gives the same bytes as the compact backup text.

const harness = useBrowserHarness('test/browser/encoder_page.ts');

test('the worker encodes a document of several slices to exactly the compact backup text', async () => {
  const doc: JsonObject = {
    version: 1,
    exportDate: '2025-03-07T14:05:09.120',
    settings: { stepGoal: 10000, cardioGoal: 30, weightKg: 70, useHealthConnect: false, themeMode: 'system' },
    dailySummaries: [],
    stepEvents: Array.from({ length: 25_003 }, (_, i) => ({
      timestamp: `2025-03-07T${String(Math.floor(i / 3600) % 24).padStart(2, '0')}:00:00.000`,
      cumulativeSteps: i,
      stepsDelta: 1,
    })),
    heartRateReadings: [{ timestamp: '2025-03-07T10:00:00.000', bpm: 70, confidence: 80 }],
    note: 'Schritte gezählt – 歩数',
  };
  const page = await harness().browser.newPage();
  try {
    await harness().open(page);
    const { worker, inline } = await page.evaluate(
      (d) => window.ambloEncoder.encode(d as JsonObject),
      doc as unknown,
    );
    expect(worker).toBe(encodeBackupText(doc, 0));
    // Inline is compared with the worker's text, which the line above has tied to the expected
    // one, so all three agree.
    expect(inline).toBe(worker);
    // The whole numbers 30 and 70 must come out as 30.0 and 70.0.
    expect(worker).toContain('"cardioGoal":30.0,"weightKg":70.0');
  } finally {
    await page.close();
  }
}, 60_000);

test('the worker encodes a document read page by page from the database to the text of the whole one', async () => {
  const page = await harness().browser.newPage();
  try {
    await harness().open(page);
    const { plain, gzip, whole } = await page.evaluate(() =>
      window.ambloEncoder.fromDatabase({ events: 2_503, days: 40, readings: 17 }, 500),
    );
    // Each reading stamps its own export time.
    const sameTime = (text: string) =>
      text.replace(/^\{"version":1,"exportDate":"[^"]+"/, '{"version":1,"exportDate":""');
    expect(sameTime(whole)).toContain(
      '"stepEvents":[{"timestamp":"2025-03-31T22:00:00.000","cumulativeSteps":7509,',
    );
    // 2,503 events at 500 rows a page make five full pages and a last one of 3, so a short final
    // page is covered too.
    expect(sameTime(plain)).toBe(sameTime(whole));
    expect(sameTime(gzip)).toBe(sameTime(whole));
  } finally {
    await page.close();
  }
}, 60_000);
