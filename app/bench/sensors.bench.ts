// The step detector on generated accelerometer traces.
//
// From the physical model of a moving body (`test/body_motion_traces.ts`): the signed error of every
// walk and run, 80 to 180 steps a minute, in the hand, a trouser pocket and an armband, sampled at
// 30, 50, 60 and 100 Hz (two minutes each; target: within 3 %), a walk with seven pauses, and the
// steps counted where nobody walks: on a bus, in a car, shaking the phone, on a table and sitting
// (target: under 1 a minute; a 2 s shake at 6 Hz: 0).
//
// From the simpler generator of `test/motion_traces.ts`, as before: walks at 1.4, 1.8 and 2.2 steps
// a second (target: within 3 %), standing still and handling the phone (target: under 2 a minute),
// and the throughput (a 60 Hz sensor needs 0.06 samples per millisecond).
import { StepDetector } from '../src/platform/web/step_detector';
import {
  bodyCarries,
  gaitCadences,
  gaitTrace,
  restTrace,
  rideTrace,
  sensorRates,
  shakeTrace,
} from '../test/body_motion_traces';
import { handlingTrace, stillTrace, walkTrace, type Trace } from '../test/motion_traces';
import { median, print } from './bench_support';

const counted = (trace: Trace) => {
  const d = new StepDetector();
  d.addAll(trace.samples);
  return d.steps;
};

// ---- The physical model ----

// Seeds of their own, apart from the tests'.
let modelCounted = 0;
let modelTaken = 0;
let modelWorst = 0;
for (const carry of bodyCarries) {
  for (const cadence of gaitCadences) {
    for (const rateHz of sensorRates) {
      const seed = 7000 + cadence * 17 + rateHz * 3 + bodyCarries.indexOf(carry) * 1009;
      const trace = gaitTrace({ cadence, carry, seed, sensor: { rateHz }, seconds: 120 });
      const steps = counted(trace);
      const error = ((steps - trace.trueSteps) / trace.trueSteps) * 100;
      modelCounted += steps;
      modelTaken += trace.trueSteps;
      modelWorst = Math.max(modelWorst, Math.abs(error));
      const gait = cadence >= 140 ? 'run' : 'walk';
      print(`sensors.model.${gait}_${cadence}.${carry}.${rateHz}hz.error_pct`, error, '%', 2);
    }
  }
}
print('sensors.model.steps.error_pct', ((modelCounted - modelTaken) / modelTaken) * 100, '%', 2);
print('sensors.model.steps.worst_error_pct', modelWorst, '%', 2);

const paused = gaitTrace({
  cadence: 105,
  carry: 'pocket',
  seed: 7901,
  sensor: { rateHz: 60 },
  seconds: 240,
  pauses: [6, 12, 4, 20, 8, 15, 5],
});
print(
  'sensors.model.walk_with_7_pauses.error_pct',
  ((counted(paused) - paused.trueSteps) / paused.trueSteps) * 100,
  '%',
  2,
);

const perMinute = (traces: Trace[]) => {
  let steps = 0;
  let minutes = 0;
  for (const t of traces) {
    steps += counted(t);
    minutes += t.durationMs / 60_000;
  }
  return steps / minutes;
};
for (const rateHz of sensorRates) {
  const sensor = { rateHz };
  print(
    `sensors.model.false_per_min.bus.${rateHz}hz`,
    perMinute([rideTrace('bus', 7100 + rateHz, sensor, 20)]),
    'steps/min',
    2,
  );
  print(
    `sensors.model.false_per_min.car.${rateHz}hz`,
    perMinute([rideTrace('car', 7200 + rateHz, sensor, 20)]),
    'steps/min',
    2,
  );
  print(
    `sensors.model.false_per_min.shaking.${rateHz}hz`,
    perMinute([shakeTrace(7300 + rateHz, sensor, undefined, 10)]),
    'steps/min',
    2,
  );
  print(
    `sensors.model.false_per_min.table.${rateHz}hz`,
    perMinute([restTrace('table', 7400 + rateHz, sensor, 20)]),
    'steps/min',
    2,
  );
  print(
    `sensors.model.false_per_min.sitting.${rateHz}hz`,
    perMinute([restTrace('sitting', 7500 + rateHz, sensor, 20)]),
    'steps/min',
    2,
  );
  print(
    `sensors.model.shake_2s_6hz.${rateHz}hz.steps`,
    counted(shakeTrace(7600 + rateHz, sensor, { hz: 6, seconds: 2 })),
    'steps',
    0,
  );
}

// ---- The simpler generator ----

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

let simpleCounted = 0;
let simpleTaken = 0;
let simpleWorst = 0;
for (const trace of walks) {
  const steps = counted(trace);
  simpleCounted += steps;
  simpleTaken += trace.trueSteps;
  simpleWorst = Math.max(simpleWorst, Math.abs(steps - trace.trueSteps) / trace.trueSteps);
}
print('sensors.steps.error_pct', (Math.abs(simpleCounted - simpleTaken) / simpleTaken) * 100, '%', 2);
print('sensors.steps.worst_walk_error_pct', simpleWorst * 100, '%', 2);
print('sensors.steps.false_per_min', perMinute(idle), 'steps/min', 2);

const all = [...walks, ...idle].flatMap((t) => t.samples);
const rates: number[] = [];
for (let run = 0; run < 15; run++) {
  const d = new StepDetector();
  const t0 = performance.now();
  d.addAll(all);
  rates.push(all.length / (performance.now() - t0));
}
print('sensors.detector.samples_per_ms', median(rates.slice(5)), 'samples/ms', 0);
