/*
 * Joins the settings flows to the app's dialogs and snack bars, so the flows themselves need no
 * React. The hook builds one object whose methods translate each request into a call on the shared
 * services. A progress text lives in a small store outside React state: the flow writes it through
 * `update`, and the view inside the open dialog redraws itself.
 */
import { type ReactNode, useMemo, useSyncExternalStore } from 'react';
import { useDialogs, useIsShown } from '../../../shared/views/dialogs';
import { useSnackBars } from '../../../shared/views/snack_bar_host';
import type { SnackBarKind } from '../../../shared/views/snack_bar_queue';
import type { SettingsPageUi, SnackTone } from './settings_flows';

const kindOf: Record<SnackTone, SnackBarKind> = {
  standard: 'info',
  success: 'success',
  error: 'error',
  secondary: 'secondary',
};

/** A text that the view showing it follows as it changes. */
class LiveText {
  private readonly listeners = new Set<() => void>();
  constructor(private text: string) {}
  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    for (const l of this.listeners) l();
  }
  /**
   * As an arrow property it keeps its `this` and one identity per instance, so React sees the same
   * component on each render and does not remount it.
   */
  readonly View = (): ReactNode =>
    useSyncExternalStore(
      (onChange) => {
        this.listeners.add(onChange);
        return () => this.listeners.delete(onChange);
      },
      () => this.text,
    );
}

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
      showProgress: (text) => {
        // Without a text there is nothing to redraw, so `update` does nothing; a flow that wants a
        // text later closes this dialog and opens another.
        if (text === undefined) return Object.assign(dialogs.progress(), { update: () => {} });
        const live = new LiveText(text);
        return Object.assign(dialogs.progress(<live.View />), { update: (next: string) => live.set(next) });
      },
    }),
    [dialogs, snackBars, isShown],
  );
}
