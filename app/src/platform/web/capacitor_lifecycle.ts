import { App } from '@capacitor/app';
import type { AppLifecycleState, LifecycleSource } from '../lifecycle';

/** The Android shell's lifecycle through `@capacitor/app`: active is resumed, inactive is paused. */
export class CapacitorLifecycleSource implements LifecycleSource {
  subscribe(onChange: (state: AppLifecycleState) => void): () => void {
    let stopped = false;
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      if (!stopped) onChange(isActive ? 'resumed' : 'paused');
    });
    return () => {
      stopped = true;
      void handle.then((h) => h.remove());
    };
  }
}
