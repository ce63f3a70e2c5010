import Button from '@mui/material/Button';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { ReactNode } from 'react';
import { useContainer, useWatch } from '../../core/state';
import { type AppColorScheme, useScheme } from '../../core/theme';
import { type SnackBarKind, type SnackBarQueue, snackBarQueueProvider } from './snack_bar_queue';

function colours(scheme: AppColorScheme, kind: SnackBarKind): { background: string; text: string } {
  switch (kind) {
    case 'success':
      return { background: scheme.primaryContainer, text: scheme.onPrimaryContainer };
    case 'error':
      return { background: scheme.errorContainer, text: scheme.onErrorContainer };
    case 'secondary':
      return { background: scheme.secondaryContainer, text: scheme.onSecondaryContainer };
    case 'info':
      return { background: scheme.inverseSurface, text: scheme.inverseOnSurface };
  }
}

/** The app's snack-bar queue for a view: `useSnackBars().success("Gespeichert")`. */
export function useSnackBars(): SnackBarQueue {
  return useContainer().read(snackBarQueueProvider.notifier);
}

/** Shows the queue's current snack bar above the navigation bar; mounted once by the root view. */
export function SnackBarHost(): ReactNode {
  const scheme = useScheme();
  const queue = useSnackBars();
  const { current } = useWatch(snackBarQueueProvider);
  if (!current) return null;
  const { background, text } = colours(scheme, current.kind);
  const close = (_: unknown, reason?: SnackbarCloseReason) => {
    if (reason === 'clickaway') return;
    queue.dismiss(current.id);
  };
  return (
    <Snackbar
      key={current.id}
      open
      autoHideDuration={current.durationMs}
      onClose={close}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 88 } }}
    >
      <SnackbarContent
        role={current.kind === 'error' ? 'alert' : 'status'}
        message={current.message}
        sx={{ backgroundColor: background, color: text, width: '100%' }}
        action={
          current.action && (
            <Button
              color="inherit"
              onClick={() => {
                current.action?.onAction();
                queue.dismiss(current.id);
              }}
            >
              {current.action.label}
            </Button>
          )
        }
      />
    </Snackbar>
  );
}
