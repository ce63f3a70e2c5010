import {
  type ReactNode,
  Suspense,
  createContext,
  lazy,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { afterFirstPaint } from '../../core/utils/after_paint';

/** A dialog's content, given the function that closes it with its answer. */
export type DialogRender<T> = (close: (answer: T) => void) => ReactNode;

export interface ConfirmOptions {
  readonly title: ReactNode;
  readonly message?: ReactNode;
  /** The filled button's text (the main action). */
  readonly confirmLabel: string;
  /** The text button that only closes; "Abbrechen" unless said otherwise. */
  readonly cancelLabel?: string;
  /** Shows the main action in the error colour (deleting, for example). */
  readonly destructive?: boolean;
  readonly icon?: ReactNode;
}

export interface Dialogs {
  /**
   * Shows a dialog and answers what it was closed with; dismissing it (Escape, a tap outside) answers
   * `dismissed`.
   */
  show<T>(render: DialogRender<T>, dismissed: T): Promise<T>;
  /** A question with a text button that only closes (false) and a filled button for the action (true). */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /**
   * A modal progress dialog with `message` until the returned function is called; it cannot be
   * dismissed by the person.
   */
  progress(message?: ReactNode): () => void;
  /**
   * The platform's back while dialogs are open: dismisses the top one when the person may dismiss it.
   * Answers whether a dialog was open (a progress dialog keeps the back to itself without closing).
   */
  back(): boolean;
}

const dialogViews = () => import('./dialog_views');
const DialogFrame = lazy(() => dialogViews().then((m) => ({ default: m.DialogFrame })));
const ConfirmDialog = lazy(() => dialogViews().then((m) => ({ default: m.ConfirmDialog })));
const ProgressContent = lazy(() => dialogViews().then((m) => ({ default: m.ProgressContent })));

const DialogsContext = createContext<Dialogs | null>(null);

/** The dialogs of the app, as promises: `if (await dialogs.confirm({...})) ...`. */
export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs: no DialogProvider above this component');
  return dialogs;
}

/**
 * Whether the calling view is still shown. A flow checks it after every wait before it touches
 * dialogs or snack bars: `await x(); if (!isShown()) return;`.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

interface OpenDialog {
  readonly id: number;
  readonly content: ReactNode;
  readonly dismiss: (() => void) | null;
}

/** Holds the open dialogs (the newest on top); mounted once by the root view. */
export function DialogProvider(props: { children: ReactNode }): ReactNode {
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(1);
  const shown = useRef<readonly OpenDialog[]>(open);
  useEffect(() => {
    shown.current = open;
  }, [open]);
  // The dialogs' drawing is fetched once the first frame is painted, so the first dialog normally
  // opens without a wait.
  useEffect(() => void afterFirstPaint().then(dialogViews), []);

  const dialogs = useMemo<Dialogs>(() => {
    const add = (content: (id: number) => ReactNode, dismiss: ((id: number) => void) | null): number => {
      const id = nextId.current++;
      setOpen((list) => [...list, { id, content: content(id), dismiss: dismiss && (() => dismiss(id)) }]);
      return id;
    };
    const remove = (id: number) => setOpen((list) => list.filter((d) => d.id !== id));
    const show = <T,>(render: DialogRender<T>, dismissed: T): Promise<T> =>
      new Promise<T>((resolve) => {
        let settled = false;
        const close = (id: number) => (answer: T) => {
          if (settled) return;
          settled = true;
          remove(id);
          resolve(answer);
        };
        add(
          (id) => render(close(id)),
          (id) => close(id)(dismissed),
        );
      });
    return {
      show,
      confirm: (options) =>
        show<boolean>((close) => <ConfirmDialog options={options} close={close} />, false),
      progress: (message) => {
        const id = add(() => <ProgressContent message={message} />, null);
        return () => remove(id);
      },
      back: () => {
        const top = shown.current.at(-1);
        top?.dismiss?.();
        return top !== undefined;
      },
    };
  }, []);

  return (
    <DialogsContext.Provider value={dialogs}>
      {props.children}
      {open.length > 0 && (
        <Suspense fallback={null}>
          {open.map((d) => (
            <DialogFrame key={d.id} onClose={d.dismiss ?? undefined}>
              {d.content}
            </DialogFrame>
          ))}
        </Suspense>
      )}
    </DialogsContext.Provider>
  );
}
