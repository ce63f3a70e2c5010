import { useEffect, useRef } from 'react';
import { hostProvider } from '../../app_providers/providers';
import { useWatch } from '../../core/state';

/**
 * Answers the platform's back (Android's back button and gesture) with `onBack`, which says whether
 * it handled it; when it did not, the app leaves itself as Android does at an app's first screen.
 */
export function useSystemBack(onBack: () => boolean): void {
  const host = useWatch(hostProvider);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(
    () =>
      host.backButton.subscribe(() => {
        if (!latest.current()) host.backButton.leaveApp();
      }),
    [host],
  );
}
