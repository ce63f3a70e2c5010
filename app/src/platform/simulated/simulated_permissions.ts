import type { PermissionAnswer } from '../device_controls';
import {
  isPermissionStatus,
  type PermissionStatus,
  type RuntimePermission,
  type RuntimePermissions,
  runtimePermissions,
} from '../permissions';
import type { SimulatedPart } from './simulated_device';

export type { PermissionAnswer };

const permissionAnswers: readonly PermissionAnswer[] = ['allow', 'deny', 'denyAlways', 'dismiss'];

interface PermissionsState {
  statuses: Record<RuntimePermission, PermissionStatus>;
  answers: Record<RuntimePermission, PermissionAnswer>;
}

function freshState(): PermissionsState {
  return {
    statuses: { activityRecognition: 'notAsked', bodySensors: 'notAsked', notification: 'notAsked' },
    answers: { activityRecognition: 'allow', bodySensors: 'allow', notification: 'allow' },
  };
}

/**
 * The system's runtime permissions on the simulated phone. A request shows the dialog only where the
 * system would (not for granted, permanently denied or restricted permissions) and takes the answer
 * the simulated person is scripted to give; refusing twice turns into a permanent refusal, as on
 * Android. Opening the app's settings page is recorded, and a scripted visit changes statuses there.
 */
export class SimulatedPermissions implements RuntimePermissions, SimulatedPart {
  readonly key = 'permissions';
  private state = freshState();
  private pendingVisit: Partial<Record<RuntimePermission, PermissionStatus>> = {};
  /** Every request the app made, in order, with the status it received. */
  readonly requests: { permission: RuntimePermission; status: PermissionStatus; dialogShown: boolean }[] = [];
  /** How many times the app opened its page in the system settings. */
  settingsVisits = 0;
  /** When set, every call fails with this error (a broken platform). */
  failure: Error | null = null;

  constructor(private readonly onChange: () => void = () => {}) {}

  status(permission: RuntimePermission): PermissionStatus {
    return this.state.statuses[permission];
  }

  /** The answer the simulated person gives to the next dialog for this permission. */
  answerFor(permission: RuntimePermission): PermissionAnswer {
    return this.state.answers[permission];
  }

  setStatus(permission: RuntimePermission, status: PermissionStatus): void {
    this.state.statuses[permission] = status;
    this.onChange();
  }

  /** How the simulated person answers the next dialogs for this permission. */
  answerRequestsWith(permission: RuntimePermission, answer: PermissionAnswer): void {
    this.state.answers[permission] = answer;
    this.onChange();
  }

  /** The statuses the person sets by hand on the app's settings page at the next visit. */
  onNextSettingsVisit(changes: Partial<Record<RuntimePermission, PermissionStatus>>): void {
    this.pendingVisit = { ...this.pendingVisit, ...changes };
  }

  async checkStatus({
    permission,
  }: {
    permission: RuntimePermission;
  }): Promise<{ status: PermissionStatus }> {
    this.throwIfFailing();
    return { status: this.status(permission) };
  }

  async request({ permission }: { permission: RuntimePermission }): Promise<{ status: PermissionStatus }> {
    this.throwIfFailing();
    const before = this.status(permission);
    const dialogShown = before !== 'granted' && before !== 'permanentlyDenied' && before !== 'restricted';
    let after = before;
    if (dialogShown) {
      switch (this.state.answers[permission]) {
        case 'allow':
          after = 'granted';
          break;
        case 'deny':
          after = before === 'denied' ? 'permanentlyDenied' : 'denied';
          break;
        case 'denyAlways':
          after = 'permanentlyDenied';
          break;
        case 'dismiss':
          break;
      }
      if (after !== before) this.setStatus(permission, after);
    }
    this.requests.push({ permission, status: after, dialogShown });
    return { status: after };
  }

  async openAppSettings(): Promise<{ opened: boolean }> {
    this.throwIfFailing();
    this.settingsVisits++;
    const changes = this.pendingVisit;
    this.pendingVisit = {};
    for (const p of runtimePermissions) {
      const next = changes[p];
      if (next) this.state.statuses[p] = next;
    }
    this.onChange();
    return { opened: true };
  }

  snapshot(): unknown {
    return structuredClone(this.state);
  }

  restore(saved: unknown): void {
    const fresh = freshState();
    const s = (saved ?? {}) as { statuses?: Record<string, unknown>; answers?: Record<string, unknown> };
    for (const p of runtimePermissions) {
      const status = s.statuses?.[p];
      const answer = s.answers?.[p];
      if (isPermissionStatus(status)) fresh.statuses[p] = status;
      if (typeof answer === 'string' && (permissionAnswers as readonly string[]).includes(answer)) {
        fresh.answers[p] = answer as PermissionAnswer;
      }
    }
    this.state = fresh;
  }

  private throwIfFailing(): void {
    if (this.failure) throw this.failure;
  }
}
