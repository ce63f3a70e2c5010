/*
 * Holds both encoding routes, the message hand-over and the direct call, to the text
 * encodeBackupText gives for the same document, plain and gzipped. The size passed to documentWith
 * decides how many slices the hand-over needs. A MessageChannel takes the worker's place: port2 is
 * served, port1 is the calling side, and both are closed even when an expectation fails.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeBackupText } from './backup_document';
import {
  ENCODER_SLICE_ROWS,
  encodeDocumentInline,
  encodeThrough,
  serveDocumentEncoding,
} from './full_sync_encoder';
import type { JsonObject } from './sync_json';

function documentWith(events: number): JsonObject {
  return {
    version: 1,
    exportDate: '2025-03-07T14:05:09.120',
    settings: { stepGoal: 10000, cardioGoal: 30, weightKg: 72.5, useHealthConnect: true, themeMode: 'dark' },
    dailySummaries: [
      {
        date: '2025-03-07T00:00:00.000',
        totalSteps: 4711,
        cardioPoints: 3,
        activeMinutes: 3,
        caloriesBurned: 188.44,
        distanceKm: 3.589782,
        avgHeartRate: null,
        maxHeartRate: 131,
        lastUpdated: '2025-03-07T14:05:00.000',
      },
    ],
    stepEvents: Array.from({ length: events }, (_, i) => ({
      timestamp: `2025-03-07T10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
      cumulativeSteps: i * 3,
      stepsDelta: 3,
    })),
    heartRateReadings: [],
    // Text beyond ASCII must arrive as UTF-8.
    note: 'Schritte gezählt – 歩数',
  };
}

/**
 * With fatal set, malformed UTF-8 throws here instead of turning silently into replacement
 * characters.
 */
const text = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

describe('full-upload encoding', () => {
  it('the hand-over in slices to the encoding side gives exactly the compact backup text', async () => {
    const channel = new MessageChannel();
    serveDocumentEncoding(channel.port2);
    // Gives 20,007 rows, handed over as slices of 10,000, 10,000 and 7, so the commas joining one
    // slice to the next are covered too.
    const doc = documentWith(2 * ENCODER_SLICE_ROWS + 7);
    try {
      const bytes = await encodeThrough(channel.port1, doc);
      expect(text(bytes)).toBe(encodeBackupText(doc, 0));
      expect(text(bytes)).toContain('"cardioGoal":30.0,"weightKg":72.5');
      // The same endpoint serves the next document.
      expect(text(await encodeThrough(channel.port1, documentWith(0)))).toContain(
        '"stepEvents":[],"heartRateReadings":[]',
      );
    } finally {
      // In Node an open port with a message handler keeps the process alive, so both ends are
      // closed.
      channel.port1.close();
      channel.port2.close();
    }
  });

  it('encoding on the calling thread gives the same text', async () => {
    const doc = documentWith(5);
    expect(text(await encodeDocumentInline(doc))).toBe(encodeBackupText(doc, 0));
  });

  it.each([
    ['through the hand-over in slices', 'slices'],
    ['on the calling thread', 'inline'],
  ])('with gzip %s gives the same text, compressed', async (_case, how) => {
    // Three rows beyond one slice make the hand-over compress two separate writes into one gzip
    // stream.
    const doc = documentWith(ENCODER_SLICE_ROWS + 3);
    let packed: Uint8Array;
    if (how === 'inline') {
      packed = await encodeDocumentInline(doc, { gzip: true });
    } else {
      const channel = new MessageChannel();
      serveDocumentEncoding(channel.port2);
      try {
        packed = await encodeThrough(channel.port1, doc, { gzip: true });
      } finally {
        channel.port1.close();
        channel.port2.close();
      }
    }
    const plain = encodeBackupText(doc, 0);
    expect(text(gunzipSync(packed))).toBe(plain);
    // The rows repeat heavily, so a result under a quarter of the plain byte size shows that real
    // compression took place.
    expect(packed.length).toBeLessThan(new TextEncoder().encode(plain).length / 4);
  });
});
