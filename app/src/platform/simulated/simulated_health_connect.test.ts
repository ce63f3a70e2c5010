/*
 * Checks how the simulated Health Connect totals steps and how a simulated device finds its state
 * again after a reload. The totals run on a bare store, fed a few records and asked for the sum of
 * one fixed window. The persistence tests go through SimulatedDevice on a FakeStorage: a second
 * device built on the same storage stands for the reloaded page, because constructing a device
 * restores what that storage holds.
 */
import { describe, expect, it } from 'vitest';
import { FakeStorage } from '../../../test/fake_storage';
import { HEALTH_CONNECT_CHANNEL } from '../health_connect_channel';
import { SimulatedDevice } from './simulated_device';
import { SimulatedHealthConnect } from './simulated_health_connect';

/**
 * Local time on 7 March 2025; the month argument counts from zero, so 2 is March.
 */
const t = (h: number, m = 0) => new Date(2025, 2, 7, h, m).getTime();

describe('SimulatedHealthConnect aggregate', () => {
  it.each([
    { name: 'no records', records: [], expected: null },
    { name: 'one record', records: [{ s: t(9), e: t(10), n: 600, o: 'a' }], expected: 600 },
    {
      name: 'a repeated record counts once',
      records: [
        { s: t(9), e: t(10), n: 600, o: 'a' },
        { s: t(9), e: t(10), n: 600, o: 'a' },
      ],
      expected: 600,
    },
    {
      name: 'overlap of two apps: the first-seen app wins',
      records: [
        { s: t(9), e: t(10), n: 600, o: 'a' },
        { s: t(9, 30), e: t(10, 30), n: 900, o: 'b' },
      ],
      expected: 600,
    },
    {
      name: 'half a record outside the window counts half',
      records: [{ s: t(11), e: t(13), n: 1000, o: 'a' }],
      expected: 500,
    },
  ])('$name → $expected', async ({ records, expected }) => {
    const store = new SimulatedHealthConnect();
    store.authorise();
    for (const r of records)
      store.addSteps({ start: new Date(r.s), end: new Date(r.e), count: r.n, origin: r.o });
    // The window runs from midnight to noon. In the overlap case app 'a' has the first record and
    // so ranks higher; the 900 of app 'b' is dropped whole, not cut down to its free half hour,
    // which leaves 600. The record from 11:00 to 13:00 has one of its two hours inside: 1000 * 1/2
    // = 500.
    expect((await store.aggregateSteps({ startTime: t(0), endTime: t(12) })).steps).toBe(expected);
  });

  it('a scripted aggregate wins over the records', async () => {
    const store = new SimulatedHealthConnect();
    store.authorise();
    store.addSteps({ start: new Date(t(9)), end: new Date(t(10)), count: 600 });
    // The record alone would give 600, so 4242 can only come from the override.
    store.aggregateOverride = 4242;
    expect((await store.aggregateSteps({ startTime: t(0), endTime: t(12) })).steps).toBe(4242);
  });
});

describe('persistence of the permission, Health Connect and channel pieces', () => {
  it('a reloaded device finds statuses, records, authorisation and the battery state again', async () => {
    const storage = new FakeStorage();
    const first = new SimulatedDevice({ storage });
    first.permissions.setStatus('bodySensors', 'permanentlyDenied');
    first.permissions.answerRequestsWith('notification', 'deny');
    first.healthConnect.addSteps({ start: new Date(t(9)), end: new Date(t(10)), count: 321 });
    first.healthConnect.authorise(['steps']);
    first.healthConnect.setInstalled(false);
    first.healthConnectChannel.setBatteryOptimized(false);
    await first.messenger.send(HEALTH_CONNECT_CHANNEL, 'startForegroundService', null);
    // The device saves in a microtask, not at the moment of the change, so the test yields before
    // the second device reads the storage.
    await Promise.resolve();

    const second = new SimulatedDevice({ storage });
    expect(second.permissions.status('bodySensors')).toBe('permanentlyDenied');
    expect((await second.permissions.request({ permission: 'notification' })).status).toBe('denied');
    expect(second.healthConnect.records().map((r) => [r.value, r.startTime])).toEqual([[321, t(9)]]);
    expect(second.healthConnect.isAuthorised('steps')).toBe(true);
    expect(second.healthConnect.isAuthorised('heartRate')).toBe(false);
    expect(second.healthConnect.installed).toBe(false);
    expect(second.healthConnectChannel.batteryOptimized).toBe(false);
    // A reload ends the host's service; the app starts it again.
    expect(second.healthConnectChannel.foregroundServiceRunning).toBe(false);
    // New records do not reuse the ids of restored ones.
    expect(
      second.healthConnect.addSteps({ start: new Date(t(11)), end: new Date(t(12)), count: 1 }).id,
    ).not.toBe(second.healthConnect.records()[0].id);
  });

  it('saved state that does not fit is ignored piece by piece', () => {
    const storage = new FakeStorage();
    // Each misfit falls alone: the unknown status goes back to its default while its valid
    // neighbour stays, the record lacking most fields is dropped, and installed stays true because
    // only a literal false turns it off.
    storage.setItem(
      'amblo.simulated_device',
      JSON.stringify({
        permissions: { statuses: { activityRecognition: 'maybe', bodySensors: 'granted' } },
        health_connect: { records: [{ id: 3 }], installed: 'yes' },
        health_connect_channel: 7,
      }),
    );
    const device = new SimulatedDevice({ storage });
    expect(device.permissions.status('activityRecognition')).toBe('notAsked');
    expect(device.permissions.status('bodySensors')).toBe('granted');
    expect(device.healthConnect.records()).toEqual([]);
    expect(device.healthConnect.installed).toBe(true);
    expect(device.healthConnectChannel.batteryOptimized).toBe(true);
  });
});
