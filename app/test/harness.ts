import { type Override, ProviderContainer } from '../src/core/state';
import { hostProvider } from '../src/app_providers/providers';
import { SimulatedDevice } from '../src/platform/simulated/simulated_device';

/** Overrides every test container needs besides the host (the Node database, for example). */
const standardOverrides: (() => Override)[] = [];

/** Registers an override that every `createTestApp` container gets (used by test support modules). */
export function addStandardOverride(make: () => Override): void {
  standardOverrides.push(make);
}

/** A container on a fresh simulated device, as the app has it after start-up. */
export function createTestApp(options: { device?: SimulatedDevice; overrides?: Override[] } = {}) {
  const device = options.device ?? new SimulatedDevice();
  const container = new ProviderContainer({
    overrides: [
      hostProvider.overrideWithValue(device),
      ...standardOverrides.map((m) => m()),
      ...(options.overrides ?? []),
    ],
  });
  return { device, container, dispose: () => container.dispose() };
}
