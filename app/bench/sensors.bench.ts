// The step detector on generated accelerometer traces (about 60 samples a second): its error on walks
// at 1.4, 1.8 and 2.2 steps a second in hand and in a pocket (target: within 3 %), the steps it counts
// where nobody walks (standing still, picking the phone up and putting it down; target: under 2 a
// minute), and its throughput (a 60 Hz sensor needs 0.06 samples per millisecond).
import { StepDetector } from '../src/platform/web/step_detector';
import { handlingTrace, stillTrace, walkTrace } from '../test/motion_traces';
import { median, print } from './bench_support';

// Other seeds than the tests', so the figures are not the tuning set.
const walks = [1.4, 1.8, 2.2].flatMap((rate) =>
  (['hand', 'pocket'] as const).flatMap((carry) =>
    [1, 2, 3, 4].map((i) => walkTrace(rate, carry, 9000 + i * 31 + Math.round(rate * 10))),
  ),
);
const idle = [
  stillTrace('table', 9101),
  stillTrace('hand', 9102),
  stillTrace('hand', 9103),
  ...[9201, 9202, 9203, 9204].map((seed) => handlingTrace(seed)),
];

let counted = 0;
let taken = 0;
let worst = 0;
for (const trace of walks) {
  const d = new StepDetector();
  d.addAll(trace.samples);
  counted += d.steps;
  taken += trace.trueSteps;
  worst = Math.max(worst, Math.abs(d.steps - trace.trueSteps) / trace.trueSteps);
}
print('sensors.steps.error_pct', (Math.abs(counted - taken) / taken) * 100, '%', 2);
print('sensors.steps.worst_walk_error_pct', worst * 100, '%', 2);

let falseSteps = 0;
let minutes = 0;
for (const trace of idle) {
  const d = new StepDetector();
  d.addAll(trace.samples);
  falseSteps += d.steps;
  minutes += trace.durationMs / 60_000;
}
print('sensors.steps.false_per_min', falseSteps / minutes, 'steps/min', 2);

const all = [...walks, ...idle].flatMap((t) => t.samples);
const rates: number[] = [];
for (let run = 0; run < 15; run++) {
  const d = new StepDetector();
  const t0 = performance.now();
  d.addAll(all);
  rates.push(all.length / (performance.now() - t0));
}
print('sensors.detector.samples_per_ms', median(rates.slice(5)), 'samples/ms', 0);
