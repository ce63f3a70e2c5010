/*
 * Builds the object through which a panel drives a simulated device: one function takes the
 * device's parts and returns small getters and closures over them. It holds no state itself, so a
 * getter reads the part anew at each access and a command goes straight to the part that owns the
 * value. Listeners given to `subscribe` are handed to the device. A few members do work of their
 * own: turning a cadence into walk options, picking out today's health records, and reshaping
 * shared files and the queued picker answer.
 */
import type { DeviceControls, SentToWatch, SharedItem } from '../device_controls';
import { fileNameOf } from '../files';
import type { SimulatedDevice } from './simulated_device';

/** Reports a walk once a second (or less often at slow paces, so each report carries whole steps). */
function walkOptions(stepsPerMinute: number): { perEvent: number; everyMs: number } {
  // Zero would make the interval below a division by zero, and NaN or a negative cadence would
  // give a meaningless one, so these are refused first.
  if (!Number.isFinite(stepsPerMinute) || stepsPerMinute <= 0) {
    throw new RangeError(`not a cadence: ${stepsPerMinute}`);
  }
  // At 120 steps a minute this gives 2 steps every 1000 ms. At 20 the rounding gives 0, which is
  // lifted to 1 step every 3000 ms.
  const perEvent = Math.max(1, Math.round(stepsPerMinute / 60));
  return { perEvent, everyMs: Math.round((60_000 * perEvent) / stepsPerMinute) };
}

/**
 * Local midnight, built from calendar parts so that it follows the device's time zone.
 */
function todayStart(): number {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/** The simulated phone as the device panel drives it. */
export function simulatedDeviceControls(device: SimulatedDevice): DeviceControls {
  const { pedometer, permissions, healthConnect, healthConnectChannel, watch, strap, simulatedFiles } =
    device;
  return {
    subscribe: (listener) => device.onChanged(listener),

    phone: {
      // A getter, because the object is built once and a plain property would keep the count of
      // that moment.
      get counter() {
        return pedometer.steps;
      },
      get walking() {
        return pedometer.isWalking;
      },
      walk: (steps, stepsPerMinute) => void pedometer.walk(steps, walkOptions(stepsPerMinute)),
      // The step count is too large to be reached in practice, so the walk goes on until something
      // stops it.
      walkOn: (stepsPerMinute) => void pedometer.walk(Number.MAX_SAFE_INTEGER, walkOptions(stepsPerMinute)),
      stop: () => pedometer.standStill(),
      reboot: () => pedometer.reboot(),
      back: () => void device.backButton.press(),
      openApp: () => device.lifecycle.foreground(),
    },

    permissions: {
      status: (p) => permissions.status(p),
      setStatus: (p, s) => permissions.setStatus(p, s),
      answer: (p) => permissions.answerFor(p),
      setAnswer: (p, a) => permissions.answerRequestsWith(p, a),
      get batteryOptimized() {
        return healthConnectChannel.batteryOptimized;
      },
      setBatteryOptimized: (optimized) => healthConnectChannel.setBatteryOptimized(optimized),
    },

    healthConnect: {
      get installed() {
        return healthConnect.installed;
      },
      setInstalled: (installed) => healthConnect.setInstalled(installed),
      isAuthorised: (type) => healthConnect.isAuthorised(type),
      setAuthorised: (type, authorised) =>
        authorised ? healthConnect.authorise([type]) : healthConnect.revoke([type]),
      // A plain sum over records that start today: overlaps and repeats count in full, unlike in
      // `aggregateSteps`, and no authorisation is needed. A record begun before midnight is left
      // out whole.
      get todaySteps() {
        const start = todayStart();
        return healthConnect
          .records('steps')
          .filter((r) => r.startTime >= start)
          .reduce((sum, r) => sum + r.value, 0);
      },
      get todayHeartRates() {
        const start = todayStart();
        return healthConnect
          .records('heartRate')
          .filter((r) => r.startTime >= start)
          .map((r) => r.value);
      },
      addSteps: (count) => {
        const end = Date.now();
        // About a hundred steps a minute, but never reaching back into yesterday.
        const minutes = Math.max(1, Math.ceil(count / 100));
        // 250 steps give 3 minutes. At one minute past midnight the start is held at midnight, so
        // `todaySteps` still counts the record.
        const start = Math.max(todayStart(), end - minutes * 60_000);
        healthConnect.addSteps({ start: new Date(start), end: new Date(end), count });
      },
      addHeartRate: (bpm) => void healthConnect.addHeartRate({ time: new Date(), bpm }),
    },

    watch: {
      get connected() {
        return watch.connected;
      },
      setConnected: (connected) => (connected ? watch.connect() : watch.disconnect()),
      get heartRate() {
        return watch.onWatch.heartRate;
      },
      measureHeartRate: (bpm) => watch.measureHeartRate(bpm),
      get steps() {
        return watch.watchSteps;
      },
      walk: (steps) => watch.walk(steps),
      get goal() {
        return watch.onWatch.goal;
      },
      setGoal: (goal) => watch.setGoalOnWatch(goal),
      get sent(): readonly SentToWatch[] {
        return watch.log;
      },
    },

    strap: {
      get bluetoothOn() {
        return strap.bluetoothOn;
      },
      setBluetoothOn: (on) => strap.setBluetoothOn(on),
      get worn() {
        return strap.worn;
      },
      setWorn: (worn) => (worn ? strap.putOn() : strap.takeOff()),
      get heartRate() {
        return strap.heartRate;
      },
      setHeartRate: (bpm) => strap.setHeartRate(bpm),
      // A link that does not yet notify reads as not connected.
      get connected() {
        return strap.connected && strap.notifying;
      },
      get sent() {
        return strap.sent;
      },
      breakConnection: () => strap.breakConnection(),
    },

    files: {
      get shared(): readonly SharedItem[] {
        // Passes on the base name and text only; a file recorded with bytes shows whatever text
        // its entry holds.
        return simulatedFiles.shared.map((e) => ({
          text: e.text,
          subject: e.subject,
          files: e.files.map((f) => ({ name: fileNameOf(f.path), content: f.content })),
        }));
      },
      get nextPickerFile() {
        // Looks at the queued answer without taking it; a queued cancel reads as null, like an
        // empty queue.
        const next = simulatedFiles.nextAnswer;
        return next?.kind === 'file' ? next.name : null;
      },
      answerNextPickerWith: (file) => {
        // Answers are taken in queue order, so older ones must go for this file to be next. Null
        // just leaves the queue empty.
        simulatedFiles.clearPickerAnswers();
        if (file) simulatedFiles.answerPicker(file);
      },
    },
  };
}
