// @vitest-environment jsdom
import Button from '@mui/material/Button';
import { type ReactNode, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { act, fireEvent, renderScreen, screen, waitFor } from '../../../test/screen_harness';
import { type Dialogs, useDialogs } from './dialogs';
import { useSnackBars } from './snack_bar_host';

/**
 * Grab reassigns this on each render, so a test must render Grab before it can call the dialogs
 * from outside a component.
 */
let dialogs: Dialogs;
function Grab(): ReactNode {
  dialogs = useDialogs();
  return null;
}

describe('dialogs', () => {
  it.each([
    ['Löschen', true],
    ['Abbrechen', false],
  ])('confirm answers the button chosen (%s → %s)', async (button, answer) => {
    renderScreen(<Grab />);
    let result: Promise<boolean> | undefined;
    // Opening a dialog sets state in the provider, so the call runs inside act; the promise is
    // carried out through the outer variable because it stays pending until a button is clicked.
    act(() => {
      result = dialogs.confirm({
        title: 'Alle Daten löschen?',
        message: 'Nicht umkehrbar.',
        confirmLabel: 'Löschen',
      });
    });
    // The frame and its content are lazy components behind an empty Suspense fallback, so the
    // dialog appears only after an import resolves and has to be awaited.
    const dialog = await screen.findByRole('dialog', { name: 'Alle Daten löschen?' });
    expect(dialog.textContent).toContain('Nicht umkehrbar.');
    fireEvent.click(screen.getByRole('button', { name: button }));
    await expect(result).resolves.toBe(answer);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a dismissed dialog answers its dismissal value', async () => {
    renderScreen(<Grab />);
    let result: Promise<string> | undefined;
    act(() => {
      // The button would answer 'ok', but it is never clicked; 'none' can only come from the
      // dismissal path.
      result = dialogs.show<string>((close) => <Button onClick={() => close('ok')}>OK</Button>, 'none');
    });
    const dialog = await screen.findByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await expect(result).resolves.toBe('none');
  });

  it('a progress dialog stays until it is closed, and Escape does not close it', async () => {
    renderScreen(<Grab />);
    // The empty function gives the variable a value before act runs; progress then replaces it
    // with the real closer.
    let close: () => void = () => {};
    act(() => {
      close = dialogs.progress('Daten werden exportiert…');
    });
    const dialog = await screen.findByRole('dialog');
    // A progress dialog is added with a null dismiss, so its frame gets no onClose and the key
    // press has nothing to call.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('status').textContent).toBe('Daten werden exportiert…');
    act(() => close());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

function Notify(): ReactNode {
  const snacks = useSnackBars();
  const [n, setN] = useState(0);
  return (
    <button
      onClick={() => {
        setN(n + 1);
        // This still reads the n of the current render, not the value just set: the first click
        // reports "Erfolg 0", the second "Fehler 1".
        if (n % 2 === 0) snacks.success(`Erfolg ${n}`);
        else snacks.error(`Fehler ${n}`);
      }}
    >
      Melden
    </button>
  );
}

describe('SnackBarHost', () => {
  it('shows success on the primary container and failure on the error container, one after another', async () => {
    const view = renderScreen(<Notify />);
    const scheme = (await import('../../core/theme')).AppTheme.lightTheme().scheme;
    fireEvent.click(screen.getByRole('button', { name: 'Melden' }));
    fireEvent.click(screen.getByRole('button', { name: 'Melden' }));
    const success = await screen.findByRole('status');
    expect(success.textContent).toBe('Erfolg 0');
    expect(getComputedStyle(success).backgroundColor).toBe(rgb(scheme.primaryContainer));
    // Both messages were raised by now, so a missing alert shows that the error waits in the queue
    // behind the success.
    expect(screen.queryByRole('alert')).toBeNull();
    const { snackBarQueueProvider } = await import('./snack_bar_queue');
    act(() =>
      view.providers
        .read(snackBarQueueProvider.notifier)
        .dismiss(view.providers.read(snackBarQueueProvider).current!.id),
    );
    const failure = await screen.findByRole('alert');
    expect(failure.textContent).toBe('Fehler 1');
    expect(getComputedStyle(failure).backgroundColor).toBe(rgb(scheme.errorContainer));
  });
});

function rgb(hex: string): string {
  // Computed styles give colours as rgb(...), so the scheme's six-digit hex is converted for
  // comparison: '#ff8000' becomes rgb(255, 128, 0).
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}
