import type { AppLifecycleState, LifecycleSource } from '../lifecycle';

/** A lifecycle driven by hand: tests and the control panel move the app to the background and back. */
export class SimulatedLifecycle implements LifecycleSource {
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();
  private _state: AppLifecycleState = 'resumed';

  get state(): AppLifecycleState {
    return this._state;
  }

  subscribe(onChange: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }

  set(state: AppLifecycleState): void {
    this._state = state;
    for (const l of [...this.listeners]) l(state);
  }

  /** The usual way into the background: inactive, hidden, paused. */
  background(): void {
    this.set('inactive');
    this.set('hidden');
    this.set('paused');
  }

  foreground(): void {
    this.set('resumed');
  }
}
