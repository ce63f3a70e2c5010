/*
 * Pins down the single text form in which local times are kept, and the day and range checks built
 * on it. The canonical form has to do two jobs at once: equal times must give equal texts, and
 * plain text order must be time order. The range bounds rely on both.
 */
import { describe, expect, it } from 'vitest';
import { canonicalLocalDateTime, isLocalDate, timeRangeBounds } from './local_time.ts';

describe('canonicalLocalDateTime', () => {
  // A fraction is padded on the right to six digits, so ".5" becomes 500000 and is written ".500";
  // the last three digits are dropped only when they are "000".
  it.each([
    ['2024-05-01T10:00:00.123', '2024-05-01T10:00:00.123'],
    ['2024-05-01T10:00:00', '2024-05-01T10:00:00.000'],
    ['2024-05-01T10:00:00.5', '2024-05-01T10:00:00.500'],
    ['2024-05-01T10:00:00.123000', '2024-05-01T10:00:00.123'],
    ['2024-05-01T10:00:00.123456', '2024-05-01T10:00:00.123456'],
    ['2024-02-29T23:59:59.999', '2024-02-29T23:59:59.999'],
  ])('%s is written %s', (text, canonical) => {
    expect(canonicalLocalDateTime(text)).toBe(canonical);
  });

  // Zones, a space for the "T" and a seventh fraction digit fail the pattern; month 13 or hour 24
  // fit it and fail the range checks.
  it.each([
    '2024-05-01T10:00:00Z',
    '2024-05-01T10:00:00.000+02:00',
    '2024-05-01 10:00:00',
    '2024-05-01',
    '2023-02-29T10:00:00.000',
    '2024-13-01T10:00:00.000',
    '2024-05-01T24:00:00.000',
    '2024-05-01T10:60:00.000',
    '2024-05-01T10:00:00.1234567',
    '',
  ])('refuses %j', (text) => {
    expect(canonicalLocalDateTime(text)).toBeNull();
  });

  it('orders canonical texts as the times they stand for', () => {
    // ".123" is a prefix of ".123456", so it sorts first without padding.
    const times = [
      '2024-05-01T10:00:00.123456',
      '2024-05-01T10:00:00.123',
      '2024-05-01T10:00:00.124',
      '2024-05-01T09:59:59.999999',
    ];
    const sorted = [...times].sort();
    expect(sorted).toEqual([
      '2024-05-01T09:59:59.999999',
      '2024-05-01T10:00:00.123',
      '2024-05-01T10:00:00.123456',
      '2024-05-01T10:00:00.124',
    ]);
  });
});

describe('isLocalDate', () => {
  // 2100 is still an accepted year; its 29 February fails because centuries are leap years only
  // when divisible by 400.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2100-02-29', false],
    ['2000-02-29', true],
    ['2024-04-31', false],
    ['2024-5-01', false],
    ['2024-05-01T00:00:00.000', false],
  ])('%s → %s', (text, valid) => {
    expect(isLocalDate(text)).toBe(valid);
  });
});

describe('timeRangeBounds', () => {
  it('takes whole days from the start of the first to the end of the last', () => {
    expect(timeRangeBounds('2024-05-01', '2024-05-02')).toEqual({
      lower: '2024-05-01T00:00:00.000',
      upper: '2024-05-02T23:59:59.999999',
    });
  });

  it('takes date-times as they are and leaves open ends open', () => {
    expect(timeRangeBounds('2024-05-01T10:00:00', undefined)).toEqual({
      lower: '2024-05-01T10:00:00.000',
      upper: undefined,
    });
  });
});
