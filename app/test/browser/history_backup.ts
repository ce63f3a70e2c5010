import { toIsoLocal } from '../../src/core/extensions/date_time_extensions';

/** One day of the generated history, as the browser scenarios expect to see it. */
export interface GeneratedDay {
  readonly date: Date;
  readonly totalSteps: number;
}

/**
 * `days` days of history ending yesterday (counted back from `today`), with steps that vary from day to
 * day and one day of 0 steps. Deterministic for a given `today`. (A backup's summaries carry no heart
 * rates: the import leaves them to the readings.)
 */
export function generatedDays(today: Date, days: number): GeneratedDay[] {
  const out: GeneratedDay[] = [];
  for (let back = days; back >= 1; back--) {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    const totalSteps = back === 10 ? 0 : 3000 + ((back * 1237) % 9000);
    out.push({ date, totalSteps });
  }
  return out;
}

/** The step goal the backup file carries, which every imported day takes. */
export const FILE_STEP_GOAL = 8000;

/** The backup file (version 1) that holds those days, as the settings page's import reads it. */
export function backupText(today: Date, days: readonly GeneratedDay[]): string {
  return JSON.stringify(
    {
      version: 1,
      exportDate: toIsoLocal(today),
      settings: {
        stepGoal: FILE_STEP_GOAL,
        cardioGoal: 30,
        weightKg: 70.0,
        useHealthConnect: false,
        themeMode: 'system',
      },
      dailySummaries: days.map((d) => ({
        date: toIsoLocal(d.date),
        totalSteps: d.totalSteps,
        cardioPoints: Math.round(d.totalSteps / 1000) / 1.0,
        activeMinutes: Math.round(d.totalSteps / 120),
        caloriesBurned: d.totalSteps * 0.04,
        distanceKm: (d.totalSteps * 0.762) / 1000,
        lastUpdated: toIsoLocal(d.date),
      })),
      stepEvents: [],
      heartRateReadings: [],
    },
    null,
    2,
  );
}
