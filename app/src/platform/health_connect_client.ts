/** Record types the app reads from Health Connect. */
export type HealthRecordType = 'steps' | 'heartRate';

export type HealthAccess = 'read' | 'readWrite';

/** The Health Connect SDK's own status on this device. */
export type HealthSdkStatus = 'available' | 'unavailable' | 'updateRequired';

/**
 * One Health Connect record. Times are milliseconds since the epoch (the plugin bridge carries plain
 * JSON). Step records count steps over [startTime, endTime]; a heart-rate sample has both times equal.
 */
export interface HealthRecord {
  readonly id: string;
  readonly type: HealthRecordType;
  readonly value: number;
  readonly startTime: number;
  readonly endTime: number;
  /** The package of the app that wrote the record. */
  readonly origin: string;
}

/**
 * A Health Connect client: configuration, SDK status, authorisation, the store's aggregated step
 * total, record queries and duplicate removal. Shaped as a Capacitor plugin ("AmbloHealthConnect"):
 * one options object in, one result object out; every failure is a rejection.
 */
export interface HealthConnectClient {
  configure(): Promise<void>;
  getSdkStatus(): Promise<{ status: HealthSdkStatus }>;
  requestAuthorization(options: {
    types: HealthRecordType[];
    access: HealthAccess[];
  }): Promise<{ granted: boolean }>;
  /** The store's own step total for the window; `steps` null when it holds no data for it. */
  aggregateSteps(options: { startTime: number; endTime: number }): Promise<{ steps: number | null }>;
  /** Records of one type that start inside [startTime, endTime). */
  readRecords(options: { type: HealthRecordType; startTime: number; endTime: number }): Promise<{
    records: HealthRecord[];
  }>;
  /** Drops records that repeat another one (same type, times, value and origin), keeping the first. */
  removeDuplicates(options: { records: HealthRecord[] }): Promise<{ records: HealthRecord[] }>;
}
