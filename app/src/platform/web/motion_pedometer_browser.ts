/*
 * Wires the page's document, its `localStorage` and Capacitor's motion plugin into a
 * `MotionPedometer`, passing a permission request only where the browser's `DeviceMotionEvent`
 * offers one.
 */
import { Motion } from '@capacitor/motion';
import { MotionPedometer } from './motion_pedometer';

interface MotionEventWithPermission {
  requestPermission?: () => Promise<string>;
}

/** The motion pedometer of this page: Capacitor's motion plugin, the page's visibility, `localStorage`. */
export function createMotionPedometer(w: Window): MotionPedometer {
  const motionEvent = (w as unknown as { DeviceMotionEvent?: MotionEventWithPermission }).DeviceMotionEvent;
  // Reading the method loses its object, so the call below passes `motionEvent` back as `this`.
  const request = motionEvent?.requestPermission;
  return new MotionPedometer({
    motion: Motion,
    page: w.document,
    storage: w.localStorage,
    requestPermission: typeof request === 'function' ? () => request.call(motionEvent) : undefined,
  });
}
