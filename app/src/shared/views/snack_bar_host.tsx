import { type ReactNode, Suspense, lazy, useEffect } from 'react';
import { useContainer, useWatch } from '../../core/state';
import { afterFirstPaint } from '../../core/utils/after_paint';
import { type SnackBarQueue, snackBarQueueProvider } from './snack_bar_queue';

const snackBarView = () => import('./snack_bar_view');
const SnackBarView = lazy(() => snackBarView().then((m) => ({ default: m.SnackBarView })));

/** The app's snack-bar queue for a view: `useSnackBars().success("Gespeichert")`. */
export function useSnackBars(): SnackBarQueue {
  return useContainer().read(snackBarQueueProvider.notifier);
}

/** Shows the queue's current snack bar above the navigation bar; mounted once by the root view. */
export function SnackBarHost(): ReactNode {
  const queue = useSnackBars();
  const { current } = useWatch(snackBarQueueProvider);
  // The drawing is fetched once the first frame is painted, so the first snack bar normally shows
  // without a wait.
  useEffect(() => void afterFirstPaint().then(snackBarView), []);
  if (!current) return null;
  return (
    <Suspense fallback={null}>
      <SnackBarView key={current.id} snackBar={current} onDismiss={() => queue.dismiss(current.id)} />
    </Suspense>
  );
}
