import { toIsoLocal } from '../src/core/extensions/date_time_extensions';
import type { BackupDocument } from '../src/services/backup_document';

/**
 * A backup document as a year of use produces it: one summary per day and the given number of step
 * events spread over the year, newest first, in the form `exportAllData` answers.
 */
export function yearDocument(summaries: number, events: number): BackupDocument {
  const end = new Date(2025, 2, 31, 23, 0, 0).getTime();
  const day = 24 * 3600 * 1000;
  const step = Math.floor((summaries * day) / Math.max(1, events));
  return {
    version: 1,
    exportDate: toIsoLocal(new Date(end)),
    settings: {
      stepGoal: 10000,
      cardioGoal: 30,
      weightKg: 72.5,
      useHealthConnect: true,
      themeMode: 'system',
    },
    dailySummaries: Array.from({ length: summaries }, (_, i) => {
      const date = new Date(2025, 2, 31 - i);
      return {
        date: toIsoLocal(date),
        totalSteps: 6000 + ((i * 137) % 9000),
        cardioPoints: (i % 40) + 0.5,
        activeMinutes: i % 90,
        caloriesBurned: 240.25 + (i % 300),
        distanceKm: 4.572 + (i % 7) * 0.381,
        avgHeartRate: i % 5 === 0 ? null : 70 + (i % 30),
        maxHeartRate: i % 5 === 0 ? null : 120 + (i % 50),
        lastUpdated: toIsoLocal(new Date(date.getTime() + 22 * 3600 * 1000)),
      };
    }),
    stepEvents: Array.from({ length: events }, (_, i) => ({
      timestamp: toIsoLocal(new Date(end - i * step)),
      cumulativeSteps: Math.max(0, 20000 - i * 3) % 30000,
      stepsDelta: 3 + (i % 40),
    })),
    heartRateReadings: [],
  };
}
