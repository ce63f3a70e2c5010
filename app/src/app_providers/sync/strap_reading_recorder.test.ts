/*
 * Feeds hand-made measurements to a real `StrapReadingRecorder` and checks what reaches the store,
 * the server and the log. `recorder` builds it over in-memory fakes that append what they receive
 * to the arrays it returns. Times are given in milliseconds from `T0`, and the recorder spaces
 * readings by the measurement's own time, so no test needs a fake clock. Only the shared debug-log
 * capture has to be started and stopped around each test.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { captureDebugLog } from '../../core/log/debug_log';
import type { SensorContact } from '../../platform/bluetooth/heart_rate_measurement';
import type { StrapMeasurement } from '../../platform/bluetooth/heart_rate_strap';
import { StrapReadingRecorder } from './strap_reading_recorder';

const T0 = new Date(2026, 5, 15, 9, 30, 0).getTime();

function measurement(ms: number, bpm = 72, sensorContact: SensorContact = 'detected'): StrapMeasurement {
  return { bpm, sensorContact, energyExpendedKj: null, rrIntervalsMs: [], at: new Date(T0 + ms) };
}

function recorder(options: { sync?: boolean; failSaves?: number } = {}) {
  const saved: [number, number][] = [];
  const uploads: unknown[][] = [];
  const live: number[] = [];
  // Counts down on each save, so `failSaves: 1` makes the first save throw and the later ones
  // succeed, with the counter simply going below zero.
  let failures = options.failSaves ?? 0;
  const r = new StrapReadingRecorder({
    store: () => ({
      saveStrapReading: async (bpm, at) => {
        if (failures-- > 0) throw new Error('disk I/O error');
        saved.push([at.getTime() - T0, bpm]);
      },
    }),
    settings: () => ({ serverSyncEnabled: options.sync ?? true, hasServerConfig: true }),
    server: () => ({
      uploadHeartRate: async (...args) => {
        uploads.push(args);
        return true;
      },
      sendLiveHr: (bpm) => void live.push(bpm),
    }),
  });
  return { r, saved, uploads, live };
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
});

describe('StrapReadingRecorder', () => {
  // The gap is measured from the last kept reading, and exactly 5,000 ms is enough: after 5,000
  // the 9,999 is dropped (4,999 ms) and 10,001 kept. With the clock set back, 2,000 is kept
  // because it lies before 10,000, 3,000 is too close, and 7,000 is 5,000 ms on.
  test.each<[string, StrapMeasurement[], number[]]>([
    ['once a second', Array.from({ length: 12 }, (_, i) => measurement(i * 1_000)), [0, 5_000, 10_000]],
    ['unevenly', [0, 4_999, 5_000, 9_999, 10_001].map((ms) => measurement(ms)), [0, 5_000, 10_001]],
    ['no value yet, then one', [measurement(0, 0), measurement(1_000)], [1_000]],
    [
      'without skin contact',
      [measurement(0, 72, 'notDetected'), measurement(1_000, 75, 'unsupported'), measurement(2_000)],
      [1_000],
    ],
    // The phone's clock corrected backwards: the spacing starts afresh.
    ['a clock set back', [10_000, 2_000, 3_000, 7_000].map((ms) => measurement(ms)), [10_000, 2_000, 7_000]],
  ])('keeps at most one reading per 5 s: %s', async (_what, measurements, kept) => {
    const { r, saved } = recorder();
    for (const m of measurements) await r.record(m);
    expect(saved.map(([ms]) => ms)).toEqual(kept);
  });

  test('uploads each kept reading with the source "ble" at its measured time and sends it live', async () => {
    const { r, uploads, live } = recorder();
    const m = measurement(0, 131);
    expect(await r.record(m)).toBe(true);
    expect(await r.record(measurement(1_000, 133))).toBe(false);
    expect(uploads).toEqual([[131, m.at, m.at, 'ble']]);
    expect(live).toEqual([131]);
  });

  test('with server sync off the reading is only stored', async () => {
    const { r, saved, uploads, live } = recorder({ sync: false });
    await r.record(measurement(0));
    expect([saved.length, uploads.length, live.length]).toEqual([1, 0, 0]);
  });

  // The failed save puts the recorder's mark back to null, so the measurement just 1 s later is
  // not held back by the 5 s gap.
  test('a reading that could not be stored is logged, not uploaded, and the next measurement takes its place', async () => {
    const { r, saved, uploads } = recorder({ failSaves: 1 });
    expect(await r.record(measurement(0))).toBe(false);
    expect(await r.record(measurement(1_000))).toBe(true);
    expect(saved).toEqual([[1_000, 72]]);
    expect(uploads).toHaveLength(1);
    expect(log.lines).toEqual(['HeartRateStrap save error: disk I/O error']);
  });
});
