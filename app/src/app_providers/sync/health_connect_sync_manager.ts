import { dayStartText } from '../../core/extensions/date_time_extensions';
import { debugLog, errorText } from '../../core/log/debug_log';
import { StepEventsCompanion } from '../../data/database/tables/step_events';
import type { StepRepository } from '../../data/repositories/step_repository';
import type { AppLifecycleState } from '../../platform/lifecycle';
import type { SharedPreferences } from '../../platform/preferences';
import type { HealthConnectService } from '../../services/health_connect_service';

/** Day-start text of the day whose Health Connect step records were last imported as step events. */
export const HC_EVENTS_IMPORT_DAY_KEY = 'hc_events_import_day';

/** The Health Connect poll's period while the app is in the foreground. */
export const HEALTH_CONNECT_POLL_MS = 20_000;

/** What the poll uses, handed in by the composition root. */
export interface HealthConnectSyncDeps {
  readonly healthConnect: HealthConnectService;
  readonly stepRepository: StepRepository;
  readonly tracker: HealthConnectStepsTarget;
  /** The app's lifecycle state now. */
  readonly lifecycle: () => AppLifecycleState;
  /** Whether the loaded settings have Health Connect switched on (false while they load). */
  readonly healthConnectEnabled: () => boolean;
  /** The preferences store. */
  readonly preferences: () => Promise<SharedPreferences>;
}

/** What the poll needs of the tracker. */
export interface HealthConnectStepsTarget {
  onHealthConnectSteps(total: number): Promise<void>;
}

/**
 * Polls Health Connect every 20 s while the app is in the foreground and Health Connect is switched
 * on: it offers the store's step total for today to the tracker, and once a day imports today's step
 * records as "health_connect" step events.
 */
export class HealthConnectSyncManager {
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  /** The import in progress, so that two overlapping polls import the day's records only once. */
  private _import: Promise<void> | undefined;

  private readonly healthConnect: HealthConnectService;
  private readonly stepRepository: StepRepository;
  private readonly tracker: HealthConnectStepsTarget;

  constructor(private readonly deps: HealthConnectSyncDeps) {
    this.healthConnect = deps.healthConnect;
    this.stepRepository = deps.stepRepository;
    this.tracker = deps.tracker;
  }

  get isRunning(): boolean {
    return this._pollTimer !== undefined;
  }

  /** (Re)starts the poll with an immediate fetch, when Health Connect is switched on. */
  start(): void {
    this.stop();
    if (!this.healthConnectEnabled()) return;
    void this.fetchOnce();
    this._pollTimer = setInterval(() => void this.fetchOnce(), HEALTH_CONNECT_POLL_MS);
  }

  stop(): void {
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
  }

  /** One poll. Never fails: any failure ends this poll, and the next one tries again. */
  async fetchOnce(): Promise<void> {
    try {
      await this.poll();
    } catch (e) {
      debugLog('HealthConnectSync error: ' + errorText(e));
    }
  }

  private async poll(): Promise<void> {
    if (this.deps.lifecycle() !== 'resumed') return;
    if (!this.healthConnectEnabled()) return;
    if (!this.healthConnect.isConfigured && !(await this.healthConnect.configure())) return;
    const total = await this.healthConnect.getTodaySteps();
    if (total === null || total <= 0) return;
    const prefs = await this.deps.preferences();
    const running = this._import;
    if (running) {
      await running;
    } else {
      const importing = this.importTodaysRecords(prefs);
      this._import = importing;
      try {
        await importing;
      } finally {
        this._import = undefined;
      }
    }
    await this.tracker.onHealthConnectSteps(total);
  }

  /** Imports today's step records unless today's import is recorded and its events are still there. */
  private async importTodaysRecords(prefs: SharedPreferences): Promise<void> {
    const today = dayStartText(new Date());
    const importedDay = prefs.getString(HC_EVENTS_IMPORT_DAY_KEY) ?? '';
    const events = await this.stepRepository.getTodayEvents();
    const haveEvents = events.some((e) => e.source === 'health_connect');
    if (importedDay === today && haveEvents) return;
    const points = await this.healthConnect.getTodayStepDataPoints();
    if (points.length === 0) return;
    await this.stepRepository.recordStepEvents(
      points.map((p) =>
        StepEventsCompanion.insert({
          timestamp: p.timestamp,
          cumulativeSteps: p.steps,
          stepsDelta: p.steps,
          source: 'health_connect',
        }),
      ),
    );
    await prefs.setString(HC_EVENTS_IMPORT_DAY_KEY, today);
  }

  private healthConnectEnabled(): boolean {
    return this.deps.healthConnectEnabled();
  }
}
