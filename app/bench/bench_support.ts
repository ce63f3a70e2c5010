// What every benchmark shares: the median of its timings and the `name: value unit` line it prints.
import { setDebugLogSink } from '../src/core/log/debug_log';

// The app's own log lines (maintenance, sync, ...) stay visible as comments between the figures.
setDebugLogSink((line) => console.log(`# log: ${line}`));

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Prints one figure. Without `digits`, whole numbers print as they are, small values with three
 * decimals and the rest with one.
 */
export function print(name: string, value: number, unit: string, digits?: number): void {
  const text =
    digits !== undefined
      ? value.toFixed(digits)
      : Number.isInteger(value)
        ? String(value)
        : value.toFixed(value < 10 ? 3 : 1);
  console.log(`${name}: ${text} ${unit}`);
}
