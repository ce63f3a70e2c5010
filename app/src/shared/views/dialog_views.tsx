/*
 * Draws what goes inside the app's modal dialogs: a frame, a yes/no question and a progress
 * display. The question and the progress display return bare content, so they have to be rendered
 * inside the frame, as the provider in `dialogs.tsx` does. Nothing here holds state: an answer
 * leaves through the `close` function handed in, and the provider then takes the dialog off its
 * list.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useScheme } from '../../core/theme';
import type { ConfirmOptions } from './dialogs';

// The drawing of the app's dialogs, loaded the first time one is shown (or soon after the first
// paint), so the first frame does not carry the modal machinery.

/** One open dialog: modal, above everything; `onClose` when the person dismisses it. */
export function DialogFrame(props: { onClose?: () => void; children: ReactNode }): ReactNode {
  // `open` is constant, so a dialog goes away only by being unmounted. Without `onClose`, Escape
  // and a tap outside have no effect, which is how a progress dialog stays up.
  return (
    <Dialog open onClose={props.onClose}>
      {props.children}
    </Dialog>
  );
}

/**
 * Both buttons only report an answer; the provider's `close` ignores a second call, so a double
 * click settles the promise once. `message` is compared with undefined, so an empty string still
 * gets its content block.
 */
export function ConfirmDialog(props: {
  options: ConfirmOptions;
  close: (answer: boolean) => void;
}): ReactNode {
  const { options, close } = props;
  const scheme = useScheme();
  return (
    <>
      {options.icon && (
        <Stack sx={{ alignItems: 'center', pt: 3, color: scheme.secondary }}>{options.icon}</Stack>
      )}
      <DialogTitle sx={{ textAlign: options.icon ? 'center' : undefined }}>{options.title}</DialogTitle>
      {options.message !== undefined && (
        <DialogContent>
          <DialogContentText component="div" sx={{ color: scheme.onSurfaceVariant, whiteSpace: 'pre-line' }}>
            {options.message}
          </DialogContentText>
        </DialogContent>
      )}
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="text" onClick={() => close(false)}>
          {options.cancelLabel ?? 'Abbrechen'}
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => close(true)}
          sx={options.destructive ? { backgroundColor: scheme.error, color: scheme.onError } : undefined}
        >
          {options.confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

export function ProgressContent(props: { message?: ReactNode }): ReactNode {
  // An empty string takes this branch too, not just a missing message.
  if (!props.message) {
    // Only a centred spinner; screen readers hear that work is under way.
    return (
      <DialogContent>
        <Stack sx={{ alignItems: 'center', p: 1 }} role="status" aria-label="Bitte warten">
          <CircularProgress size={40} aria-hidden />
        </Stack>
      </DialogContent>
    );
  }
  // The visible message is what the status region announces, so it needs no `aria-label`.
  return (
    <DialogContent>
      <Stack direction="row" spacing={3} sx={{ alignItems: 'center', py: 1 }} role="status">
        <CircularProgress size={28} aria-hidden />
        <Typography variant="bodyLarge">{props.message}</Typography>
      </Stack>
    </DialogContent>
  );
}
