/*
 * Runs `HealthConnectService` against a simulated store and checks both the figures it gives for
 * today and its neutral answers when something fails. The clock is held at noon, so the window
 * that the service reads runs from midnight to 12:00. A test puts records or faults into the
 * store, calls the service and compares the answer. The service starts unconfigured, so a test of
 * the readings has to await `configure` first; otherwise it would see only null and empty lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedHealthConnect } from '../platform/simulated/simulated_health_connect';
import { HealthConnectService } from './health_connect_service';

/** A store with steps and heart rate authorised, on a fixed local noon. */
function setup() {
  const store = new SimulatedHealthConnect();
  store.authorise();
  // The store is authorised but the service is left unconfigured, so each test decides when
  // `configure` runs.
  return { store, service: new HealthConnectService(store) };
}

/**
 * Months count from zero, so the day is 7 March 2025 in local time. Hours below zero roll back:
 * `at(-1)` is 23:00 on 6 March.
 */
const at = (h: number, m = 0) => new Date(2025, 2, 7, h, m);

describe('HealthConnectService', () => {
  beforeEach(() => {
    // The service takes both ends of its window from `new Date()`, so without a fixed clock the
    // records dated 2025 would fall outside today.
    vi.useFakeTimers();
    vi.setSystemTime(at(12));
  });
  afterEach(() => vi.useRealTimers());

  it('answers neutrally without touching the client before any configuration', async () => {
    const { store, service } = setup();
    // With a record in the store, null and empty lists can come only from the configured check,
    // not from a lack of data.
    store.addSteps({ start: at(9), end: at(10), count: 500 });
    expect(await service.getTodaySteps()).toBeNull();
    expect(await service.getTodayStepDataPoints()).toEqual([]);
    expect(await service.getTodayHeartRates()).toEqual([]);
    expect(store.callCount()).toBe(0);
  });

  it('configure sets the flag once it succeeds; a failure leaves it unset', async () => {
    const { store, service } = setup();
    store.fail('configure');
    // The flag is set after the client's call resolves, so a rejected call skips it and the same
    // service can try again.
    expect(await service.configure()).toBe(false);
    expect(service.isConfigured).toBe(false);
    store.heal();
    expect(await service.configure()).toBe(true);
    expect(service.isConfigured).toBe(true);
  });

  // Only the status "available" counts as true; any other status, or a failing call, gives false.
  // No `configure` is needed for this question.
  it.each([
    { name: 'available', script: () => {}, expected: true },
    { name: 'not installed', script: (s: SimulatedHealthConnect) => s.setInstalled(false), expected: false },
    {
      name: 'update required',
      script: (s: SimulatedHealthConnect) => s.setUpdateRequired(true),
      expected: false,
    },
    { name: 'status fails', script: (s: SimulatedHealthConnect) => s.fail('getSdkStatus'), expected: false },
  ])('isAvailable: $name → $expected', async ({ script, expected }) => {
    const { store, service } = setup();
    script(store);
    expect(await service.isAvailable()).toBe(expected);
  });

  it('takes the store aggregate for today, not a sum of the records', async () => {
    const { store, service } = setup();
    // Yesterday evening until 1 am: only the hour after midnight belongs to today.
    store.addSteps({ start: at(-1), end: at(1), count: 400 });
    store.addSteps({ start: at(9), end: at(10), count: 1000, origin: 'phone.app' });
    // The watch app overlaps the phone's record and ranks higher, so the phone's record drops out.
    store.addSteps({ start: at(9, 30), end: at(10, 30), count: 800, origin: 'watch.app' });
    store.setOriginPriority(['watch.app', 'phone.app']);
    await service.configure();
    // Half of the 400 steps fall after midnight (200), and the watch's 800 replace the phone's
    // 1000. Adding up the raw records would give 2200.
    expect(await service.getTodaySteps()).toBe(200 + 800);
  });

  it('answers null when the store has nothing or fails', async () => {
    const { store, service } = setup();
    await service.configure();
    expect(await service.getTodaySteps()).toBeNull();
    store.addSteps({ start: at(9), end: at(10), count: 100 });
    store.fail('aggregateSteps');
    expect(await service.getTodaySteps()).toBeNull();
  });

  it("reads today's step records once each, in the store's order, as rounded points", async () => {
    const { store, service } = setup();
    store.addSteps({ start: at(-2), end: at(-1), count: 50 }); // yesterday
    store.addSteps({ start: at(8), end: at(8, 10), count: 120.4 });
    store.addSteps({ start: at(9), end: at(9, 5), count: 300 });
    store.addSteps({ start: at(9), end: at(9, 5), count: 300 }); // the same record written twice
    // Same times and count but another origin, so it is no repeat: two points of 300 remain from
    // the three records at nine.
    store.addSteps({ start: at(9), end: at(9, 5), count: 300, origin: 'other.app' });
    // Starts at 13:00, past the window's end at 12:00.
    store.addSteps({ start: at(13), end: at(14), count: 900 }); // after now
    await service.configure();
    expect(await service.getTodayStepDataPoints()).toEqual([
      { steps: 120, timestamp: at(8) },
      { steps: 300, timestamp: at(9) },
      { steps: 300, timestamp: at(9) },
    ]);
  });

  it('rounds heart rates to whole beats (71.5 → 72)', async () => {
    const { store, service } = setup();
    store.addHeartRate({ time: at(10), bpm: 71.5 });
    store.addHeartRate({ time: at(11), bpm: 64.4 });
    await service.configure();
    expect(await service.getTodayHeartRates()).toEqual([
      { bpm: 72, timestamp: at(10) },
      { bpm: 64, timestamp: at(11) },
    ]);
  });

  // `total` differs between the rows because the day's total comes from `aggregateSteps`, which
  // uses neither `readRecords` nor `removeDuplicates`. A fault in those two empties the lists but
  // leaves the total at 100.
  it.each([
    { name: 'not authorised', script: (s: SimulatedHealthConnect) => s.revoke(), total: null },
    { name: 'not installed', script: (s: SimulatedHealthConnect) => s.setInstalled(false), total: null },
    { name: 'read fails', script: (s: SimulatedHealthConnect) => s.fail('readRecords'), total: 100 },
    {
      name: 'duplicate removal fails',
      // The records have been read by then, yet the whole list is given up rather than returned
      // with possible repeats.
      script: (s: SimulatedHealthConnect) => s.fail('removeDuplicates'),
      total: 100,
    },
  ])('reads give empty lists when $name', async ({ script, total }) => {
    const { store, service } = setup();
    store.addSteps({ start: at(9), end: at(10), count: 100 });
    store.addHeartRate({ time: at(10), bpm: 70 });
    await service.configure();
    // The fault comes after `configure`, so the flag stays set and the answers come from the
    // client calls, not from the early return.
    script(store);
    expect(await service.getTodayStepDataPoints()).toEqual([]);
    expect(await service.getTodayHeartRates()).toEqual([]);
    expect(await service.getTodaySteps()).toBe(total);
  });

  describe('requestPermissions', () => {
    it('configures first and asks for read and write access to steps and heart rate', async () => {
      // Built without `setup`, so nothing is authorised beforehand and the last check shows the
      // effect of the request itself.
      const store = new SimulatedHealthConnect();
      const service = new HealthConnectService(store);
      // The spy still calls through to the store, so the authorisation really takes place.
      const ask = vi.spyOn(store, 'requestAuthorization');
      expect(await service.requestPermissions()).toBe(true);
      expect(service.isConfigured).toBe(true);
      expect(ask).toHaveBeenCalledWith({ types: ['steps', 'heartRate'], access: ['readWrite', 'readWrite'] });
      expect(store.isAuthorised('heartRate')).toBe(true);
    });

    it.each([
      { name: 'configuration fails', script: (s: SimulatedHealthConnect) => s.fail('configure') },
      { name: 'the person refuses', script: (s: SimulatedHealthConnect) => s.answerAuthorizationWith(false) },
      { name: 'not installed', script: (s: SimulatedHealthConnect) => s.setInstalled(false) },
      { name: 'the request fails', script: (s: SimulatedHealthConnect) => s.fail('requestAuthorization') },
    ])('answers false when $name', async ({ script }) => {
      const store = new SimulatedHealthConnect();
      // Runs before the first call, since `requestPermissions` configures the client itself and
      // that step must be able to fail too.
      script(store);
      expect(await new HealthConnectService(store).requestPermissions()).toBe(false);
      expect(store.isAuthorised('steps')).toBe(false);
    });
  });
});
