/*
 * Draws one snack bar entry as a Material Snackbar, coloured by its kind and announced as an alert
 * for errors or a status otherwise. It keeps no open state of its own: timeout, closing and the
 * action button all end in `onDismiss`, and the caller must then stop rendering the entry.
 */
import Button from '@mui/material/Button';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import type { ReactNode } from 'react';
import { type AppColorScheme, hostInset, useScheme } from '../../core/theme';
import type { SnackBarEntry, SnackBarKind } from './snack_bar_queue';

// The drawing of the snack bars, loaded with the first one (or soon after the first paint).

function colours(scheme: AppColorScheme, kind: SnackBarKind): { background: string; text: string } {
  // Each background is paired with the scheme's matching "on" colour so that the text stays
  // readable; change the two together.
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

/** One snack bar above the navigation bar; `onDismiss` when it times out or is closed. */
export function SnackBarView(props: { snackBar: SnackBarEntry; onDismiss: () => void }): ReactNode {
  const scheme = useScheme();
  const current = props.snackBar;
  const { background, text } = colours(scheme, current.kind);
  const close = (_: unknown, reason?: SnackbarCloseReason) => {
    // Material UI also reports a click anywhere outside the bar as a close. Without this return,
    // the next tap on the page would dismiss a message before its `durationMs` had passed.
    if (reason === 'clickaway') return;
    props.onDismiss();
  };
  return (
    <Snackbar
      open
      autoHideDuration={current.durationMs}
      onClose={close}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: `calc(88px + ${hostInset.bottom})` } }}
    >
      <SnackbarContent
        role={current.kind === 'error' ? 'alert' : 'status'}
        message={current.message}
        sx={{
          backgroundColor: background,
          color: text,
          width: '100%',
          // A message may give its reason on a second line.
          '& .MuiSnackbarContent-message': { whiteSpace: 'pre-line' },
        }}
        action={
          current.action && (
            <Button
              color="inherit"
              onClick={() => {
                // The action runs before the dismissal, so if it throws, `onDismiss` is not
                // reached here and the bar stays until it times out or is closed.
                current.action?.onAction();
                props.onDismiss();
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
