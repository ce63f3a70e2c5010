import { Provider } from '../core/state';
import type { DeviceControls } from '../platform/device_controls';

/**
 * The controls of the simulated phone for the device panel, handed over at start-up; null on a real
 * phone (and wherever no one overrides it), where there is no panel.
 */
export const deviceControlsProvider = new Provider<DeviceControls | null>(
  'deviceControlsProvider',
  () => null,
);
