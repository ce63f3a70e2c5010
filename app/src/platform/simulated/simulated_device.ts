import type { Host } from '../host';
import { ChannelMessenger } from '../method_channel';
import { MemoryPreferencesBackend, type PreferencesBackend } from '../preferences';
import { MemorySecureStore, type SecureStore } from '../secure_store';
import { SimulatedLifecycle } from './simulated_lifecycle';

/** One piece of the simulated phone whose state survives a reload of the page. */
export interface SimulatedPart {
  readonly key: string;
  snapshot(): unknown;
  restore(state: unknown): void;
}

const STATE_KEY = 'amblo.simulated_device';

/**
 * The simulated phone: it plays the host application for the browser and for tests. It owns the host
 * side of the native channels and of every platform service; each piece is scriptable (from tests,
 * and in the browser from `window.amblo`).
 */
export class SimulatedDevice implements Host {
  readonly kind = 'simulated' as const;
  readonly messenger = new ChannelMessenger();
  readonly lifecycle = new SimulatedLifecycle();
  readonly preferences: PreferencesBackend;
  readonly secureStore: SecureStore;
  private readonly parts = new Map<string, SimulatedPart>();
  private readonly storage: Storage | undefined;
  private saveScheduled = false;

  constructor(options: { preferences?: PreferencesBackend; secureStore?: SecureStore; storage?: Storage } = {}) {
    this.preferences = options.preferences ?? new MemoryPreferencesBackend();
    this.secureStore = options.secureStore ?? new MemorySecureStore();
    this.storage = options.storage;
  }

  /** Adds a piece and restores its state from the last session, when the device persists. */
  register<P extends SimulatedPart>(part: P): P {
    this.parts.set(part.key, part);
    const saved = this.loadState()[part.key];
    if (saved !== undefined) part.restore(saved);
    return part;
  }

  /** Pieces call this after each change of their state; the device saves once per turn. */
  changed(): void {
    if (!this.storage || this.saveScheduled) return;
    this.saveScheduled = true;
    queueMicrotask(() => {
      this.saveScheduled = false;
      this.save();
    });
  }

  save(): void {
    if (!this.storage) return;
    const state: Record<string, unknown> = {};
    for (const [k, p] of this.parts) state[k] = p.snapshot();
    this.storage.setItem(STATE_KEY, JSON.stringify(state));
  }

  /** Forgets the saved state of the simulated phone (not the app's own data). */
  resetSavedState(): void {
    this.storage?.removeItem(STATE_KEY);
  }

  private loadState(): Record<string, unknown> {
    if (!this.storage) return {};
    try {
      const parsed: unknown = JSON.parse(this.storage.getItem(STATE_KEY) ?? '{}');
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }
}
