import { Notifier, NotifierProvider } from '../../core/state';

/**
 * How a snack bar is coloured: success on the primary container, failure on the error container, a
 * quiet confirmation on the secondary container, anything else in the standard inverse surface.
 */
export type SnackBarKind = 'success' | 'error' | 'secondary' | 'info';

export interface SnackBarRequest {
  readonly message: string;
  readonly kind?: SnackBarKind;
  /** How long it stays; 4 s unless said otherwise. */
  readonly durationMs?: number;
  /** One text button on the snack bar; choosing it closes the snack bar. */
  readonly action?: { readonly label: string; readonly onAction: () => void };
}

export interface SnackBarEntry extends Required<Omit<SnackBarRequest, 'action'>> {
  readonly id: number;
  readonly action?: SnackBarRequest['action'];
}

export interface SnackBarQueueState {
  /** The snack bar on screen, if any. */
  readonly current: SnackBarEntry | null;
  /** Those waiting for it, oldest first. */
  readonly waiting: readonly SnackBarEntry[];
}

export const defaultSnackBarDurationMs = 4000;

/**
 * The app's one snack-bar queue: one snack bar at a time, the next one shown when the current one is
 * dismissed (its time ran out, its action was chosen, or it was swiped away).
 */
export class SnackBarQueue extends Notifier<SnackBarQueueState> {
  private nextId = 1;

  constructor() {
    super({ current: null, waiting: [] });
  }

  show(request: SnackBarRequest): void {
    const entry: SnackBarEntry = {
      id: this.nextId++,
      message: request.message,
      kind: request.kind ?? 'info',
      durationMs: request.durationMs ?? defaultSnackBarDurationMs,
      action: request.action,
    };
    const { current, waiting } = this.state;
    this.setState(current ? { current, waiting: [...waiting, entry] } : { current: entry, waiting });
  }

  success(message: string): void {
    this.show({ message, kind: 'success' });
  }

  error(message: string): void {
    this.show({ message, kind: 'error' });
  }

  /** Ends the snack bar `id` (when it is the current one) and shows the next. */
  dismiss(id: number): void {
    const { current, waiting } = this.state;
    if (current?.id !== id) return;
    this.setState({ current: waiting[0] ?? null, waiting: waiting.slice(1) });
  }
}

export const snackBarQueueProvider = new NotifierProvider('snackBarQueueProvider', () => new SnackBarQueue());
