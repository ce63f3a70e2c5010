/*
 * These tests check the reader and the writer of heart rate measurements against byte rows written
 * as hex text. The first byte holds flags that say which fields follow and how wide the heart rate
 * is, so the tables vary that byte and the fields with it. The reader answers either a measurement
 * or a reason for refusing, and the last test sends a writer's result back through the reader.
 */
import { describe, expect, test } from 'vitest';
import {
  encodeHeartRateMeasurement,
  hexBytes,
  parseHeartRateMeasurement,
  type SensorContact,
} from './heart_rate_measurement';

/**
 * Turns text such as '00 48' into the bytes 0 and 72. Splitting yields at least one part, so this
 * cannot produce an array without bytes.
 */
const bytes = (hex: string) => Uint8Array.from(hex.split(' ').map((h) => parseInt(h, 16)));

describe('parseHeartRateMeasurement', () => {
  // Every combination of the five defined flag bits, with the fields they announce: the heart rate as
  // 48 (72 bpm) or 0a 01 (266 bpm, little-endian), energy e8 03 (1000 kJ), RR intervals 00 04 and
  // 00 02 (1024 and 512 in 1/1024 s).
  test.each<[string, number, SensorContact, number | null, number[]]>([
    ['00 48', 72, 'unsupported', null, []],
    ['01 0a 01', 266, 'unsupported', null, []],
    ['02 48', 72, 'unsupported', null, []],
    ['03 0a 01', 266, 'unsupported', null, []],
    ['04 48', 72, 'notDetected', null, []],
    ['05 0a 01', 266, 'notDetected', null, []],
    ['06 48', 72, 'detected', null, []],
    ['07 0a 01', 266, 'detected', null, []],
    ['08 48 e8 03', 72, 'unsupported', 1000, []],
    ['09 0a 01 e8 03', 266, 'unsupported', 1000, []],
    ['0a 48 e8 03', 72, 'unsupported', 1000, []],
    ['0b 0a 01 e8 03', 266, 'unsupported', 1000, []],
    ['0c 48 e8 03', 72, 'notDetected', 1000, []],
    ['0d 0a 01 e8 03', 266, 'notDetected', 1000, []],
    ['0e 48 e8 03', 72, 'detected', 1000, []],
    ['0f 0a 01 e8 03', 266, 'detected', 1000, []],
    ['10 48 00 04 00 02', 72, 'unsupported', null, [1000, 500]],
    ['11 0a 01 00 04 00 02', 266, 'unsupported', null, [1000, 500]],
    ['12 48 00 04 00 02', 72, 'unsupported', null, [1000, 500]],
    ['13 0a 01 00 04 00 02', 266, 'unsupported', null, [1000, 500]],
    ['14 48 00 04 00 02', 72, 'notDetected', null, [1000, 500]],
    ['15 0a 01 00 04 00 02', 266, 'notDetected', null, [1000, 500]],
    ['16 48 00 04 00 02', 72, 'detected', null, [1000, 500]],
    ['17 0a 01 00 04 00 02', 266, 'detected', null, [1000, 500]],
    ['18 48 e8 03 00 04 00 02', 72, 'unsupported', 1000, [1000, 500]],
    ['19 0a 01 e8 03 00 04 00 02', 266, 'unsupported', 1000, [1000, 500]],
    ['1a 48 e8 03 00 04 00 02', 72, 'unsupported', 1000, [1000, 500]],
    ['1b 0a 01 e8 03 00 04 00 02', 266, 'unsupported', 1000, [1000, 500]],
    ['1c 48 e8 03 00 04 00 02', 72, 'notDetected', 1000, [1000, 500]],
    ['1d 0a 01 e8 03 00 04 00 02', 266, 'notDetected', 1000, [1000, 500]],
    ['1e 48 e8 03 00 04 00 02', 72, 'detected', 1000, [1000, 500]],
    ['1f 0a 01 e8 03 00 04 00 02', 266, 'detected', 1000, [1000, 500]],
  ])('%s', (hex, bpm, sensorContact, energyExpendedKj, rrIntervalsMs) => {
    // Traced for the row starting with 19, which is 16 + 8 + 1: 1 makes the heart rate two bytes
    // wide, 8 announces energy and 16 announces RR intervals. Contact counts only when the 4 bit
    // is set; the 2 bit then tells detected from notDetected, and alone, as in the row 02, it
    // still reads as unsupported.
    expect(parseHeartRateMeasurement(bytes(hex))).toEqual({
      ok: true,
      measurement: { bpm, sensorContact, energyExpendedKj, rrIntervalsMs },
    });
  });

  test.each<[string, string, number, number[]]>([
    // A strap with skin contact and one beat of 850/1024 s.
    ['16 3c 52 03', 'one odd RR interval', 60, [830.078125]],
    // The reserved bits say nothing today.
    ['e0 48', 'reserved bits set', 72, []],
    // Bytes after the announced fields belong to fields this reader does not know.
    ['00 48 99 01', 'trailing bytes without RR intervals', 72, []],
    ['00 00', 'no value yet', 0, []],
  ])('%s: %s', (hex, _what, bpm, rr) => {
    // A refused row makes the left side false, which never equals the expected number, so the test
    // fails instead of passing unnoticed. The check also lets the type checker reach the
    // measurement.
    const parsed = parseHeartRateMeasurement(bytes(hex));
    expect(parsed.ok && parsed.measurement.bpm).toBe(bpm);
    expect(parsed.ok && parsed.measurement.rrIntervalsMs).toEqual(rr);
  });

  test('reads a DataView over part of a larger buffer, as the plugin hands it over', () => {
    // The view covers the three bytes 01 2c 01: a two-byte heart rate of 0x012c, which is 300. A
    // reader that ignored the view's offset would start at the 0xff bytes in front and take them
    // for the flags.
    const buffer = Uint8Array.from([0xff, 0xff, 0x01, 0x2c, 0x01, 0xff]).buffer;
    const parsed = parseHeartRateMeasurement(new DataView(buffer, 2, 3));
    expect(parsed).toEqual({
      ok: true,
      measurement: { bpm: 300, sensorContact: 'unsupported', energyExpendedKj: null, rrIntervalsMs: [] },
    });
  });

  // The reason names the first announced field that does not fit. RR intervals are missing when no
  // byte is left for them, but cut off when a single byte remains: '10 48 00 04 00' has one whole
  // interval and half of another. Energy counts as cut off even with no byte left.
  test.each<[string, string]>([
    ['', 'empty'],
    ['00', 'no 8-bit heart rate'],
    ['01 48', 'no 16-bit heart rate'],
    ['08 48 e8', 'energy expended cut off'],
    ['09 0a 01', 'energy expended cut off'],
    ['10 48', 'RR intervals missing'],
    ['18 48 e8 03', 'RR intervals missing'],
    ['10 48 00 04 00', 'RR interval cut off'],
    ['11 0a 01 00', 'RR interval cut off'],
  ])('refuses "%s": %s', (hex, reason) => {
    // The input without bytes is built directly, because the hex helper cannot make one.
    expect(parseHeartRateMeasurement(hex === '' ? new Uint8Array(0) : bytes(hex))).toEqual({
      ok: false,
      reason,
    });
  });
});

describe('encodeHeartRateMeasurement', () => {
  // The writer picks the flags from the value and from the fields given. A rate of 300 does not
  // fit in one byte, so 1 joins the 6 for detected contact and gives 07, followed by 2c 01. In the
  // last row 16 and 6 give hex 16, and 830.078125 ms is 850/1024 s, written as 52 03.
  test.each<[Parameters<typeof encodeHeartRateMeasurement>[0], string]>([
    [{ bpm: 72 }, '00 48'],
    [{ bpm: 300, sensorContact: 'detected' }, '07 2c 01'],
    [{ bpm: 58, sensorContact: 'notDetected', energyExpendedKj: 1000 }, '0c 3a e8 03'],
    [{ bpm: 60, sensorContact: 'detected', rrIntervalsMs: [1000, 830.078125] }, '16 3c 00 04 52 03'],
  ])('%j is %s', (m, hex) => {
    expect(hexBytes(encodeHeartRateMeasurement(m))).toBe(hex);
  });

  // The round trip is exact for whole beats and kilojoules, but an interval is stored in steps of
  // 1/1024 s, so 425 ms comes back as about 424.8.
  test('what it encodes reads back, RR intervals to the nearest 1/1024 s', () => {
    const parsed = parseHeartRateMeasurement(
      encodeHeartRateMeasurement({
        bpm: 141,
        sensorContact: 'detected',
        energyExpendedKj: 12,
        rrIntervalsMs: [425],
      }),
    );
    expect(parsed).toEqual({
      ok: true,
      // 425 ms is 435.2/1024 s, sent as 435.
      measurement: {
        bpm: 141,
        sensorContact: 'detected',
        energyExpendedKj: 12,
        rrIntervalsMs: [(435 * 1000) / 1024],
      },
    });
  });
});
