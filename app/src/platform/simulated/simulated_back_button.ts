import type { BackButtonSource } from '../back_button';
import type { SimulatedLifecycle } from './simulated_lifecycle';

/**
 * The simulated phone's back gesture: `press()` is the person swiping back. When the app leaves
 * itself, the phone counts it and the app goes to the background, as on Android.
 */
export class SimulatedBackButton implements BackButtonSource {
  private readonly listeners = new Set<() => void>();
  private left = 0;

  constructor(private readonly lifecycle: SimulatedLifecycle) {}

  /** How often the app left itself on a back. */
  get leaves(): number {
    return this.left;
  }

  /** The back gesture (or button). Answers whether the app listened to it. */
  press(): boolean {
    for (const l of [...this.listeners]) l();
    return this.listeners.size > 0;
  }

  subscribe(onBack: () => void): () => void {
    this.listeners.add(onBack);
    return () => this.listeners.delete(onBack);
  }

  leaveApp(): void {
    this.left++;
    this.lifecycle.background();
  }
}
