import { StrictMode, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import { AmbloApp } from './app';
import { ProviderContainer, ProviderScope } from './core/state';
import { deviceControlsProvider, hostProvider } from './app_providers/providers';
import { chooseHost } from './platform/choose_host';

/** True in the build for the Android shell (`vite build --mode native`), false everywhere else. */
declare const __NATIVE_HOST__: boolean;

async function main(): Promise<void> {
  // German month and weekday names come from date-fns' `de` locale, a plain module that each
  // formatter imports where it formats; there is nothing to load before the first frame.
  const { host, deviceControls } = await chooseHost();
  // The device panel drives the simulated phone; the Android build holds neither of them.
  let devicePanel: ComponentType | undefined;
  if (!__NATIVE_HOST__ && deviceControls) {
    devicePanel = (await import('./features/device_panel/presentation/device_panel')).DevicePanel;
  }
  const container = new ProviderContainer({
    overrides: [
      hostProvider.overrideWithValue(host),
      deviceControlsProvider.overrideWithValue(deviceControls),
    ],
  });
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(
    <StrictMode>
      <ProviderScope container={container}>
        <AmbloApp overlay={devicePanel} />
      </ProviderScope>
    </StrictMode>,
  );
}

void main();
