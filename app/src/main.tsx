import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import { AmbloApp } from './app';
import { ProviderContainer, ProviderScope } from './core/state';
import { hostProvider } from './app_providers/providers';
import { chooseHost } from './platform/choose_host';

async function main(): Promise<void> {
  // German month and weekday names come from date-fns' `de` locale, a plain module that each
  // formatter imports where it formats; there is nothing to load before the first frame.
  const host = await chooseHost();
  const container = new ProviderContainer({ overrides: [hostProvider.overrideWithValue(host)] });
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root element');
  createRoot(root).render(
    <StrictMode>
      <ProviderScope container={container}>
        <AmbloApp />
      </ProviderScope>
    </StrictMode>,
  );
}

void main();
