import type { HealthDataType, HealthPlugin, HealthSample } from '@capgo/capacitor-health';
import type {
  HealthAccess,
  HealthConnectClient,
  HealthRecord,
  HealthRecordType,
  HealthSdkStatus,
} from '../health_connect_client';
import { callPlugin } from './plugin_call';

/** The part of the Health Connect plugin the app uses. */
export type HealthPluginCalls = Pick<
  HealthPlugin,
  'isAvailable' | 'requestAuthorization' | 'readSamples' | 'queryAggregated' | 'openHealthConnectSettings'
>;

const PLUGIN = 'Health';

/** The unit the plugin gives each record type in; samples in another unit are not the app's. */
const UNIT: Record<HealthRecordType, HealthSample['unit']> = { steps: 'count', heartRate: 'bpm' };

/** More records of one type than one day holds (a heart-rate record carries many samples). */
const RECORD_LIMIT = 10_000;

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Whether `requestAuthorization`'s answer grants every asked access: the plugin reports a refusal as
 * the refused types in its denied lists, never as a rejection.
 */
export function grantsAll(
  status: { readAuthorized: readonly HealthDataType[]; writeAuthorized: readonly HealthDataType[] },
  read: readonly HealthDataType[],
  write: readonly HealthDataType[],
): boolean {
  return (
    read.every((t) => status.readAuthorized.includes(t)) &&
    write.every((t) => status.writeAuthorized.includes(t))
  );
}

/**
 * The Health Connect client over `@capgo/capacitor-health`. The plugin speaks ISO 8601 texts,
 * returns every record that overlaps a window and flattens a heart-rate record into its samples;
 * this client answers in the app's terms: times in milliseconds, records that start inside the
 * window, the store's aggregate as one total. Rejections arrive as `MissingPluginException`
 * ("UNIMPLEMENTED": no native side) or `PlatformException`.
 */
export class CapgoHealthConnectClient implements HealthConnectClient {
  constructor(private readonly plugin: HealthPluginCalls) {}

  /** The plugin needs no set-up; configuring checks that its native side answers at all. */
  async configure(): Promise<void> {
    await callPlugin(PLUGIN, 'isAvailable', () => this.plugin.isAvailable());
  }

  async getSdkStatus(): Promise<{ status: HealthSdkStatus }> {
    const { available, reason } = await callPlugin(PLUGIN, 'isAvailable', () => this.plugin.isAvailable());
    if (available) return { status: 'available' };
    // The plugin names the SDK's "provider update required" status only in its reason text.
    return { status: reason !== undefined && /update/i.test(reason) ? 'updateRequired' : 'unavailable' };
  }

  async requestAuthorization(options: {
    types: HealthRecordType[];
    access: HealthAccess[];
  }): Promise<{ granted: boolean }> {
    const read = options.types;
    const write = options.types.filter((_, i) => options.access[i] === 'readWrite');
    const status = await callPlugin(PLUGIN, 'requestAuthorization', () =>
      this.plugin.requestAuthorization({ read, write }),
    );
    return { granted: grantsAll(status, read, write) };
  }

  /** The store's step total: the sum of the plugin's buckets (one per 24 h), null without any. */
  async aggregateSteps(options: { startTime: number; endTime: number }): Promise<{ steps: number | null }> {
    const { samples } = await callPlugin(PLUGIN, 'queryAggregated', () =>
      this.plugin.queryAggregated({
        dataType: 'steps',
        startDate: iso(options.startTime),
        endDate: iso(options.endTime),
        bucket: 'day',
        aggregation: 'sum',
      }),
    );
    if (samples.length === 0) return { steps: null };
    return { steps: samples.reduce((sum, s) => sum + (s.values.sum ?? s.value), 0) };
  }

  async readRecords(options: { type: HealthRecordType; startTime: number; endTime: number }): Promise<{
    records: HealthRecord[];
  }> {
    const { type, startTime, endTime } = options;
    const { samples } = await callPlugin(PLUGIN, 'readSamples', () =>
      this.plugin.readSamples({
        dataType: type,
        startDate: iso(startTime),
        endDate: iso(endTime),
        limit: RECORD_LIMIT,
        ascending: true,
      }),
    );
    const records: HealthRecord[] = [];
    for (const sample of samples) {
      const start = Date.parse(sample.startDate);
      const end = Date.parse(sample.endDate);
      if (sample.dataType !== type || sample.unit !== UNIT[type]) continue;
      if (!Number.isFinite(start) || !Number.isFinite(end) || !Number.isFinite(sample.value)) continue;
      if (start < startTime || start >= endTime) continue;
      records.push({
        // The samples of one heart-rate record share the record's id; the time tells them apart.
        id: `${sample.platformId ?? type}@${start}`,
        type,
        value: sample.value,
        startTime: start,
        endTime: end,
        origin: sample.sourceId ?? sample.sourceName ?? '',
      });
    }
    return { records };
  }

  /** Health Connect keeps what every app wrote; a record repeating another (same type, times, value and origin) goes. */
  async removeDuplicates(options: { records: HealthRecord[] }): Promise<{ records: HealthRecord[] }> {
    const seen = new Set<string>();
    const records = options.records.filter((r) => {
      const key = JSON.stringify([r.type, r.startTime, r.endTime, r.value, r.origin]);
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    return { records };
  }
}
