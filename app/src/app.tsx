import { type ReactNode, useEffect } from 'react';
import { useContainer, useWatch } from './core/state';
import { appLifecycleProvider, hostProvider } from './app_providers/providers';

/** The root view: mirrors every lifecycle change of the host into `appLifecycleProvider`. */
export function AmbloApp(): ReactNode {
  const container = useContainer();
  const host = useWatch(hostProvider);
  useEffect(
    () =>
      host.lifecycle.subscribe((state) => {
        container.read(appLifecycleProvider.notifier).state = state;
      }),
    [container, host],
  );
  return (
    <div className="amblo-frame" data-testid="amblo-frame">
      <h1 style={{ fontFamily: 'Inter, sans-serif', fontWeight: 600 }}>Amblo</h1>
    </div>
  );
}
