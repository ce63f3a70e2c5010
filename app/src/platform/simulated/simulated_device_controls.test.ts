import { afterEach, describe, expect, test, vi } from 'vitest';
import { SimulatedDevice } from './simulated_device';
import { simulatedDeviceControls } from './simulated_device_controls';
import { RecordingShareSheet, ScriptedFilePicker, SimulatedFiles } from './simulated_files';
import type { FilePicker } from '../file_picker';
import type { ShareSheet } from '../share_sheet';

// Runs after a failed test too, so fake timers cannot leak into a later test that relies on the
// real clock.
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  // Without options the preferences and secrets live in memory, and files, share sheet, picker and
  // URL opener are all the device's own simulated files.
  const device = new SimulatedDevice();
  return { device, controls: simulatedDeviceControls(device) };
}

/** The counter's readings as the app's listener receives them. */
function readings(device: SimulatedDevice): number[] {
  const seen: number[] = [];
  // The array keeps filling after the function has returned, so callers look at it again once time
  // has moved on.
  device.pedometer.stepCountStream().listen((e) => seen.push(e.steps));
  return seen;
}

describe('the phone', () => {
  test('the back gesture reaches the app; the app leaving itself goes to the background, and opens again', () => {
    const { device, controls } = setup();
    const backs: number[] = [];
    // Plays the app's part: it answers the back gesture by leaving itself, which counts one leave
    // and sends the lifecycle to the background.
    const stop = device.backButton.subscribe(() => {
      backs.push(1);
      device.backButton.leaveApp();
    });
    controls.phone.back();
    expect(backs).toHaveLength(1);
    expect([device.backButton.leaves, device.lifecycle.state]).toEqual([1, 'paused']);
    controls.phone.openApp();
    expect(device.lifecycle.state).toBe('resumed');
    stop();
    // Nobody listens: the gesture goes unheard.
    expect(device.backButton.press()).toBe(false);
    expect(backs).toHaveLength(1);
  });

  // The end time is steps * 60,000 / cadence, so 9 steps at 30 a minute take 18,000 ms. Steps need
  // not arrive singly: at 100 a minute one step takes 600 ms, yet the counter is expected at 0
  // after one second and 2 after two, which fits pairs arriving every 1,200 ms.
  test.each([
    // steps, cadence, readings after 1 s, 2 s and at the end, time to the end
    [10, 120, [2, 4], 5_000],
    [10, 100, [0, 2], 6_000],
    [9, 30, [0, 1], 18_000],
    [12, 240, [4, 8], 3_000],
  ])('walking %i steps at %i a minute keeps that pace', async (steps, cadence, early, endMs) => {
    // Set before the device is built, so that timers it starts are already under the test's
    // control.
    vi.useFakeTimers();
    const { device, controls } = setup();
    const seen = readings(device);
    // Lets whatever the new subscription has pending arrive, and then empties the list, so that it
    // holds readings of the walk alone.
    await vi.advanceTimersByTimeAsync(0);
    seen.length = 0;
    controls.phone.walk(steps, cadence);
    expect(controls.phone.walking).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controls.phone.counter).toBe(early[0]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controls.phone.counter).toBe(early[1]);
    // Two seconds have passed already, so this stops 1 ms before the end: for 5,000 ms it advances
    // 2,999 and stands at 4,999. The last step must still be missing there and arrive with the
    // next millisecond.
    await vi.advanceTimersByTimeAsync(endMs - 2_001);
    expect(controls.phone.counter).toBeLessThan(steps);
    await vi.advanceTimersByTimeAsync(1);
    expect(controls.phone.counter).toBe(steps);
    expect(controls.phone.walking).toBe(false);
    expect(seen[seen.length - 1]).toBe(steps);
  });

  test('walking on goes until stopped; a reboot starts the counter at 0', async () => {
    vi.useFakeTimers();
    const { controls } = setup();
    controls.phone.walkOn(120);
    // One minute at 120 a minute gives 120 steps. The second minute, after the stop, shows that no
    // timer keeps counting.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controls.phone.counter).toBe(120);
    expect(controls.phone.walking).toBe(true);
    controls.phone.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(controls.phone.counter).toBe(120);
    expect(controls.phone.walking).toBe(false);
    controls.phone.reboot();
    expect(controls.phone.counter).toBe(0);
  });

  // NaN needs its own case because a comparison such as NaN <= 0 is false. The error is thrown at
  // once, and no walk may have begun.
  test.each([0, -5, Number.NaN])('a cadence of %s is refused', (cadence) => {
    const { controls } = setup();
    expect(() => controls.phone.walk(10, cadence)).toThrow(RangeError);
    expect(controls.phone.walking).toBe(false);
  });
});

describe('permissions, Health Connect and the watch', () => {
  test('a permanently denied permission is what the app then reads; the next answer is scripted', async () => {
    const { device, controls } = setup();
    controls.permissions.setStatus('activityRecognition', 'permanentlyDenied');
    expect(await device.permissions.checkStatus({ permission: 'activityRecognition' })).toEqual({
      status: 'permanentlyDenied',
    });
    // Scripts how the person will answer a request; the status changes when the app asks.
    // Answering denyAlways makes that request end as permanentlyDenied.
    controls.permissions.setAnswer('bodySensors', 'denyAlways');
    expect(controls.permissions.answer('bodySensors')).toBe('denyAlways');
    expect(await device.permissions.request({ permission: 'bodySensors' })).toEqual({
      status: 'permanentlyDenied',
    });
    // Set through the permission controls, but the state is held by the Health Connect channel.
    controls.permissions.setBatteryOptimized(false);
    expect(device.healthConnectChannel.batteryOptimized).toBe(false);
  });

  test("Health Connect counts only today's records; added records reach the store", () => {
    const { device, controls } = setup();
    const yesterday = new Date(Date.now() - 86_400_000);
    // Put straight into the store, past the controls, so the totals below have something from
    // another day to leave out: 1,200 + 300 count, the 5,000 do not.
    device.healthConnect.addSteps({ start: yesterday, end: yesterday, count: 5_000 });
    device.healthConnect.addHeartRate({ time: yesterday, bpm: 60 });
    controls.healthConnect.addSteps(1_200);
    controls.healthConnect.addSteps(300);
    controls.healthConnect.addHeartRate(81);
    expect(controls.healthConnect.todaySteps).toBe(1_500);
    expect(controls.healthConnect.todayHeartRates).toEqual([81]);
    // Yesterday's record comes first in the store, so index 1 is one that the controls added.
    const added = device.healthConnect.records('steps')[1];
    // A record never reaches back into yesterday.
    const midnight = new Date();
    // Midnight in local time, the boundary of the person's day rather than of the UTC day.
    midnight.setHours(0, 0, 0, 0);
    expect(added.startTime).toBeGreaterThanOrEqual(midnight.getTime());
    // One type is switched on and the other off, so a control that ignored its type or its flag
    // would show.
    controls.healthConnect.setAuthorised('heartRate', true);
    controls.healthConnect.setAuthorised('steps', false);
    expect([
      device.healthConnect.isAuthorised('heartRate'),
      device.healthConnect.isAuthorised('steps'),
    ]).toEqual([true, false]);
  });

  test('the watch: connection, heart rate, steps and a goal reach what the phone side reports', () => {
    const { device, controls } = setup();
    controls.watch.setConnected(true);
    controls.watch.measureHeartRate(97);
    controls.watch.walk(700);
    controls.watch.setGoal(9_000);
    expect(device.watch.connected).toBe(true);
    // Matches just the named fields, so the watch may report others beside them. A goal set on the
    // watch appears here as pending.
    expect(device.watch.reported).toMatchObject({ heartRate: 97, steps: 700, pendingGoal: 9_000 });
    expect(controls.watch.heartRate).toBe(97);
    expect(controls.watch.goal).toBe(9_000);
    expect(controls.watch.steps.total).toBe(700);
    // The hourly steps are indexed by the local hour of the day, so a walk at 14:20 counts in
    // entry 14.
    expect(controls.watch.steps.hourly[new Date().getHours()]).toBe(700);
    controls.watch.setConnected(false);
    expect(device.watch.connected).toBe(false);
  });

  test('listeners hear once per turn of changes, and no more after unsubscribing', async () => {
    const { controls } = setup();
    const heard = vi.fn();
    const stop = controls.subscribe(heard);
    controls.watch.setConnected(true);
    controls.watch.walk(10);
    // The first change queues one microtask and the second finds it already scheduled. Awaiting a
    // resolved promise continues behind that microtask, so the listener has been called by the
    // next line.
    await Promise.resolve();
    expect(heard).toHaveBeenCalledTimes(1);
    stop();
    controls.watch.walk(10);
    await Promise.resolve();
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('files in the browser', () => {
  test('a share is kept with its files and still reaches the browsers share sheet', async () => {
    const files = new SimulatedFiles();
    // The file has to exist before it is shared, because the record keeps the content along with
    // the path.
    await files.writeText('/docs/amblo_backup_1.json', '{"version":1}');
    const inner: ShareSheet = { share: vi.fn(async () => 'downloaded' as const) };
    // The same object serves twice here: as the store the contents are read from and as the place
    // where the share is recorded.
    const sheet = new RecordingShareSheet(inner, files, files);
    const request = {
      files: ['/docs/amblo_backup_1.json'],
      text: 'Amblo Backup vom 2026-01-02',
      subject: 'Amblo Daten-Backup',
    };
    // The caller gets the outcome of the wrapped sheet; recording does not change it.
    expect(await sheet.share(request)).toBe('downloaded');
    expect(inner.share).toHaveBeenCalledWith(request);
    // The function ignores the simulated files it is offered, so the device's own record stays
    // empty while the separate object holds the share.
    const device = new SimulatedDevice({
      fileServices: () => ({ files, shareSheet: sheet, filePicker: files, urlOpener: files }),
    });
    expect(device.simulatedFiles.shared).toEqual([]);
    expect(files.shared).toEqual([
      { ...request, files: [{ path: '/docs/amblo_backup_1.json', content: '{"version":1}' }] },
    ]);
  });

  test('the picker answers with the uploaded file once, then asks the browser again', async () => {
    const { device, controls } = setup();
    const browserFile = {
      name: 'chosen.json',
      path: 'chosen.json',
      size: 2,
      readBytes: async () => new Uint8Array([123, 125]),
    };
    const inner: FilePicker = { pickFile: vi.fn(async () => browserFile) };
    // The picker must wrap the same simulated files that the controls write to, or the uploaded
    // file would never reach it.
    const picker = new ScriptedFilePicker(inner, device.simulatedFiles);
    controls.files.answerNextPickerWith({ name: 'mine.json', text: '{"version":1}' });
    expect(controls.files.nextPickerFile).toBe('mine.json');
    const first = await picker.pickFile({ extensions: ['json'] });
    expect(first?.name).toBe('mine.json');
    expect(new TextDecoder().decode(await first!.readBytes())).toBe('{"version":1}');
    expect(controls.files.nextPickerFile).toBeNull();
    // Compared by identity: the browser's file is passed through as it is. The single call counted
    // below shows that the first pick never asked the browser.
    expect(await picker.pickFile({ extensions: ['json'] })).toBe(browserFile);
    expect(inner.pickFile).toHaveBeenCalledTimes(1);
  });

  test('an upload replaces the one waiting; none leaves the choice to the browser', () => {
    const { controls } = setup();
    controls.files.answerNextPickerWith({ name: 'a.json', text: '{}' });
    // There is one waiting place and no queue, so the second upload drops the first.
    controls.files.answerNextPickerWith({ name: 'b.json', text: '{}' });
    expect(controls.files.nextPickerFile).toBe('b.json');
    controls.files.answerNextPickerWith(null);
    expect(controls.files.nextPickerFile).toBeNull();
  });

  test('shared files are listed by file name with their contents', async () => {
    const { device, controls } = setup();
    await device.simulatedFiles.writeText('/sim/documents/report.json', 'x');
    await device.shareSheet.share({ files: ['/sim/documents/report.json'], subject: 'Bericht' });
    // The controls show the last part of the path as the name, where the record itself keeps the
    // whole path.
    expect(controls.files.shared).toEqual([
      { subject: 'Bericht', text: undefined, files: [{ name: 'report.json', content: 'x' }] },
    ]);
  });
});

describe('the strap', () => {
  test('is connected while the app listens, counts what it sent, and breaks or comes off by hand', async () => {
    vi.useFakeTimers();
    const { device, controls } = setup();
    const seen: number[] = [];
    // The callback for a lost connection adds -1, which marks the break in the same list as the
    // heart rates.
    await device.bluetooth.connect(device.strap.device.deviceId, () => seen.push(-1));
    expect(controls.strap.connected).toBe(false);
    // The strap counts as connected once notifications run, not from connect alone. In the
    // Bluetooth heart-rate measurement, byte 0 holds flags and byte 1 the rate when it is sent as
    // 8 bits, hence getUint8(1).
    await device.bluetooth.startNotifications(
      device.strap.device.deviceId,
      '0000180d-0000-1000-8000-00805f9b34fb',
      '00002a37-0000-1000-8000-00805f9b34fb',
      (v) => seen.push(v.getUint8(1)),
    );
    expect(controls.strap.connected).toBe(true);
    controls.strap.setHeartRate(101);
    // Two seconds bring two readings, one a second. The rate was set before any time passed, so
    // both are 101.
    await vi.advanceTimersByTimeAsync(2_000);
    expect([seen, controls.strap.sent]).toEqual([[101, 101], 2]);
    controls.strap.breakConnection();
    // A broken connection reaches the app through its callback but leaves the strap on the body;
    // taking it off is a separate state, and then connecting times out.
    expect([seen.at(-1), controls.strap.connected, controls.strap.worn]).toEqual([-1, false, true]);
    controls.strap.setWorn(false);
    await expect(device.bluetooth.connect(device.strap.device.deviceId)).rejects.toThrow(
      'Connection timeout',
    );
    // The strap goes back on first, so the next failure can come only from the radio being off.
    controls.strap.setWorn(true);
    controls.strap.setBluetoothOn(false);
    await expect(device.bluetooth.initialize()).rejects.toThrow('Bluetooth is switched off');
  });
});
