/*
 * Runs CapgoHealthConnectClient against a fake plugin held in memory, in several tests beneath the
 * real HealthConnectService so that the whole path from plugin answer to app value is covered. A
 * test fills the fake's samples, buckets, availability or failure, calls the client or the
 * service, and then checks both the result and the options the fake recorded. The clock is faked
 * wherever "today" matters, because the asked window runs from local midnight to now. The groups
 * cover today's figures, then availability and permissions, then failures.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type {
  AggregatedSample,
  AuthorizationOptions,
  AuthorizationStatus,
  AvailabilityResult,
  HealthDataType,
  HealthSample,
  QueryAggregatedOptions,
  QueryOptions,
} from '@capgo/capacitor-health';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HealthConnectService } from '../../services/health_connect_service';
import { MissingPluginException, PlatformException } from '../method_channel';
import { CapgoHealthConnectClient, type HealthPluginCalls } from './health_connect_client';

/**
 * The Health Connect plugin as its definitions describe it: samples with ISO texts, every sample
 * overlapping the asked window (as Health Connect's range filter gives them), the aggregate as
 * buckets, a refusal as denied types.
 */
class FakeHealthPlugin implements HealthPluginCalls {
  availability: AvailabilityResult = { available: true, platform: 'android' };
  samples: HealthSample[] = [];
  buckets: AggregatedSample[] = [];
  /** The types the person allows on the permission sheet. */
  allows: HealthDataType[] = ['steps', 'heartRate'];
  /**
   * While this is set, each plugin method rejects with it before recording anything.
   */
  failure: Error | null = null;
  /**
   * The options of each successful call, kept so that tests can check what the plugin was asked.
   */
  readonly reads: QueryOptions[] = [];
  readonly aggregates: QueryAggregatedOptions[] = [];
  readonly authorizations: AuthorizationOptions[] = [];
  settingsOpened = 0;

  private check(): void {
    if (this.failure) throw this.failure;
  }
  async isAvailable(): Promise<AvailabilityResult> {
    this.check();
    return this.availability;
  }
  async requestAuthorization(options: AuthorizationOptions): Promise<AuthorizationStatus> {
    this.check();
    this.authorizations.push(options);
    // Splits the asked types into allowed and refused. With only steps allowed, asking for steps
    // and heart rate gives [steps] and [heartRate]; an omitted list gives two empty ones.
    const split = (types: HealthDataType[] = []) => [
      types.filter((t) => this.allows.includes(t)),
      types.filter((t) => !this.allows.includes(t)),
    ];
    const [readAuthorized, readDenied] = split(options.read);
    const [writeAuthorized, writeDenied] = split(options.write);
    return { readAuthorized, readDenied, writeAuthorized, writeDenied };
  }
  async readSamples(options: QueryOptions): Promise<{ samples: HealthSample[] }> {
    this.check();
    this.reads.push(options);
    const from = Date.parse(options.startDate!);
    const to = Date.parse(options.endDate!);
    // Overlap, not containment: a sample that began before the window but ends inside it is
    // returned too. Both comparisons are strict, so a sample that merely touches an edge of the
    // window is left out.
    const samples = this.samples.filter(
      (s) => s.dataType === options.dataType && Date.parse(s.endDate) > from && Date.parse(s.startDate) < to,
    );
    return { samples };
  }
  async queryAggregated(options: QueryAggregatedOptions): Promise<{ samples: AggregatedSample[] }> {
    this.check();
    this.aggregates.push(options);
    // The buckets come back as the test set them, whatever window was asked; the window is checked
    // through the recorded options instead.
    return { samples: this.buckets };
  }
  async openHealthConnectSettings(): Promise<void> {
    this.check();
    this.settingsOpened++;
  }
}

/**
 * Takes the month as 1 to 12 and yields local time, so at(2025, 3, 30) is 30 March.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

/**
 * The id is built from start and source, so two samples with the same start and app share it,
 * while another app's sample gets its own.
 */
function stepSample(start: Date, minutes: number, count: number, source = 'com.fit.app'): HealthSample {
  return {
    dataType: 'steps',
    value: count,
    unit: 'count',
    startDate: start.toISOString(),
    endDate: new Date(start.getTime() + minutes * 60_000).toISOString(),
    sourceId: source,
    sourceName: source,
    platformId: `steps-${start.getTime()}-${source}`,
  };
}

/**
 * A heart rate is a moment, so start and end are equal. The default record id is shared, as
 * several samples can belong to one record.
 */
function heartSample(time: Date, bpm: number, recordId = 'hr-1'): HealthSample {
  const iso = time.toISOString();
  return {
    dataType: 'heartRate',
    value: bpm,
    unit: 'bpm',
    startDate: iso,
    endDate: iso,
    sourceId: 'com.watch',
    platformId: recordId,
  };
}

/**
 * The length is counted in elapsed hours, so on a day with a clock change a 24-hour bucket does
 * not end at local midnight.
 */
function bucket(start: Date, hours: number, sum: number): AggregatedSample {
  return {
    startDate: start.toISOString(),
    endDate: new Date(start.getTime() + hours * 3_600_000).toISOString(),
    value: sum,
    values: { sum },
    unit: 'count',
  };
}

/**
 * Checks the configuration at once, so a broken setup fails here and not later as a puzzling empty
 * result.
 */
async function configuredService(plugin: FakeHealthPlugin): Promise<HealthConnectService> {
  const service = new HealthConnectService(new CapgoHealthConnectClient(plugin));
  expect(await service.configure()).toBe(true);
  return service;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('Health Connect over the plugin: today', () => {
  it.each([
    { name: 'the spring clock change', now: at(2025, 3, 30, 12, 0) },
    { name: 'the autumn clock change', now: at(2025, 10, 26, 23, 30) },
    { name: 'an ordinary day just after midnight', now: at(2025, 6, 12, 0, 1) },
  ])("asks for the aggregate of today's local window on $name", async ({ now }) => {
    // Only Date is faked. Timers keep running normally, so awaited calls are not held up by a
    // stopped clock.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const plugin = new FakeHealthPlugin();
    plugin.buckets = [bucket(at(now.getFullYear(), now.getMonth() + 1, now.getDate()), 24, 4321)];
    const service = await configuredService(plugin);
    expect(await service.getTodaySteps()).toBe(4321);
    const [asked] = plugin.aggregates;
    // Compared by local date fields, which holds in whatever time zone the tests run. Where the
    // clock jumps forward on 30 March, noon is only 11 hours after midnight; going back 12 hours
    // from noon would land at 23:00 the day before.
    const start = new Date(asked.startDate!);
    expect([
      start.getFullYear(),
      start.getMonth(),
      start.getDate(),
      start.getHours(),
      start.getMinutes(),
    ]).toEqual([now.getFullYear(), now.getMonth(), now.getDate(), 0, 0]);
    // The window ends at the present moment, not at the end of the day.
    expect(Date.parse(asked.endDate!)).toBe(now.getTime());
    expect(asked).toMatchObject({ dataType: 'steps', aggregation: 'sum' });
  });

  // No bucket means no data and gives null, not zero. Several buckets are added up, 8000 + 150 =
  // 8150, and a fraction is rounded, 99.5 to 100.
  it.each([
    { name: 'no bucket (no data)', buckets: [], steps: null },
    { name: 'one bucket', buckets: [bucket(at(2025, 10, 26), 24, 8000)], steps: 8000 },
    // On a 25-hour day the plugin's 24-hour buckets leave a second one for the last hour.
    {
      name: 'two buckets of a 25-hour day',
      buckets: [bucket(at(2025, 10, 26), 24, 8000), bucket(at(2025, 10, 26, 23), 1, 150)],
      steps: 8150,
    },
    { name: 'a fraction', buckets: [bucket(at(2025, 10, 26), 24, 99.5)], steps: 100 },
  ])('the total is the sum of the buckets: $name', async ({ buckets, steps }) => {
    // One minute before midnight, so that even the bucket starting at 23:00 has begun.
    vi.useFakeTimers({ now: at(2025, 10, 26, 23, 59), toFake: ['Date'] });
    const plugin = new FakeHealthPlugin();
    plugin.buckets = buckets;
    expect(await (await configuredService(plugin)).getTodaySteps()).toBe(steps);
  });

  it('step records: only those starting today, repeats removed, as (steps, start time)', async () => {
    vi.useFakeTimers({ now: at(2025, 3, 30, 15, 0), toFake: ['Date'] });
    const plugin = new FakeHealthPlugin();
    // The first sample runs from 23:55 to 00:05 and overlaps today, so the fake does return it; it
    // has to be dropped because of its start. The last one ends at 15:10, after the faked 15:00,
    // and still counts.
    plugin.samples = [
      stepSample(at(2025, 3, 29, 23, 55), 10, 400), // began yesterday: not today's
      stepSample(at(2025, 3, 30, 8, 0), 15, 1200.4),
      stepSample(at(2025, 3, 30, 8, 0), 15, 1200.4), // the same record once more
      stepSample(at(2025, 3, 30, 8, 0), 15, 1200.4, 'com.other.app'), // same figures, another app
      stepSample(at(2025, 3, 30, 14, 50), 20, 300), // ends after now, began today
    ];
    const points = await (await configuredService(plugin)).getTodayStepDataPoints();
    // Five samples leave three points. The two equal ones come from different apps: the repeat
    // within one app is removed, the same figures from another app are not. 1200.4 is rounded to
    // 1200.
    expect(points).toEqual([
      { steps: 1200, timestamp: at(2025, 3, 30, 8, 0) },
      { steps: 1200, timestamp: at(2025, 3, 30, 8, 0) },
      { steps: 300, timestamp: at(2025, 3, 30, 14, 50) },
    ]);
    expect(plugin.reads[0]).toMatchObject({ dataType: 'steps', ascending: true });
    // Only a lower bound is fixed: the limit must be large enough not to cut a day's records
    // short.
    expect(plugin.reads[0].limit).toBeGreaterThanOrEqual(1440);
  });

  it('heart rates: every sample of a record as a (bpm, time) pair, rounded', async () => {
    vi.useFakeTimers({ now: at(2025, 10, 26, 10, 0), toFake: ['Date'] });
    const plugin = new FakeHealthPlugin();
    // All five samples carry the same record id, so removing repeats by that id alone would lose
    // readings that belong in the result.
    plugin.samples = [
      heartSample(at(2025, 10, 25, 23, 59), 60), // yesterday's sample of a record spanning midnight
      heartSample(at(2025, 10, 26, 0, 1), 62),
      heartSample(at(2025, 10, 26, 9, 0), 71.5),
      heartSample(at(2025, 10, 26, 9, 1), 71.4),
      { ...heartSample(at(2025, 10, 26, 9, 2), 80), unit: 'count' }, // not a heart rate
    ];
    const rates = await (await configuredService(plugin)).getTodayHeartRates();
    // Rounded to whole beats: 71.5 becomes 72 and 71.4 becomes 71. The sample with the unit
    // "count" is missing although its time lies within today.
    expect(rates).toEqual([
      { bpm: 62, timestamp: at(2025, 10, 26, 0, 1) },
      { bpm: 72, timestamp: at(2025, 10, 26, 9, 0) },
      { bpm: 71, timestamp: at(2025, 10, 26, 9, 1) },
    ]);
  });
});

describe('Health Connect over the plugin: availability and permissions', () => {
  // The plugin has no separate state for a needed update, so the two unavailable cases differ only
  // in their reason text. Changing how that text is read affects which status comes out.
  it.each([
    { name: 'available', answer: { available: true }, status: 'available', available: true },
    {
      name: 'needs an update',
      answer: { available: false, reason: 'Health Connect needs an update.' },
      status: 'updateRequired',
      available: false,
    },
    {
      name: 'not installed',
      answer: { available: false, reason: 'Health Connect is unavailable on this device.' },
      status: 'unavailable',
      available: false,
    },
  ])('$name', async ({ answer, status, available }) => {
    const plugin = new FakeHealthPlugin();
    plugin.availability = answer;
    expect(await new CapgoHealthConnectClient(plugin).getSdkStatus()).toEqual({ status });
    // The service reduces the three statuses to a yes or no: a needed update counts as not
    // available.
    expect(await new HealthConnectService(new CapgoHealthConnectClient(plugin)).isAvailable()).toBe(
      available,
    );
  });

  it.each([
    { name: 'everything allowed', allows: ['steps', 'heartRate'] as HealthDataType[], granted: true },
    { name: 'heart rate refused', allows: ['steps'] as HealthDataType[], granted: false },
    { name: 'everything refused', allows: [] as HealthDataType[], granted: false },
  ])('a refusal comes as denied types and answers false: $name', async ({ allows, granted }) => {
    const plugin = new FakeHealthPlugin();
    plugin.allows = allows;
    const service = new HealthConnectService(new CapgoHealthConnectClient(plugin));
    // One refused type is enough for false. The plugin does not throw on a refusal, so the answer
    // has to come from the denied lists.
    expect(await service.requestPermissions()).toBe(granted);
    // The service asks for both types with read and write access, in a single request.
    expect(plugin.authorizations).toEqual([{ read: ['steps', 'heartRate'], write: ['steps', 'heartRate'] }]);
  });

  it('read-only access asks for no write permission', async () => {
    const plugin = new FakeHealthPlugin();
    const client = new CapgoHealthConnectClient(plugin);
    // Types and access are paired by position: steps with read, heartRate with readWrite. Both
    // therefore appear in the read list, but only heartRate in the write list.
    expect(
      await client.requestAuthorization({ types: ['steps', 'heartRate'], access: ['read', 'readWrite'] }),
    ).toEqual({
      granted: true,
    });
    expect(plugin.authorizations).toEqual([{ read: ['steps', 'heartRate'], write: ['heartRate'] }]);
  });
});

describe('Health Connect over the plugin: failures', () => {
  // Two kinds of failure that callers must be able to tell apart: the plugin does not exist in
  // this shell, or it exists and reported an error.
  const cases = [
    {
      name: 'no native side',
      failure: new CapacitorException('not implemented', ExceptionCode.Unimplemented),
      error: MissingPluginException,
    },
    {
      name: 'a native error',
      failure: Object.assign(new Error('Rate limited'), { code: 'RATE_LIMIT' }),
      error: PlatformException,
    },
  ];

  it.each(cases)('every client call rejects in the host terms: $name', async ({ failure, error }) => {
    const plugin = new FakeHealthPlugin();
    plugin.failure = failure;
    const client = new CapgoHealthConnectClient(plugin);
    // The times are of no importance here, as the fake throws before it looks at its options.
    const calls = [
      client.configure(),
      client.getSdkStatus(),
      client.requestAuthorization({ types: ['steps'], access: ['read'] }),
      client.aggregateSteps({ startTime: 0, endTime: 1 }),
      client.readRecords({ type: 'steps', startTime: 0, endTime: 1 }),
    ];
    for (const call of calls) await expect(call).rejects.toBeInstanceOf(error);
  });

  // The client rejects, but the service turns that into plain answers: false for the yes-or-no
  // questions, null for the step total and an empty list for the heart rates. The app can
  // therefore call it without catching anything in this case.
  it('without a native side the service cannot be configured and answers neutral values', async () => {
    const plugin = new FakeHealthPlugin();
    plugin.failure = new CapacitorException('not implemented', ExceptionCode.Unimplemented);
    const service = new HealthConnectService(new CapgoHealthConnectClient(plugin));
    expect(await service.configure()).toBe(false);
    expect(await service.isAvailable()).toBe(false);
    expect(await service.requestPermissions()).toBe(false);
    expect(await service.getTodaySteps()).toBeNull();
    expect(await service.getTodayHeartRates()).toEqual([]);
    expect(plugin.aggregates).toEqual([]);
  });

  it('a native error keeps its code', async () => {
    const plugin = new FakeHealthPlugin();
    plugin.failure = Object.assign(new Error('Rate limited'), { code: 'RATE_LIMIT' });
    // Code and message both survive the conversion to the host's exception, so a caller can still
    // react to a particular code such as RATE_LIMIT.
    await expect(new CapgoHealthConnectClient(plugin).getSdkStatus()).rejects.toMatchObject({
      code: 'RATE_LIMIT',
      message: 'Rate limited',
    });
  });
});
