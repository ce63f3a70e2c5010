/*
 * Bridges the settings flows to the app's shared dialog, snack bar and visibility hooks. A flow's
 * request goes in with its fields renamed and its tone mapped to a snack bar kind, and the
 * dialog's answer or the progress closer comes back unchanged. The result is memoised, so its
 * identity changes only when one of the three hook values does.
 */
import { useMemo } from 'react';
import { useDialogs, useIsShown } from '../../../shared/views/dialogs';
import { useSnackBars } from '../../../shared/views/snack_bar_host';
import type { SnackBarKind } from '../../../shared/views/snack_bar_queue';
import type { SettingsPageUi, SnackTone } from './settings_flows';

/**
 * Typed over every SnackTone, so a tone added without an entry here fails to compile.
 */
const kindOf: Record<SnackTone, SnackBarKind> = {
  standard: 'info',
  success: 'success',
  error: 'error',
  secondary: 'secondary',
};

/** The settings page as its flows see it: the app's dialogs and snack bars, and whether it is shown. */
export function useSettingsPageUi(): SettingsPageUi {
  const dialogs = useDialogs();
  const snackBars = useSnackBars();
  const isShown = useIsShown();
  return useMemo<SettingsPageUi>(
    () => ({
      isShown,
      confirm: (request) =>
        dialogs.confirm({
          title: request.title,
          message: request.text,
          cancelLabel: request.cancelLabel,
          confirmLabel: request.confirmLabel,
          destructive: request.destructive,
        }),
      snack: (request) =>
        snackBars.show({
          message: request.message,
          kind: kindOf[request.tone],
          durationMs: request.durationMs,
        }),
      showProgress: () => dialogs.progress(),
    }),
    [dialogs, snackBars, isShown],
  );
}
