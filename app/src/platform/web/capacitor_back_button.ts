import { App } from '@capacitor/app';
import type { BackButtonSource } from '../back_button';

/**
 * Android's back button and gesture through `@capacitor/app`. While a listener is registered the
 * WebView no longer moves its history by itself; the app decides. Leaving moves the app's task to the
 * background (what Android 12 and later do for the back at a launcher activity), so tracking and the
 * app's state go on.
 */
export class CapacitorBackButton implements BackButtonSource {
  subscribe(onBack: () => void): () => void {
    let stopped = false;
    const handle = App.addListener('backButton', () => {
      if (!stopped) onBack();
    });
    return () => {
      stopped = true;
      void handle.then((h) => h.remove());
    };
  }

  leaveApp(): void {
    void App.minimizeApp().catch(() => App.exitApp());
  }
}
