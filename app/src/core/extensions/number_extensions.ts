/** How step counts, distances, calories and cardio points are shown. */

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });

/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x)) + 0;
}

/** Below 1000 the plain number; from 1000 on grouped with commas: 999, 12,345. */
export function stepsFormatted(steps: number): string {
  return steps < 1000 ? String(steps) : grouped.format(steps);
}

/** Below 1 km whole metres ("457 m"), from 1 km on one decimal ("12.3 km"). */
export function kmFormatted(km: number): string {
  // The threshold is tested before rounding: 0.9996 km is still "1000 m".
  if (km < 1.0) return `${roundHalfAwayFromZero(km * 1000)} m`;
  return `${km.toFixed(1)} km`;
}

/** Whole kilocalories: "124 kcal". */
export function kcalFormatted(kcal: number): string {
  return `${roundHalfAwayFromZero(kcal)} kcal`;
}

/** Cardio points with one decimal, no unit: "4.0". */
export function pointsFormatted(points: number): string {
  return points.toFixed(1);
}
