/*
 * Pins the two forms made from one set of daily figures: the JSON body that is uploaded and the
 * signature that tells whether the figures changed. Both are compared as exact strings, so member
 * order and number formatting count.
 */
import { describe, expect, it } from 'vitest';
import {
  type SummaryUploadFigures,
  dailySummaryPayload,
  summaryUploadSignature,
} from './server_sync_service';
import { encodeSyncJson } from './sync_json';

const figures: SummaryUploadFigures = {
  day: new Date(2025, 2, 30),
  dailySteps: 4711,
  cardioPoints: 3,
  activeMinutes: 3,
  caloriesBurned: 188.44,
  distanceKm: 3.589782,
  stepGoal: 10000,
  hourlySteps: [0, 0, 0, 0, 0, 0, 0, 0, 4711],
  avgHeartRate: null,
  maxHeartRate: 131,
};

describe('the daily summary upload', () => {
  it('sends the day of the figures and every member in wire order, fractions kept', () => {
    // A whole cardio value is still written with a decimal, 3.0, while integer members such as the
    // steps stay plain.
    expect(encodeSyncJson(dailySummaryPayload(figures))).toBe(
      '{"date":"2025-03-30","totalSteps":4711,"caloriesBurned":188.44,"distanceKm":3.589782,"cardioPoints":3.0,' +
        '"activeMinutes":3,"stepGoal":10000,"hourlySteps":[0,0,0,0,0,0,0,0,4711],"avgHeartRate":null,"maxHeartRate":131}',
    );
  });

  it('its signature joins the figures as they are sent', () => {
    // Calories are cut to one decimal and distance to two, so 188.44 becomes 188.4 and 3.589782
    // becomes 3.59.
    expect(summaryUploadSignature(figures)).toBe('4711|3.0|3|188.4|3.59|null|131|10000|0,0,0,0,0,0,0,0,4711');
  });

  // 188.41 also reads 188.4, so nothing changes, and the day isn't part of the signature.
  // Splitting 4711 into 4700 and 11 keeps the total but alters the hourly list.
  it.each<[string, Partial<SummaryUploadFigures>, boolean]>([
    ['the step goal alone', { stepGoal: 12000 }, true],
    ['the average heart rate', { avgHeartRate: 88 }, true],
    ['an hour of steps', { hourlySteps: [0, 0, 0, 0, 0, 0, 0, 0, 4700, 11] }, true],
    ['calories below the written precision', { caloriesBurned: 188.41 }, false],
    ['the day alone', { day: new Date(2025, 2, 31) }, false],
  ])('a change of %s changes the signature: %s', (_case, change, changes) => {
    expect(summaryUploadSignature({ ...figures, ...change }) !== summaryUploadSignature(figures)).toBe(
      changes,
    );
  });
});
