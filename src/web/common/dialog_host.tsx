import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";

/** What a hosted dialog gets: whether it is open, and how to close it. */
export interface DialogControls<T> {
  readonly open: boolean;
  /** Closes the dialog; no result means dismissed (tap outside, Escape, back). */
  close(result?: T): void;
  /** Pass to the dialog's transition so that it is unmounted after its exit animation. */
  onExited(): void;
}

export interface DialogHost {
  /** Shows a modal dialog and gives its result once it closes. */
  show<T>(render: (controls: DialogControls<T>) => ReactNode): Promise<T | undefined>;
}

interface HostedDialog {
  readonly id: number;
  readonly open: boolean;
  readonly render: (controls: DialogControls<unknown>) => ReactNode;
  readonly close: (result?: unknown) => void;
}

const DialogHostContext = createContext<DialogHost | null>(null);

/**
 * Closes the dialog opened last, as dismissed; false when none is open. The navigator asks this
 * first on the browser's back action, so that back closes a dialog instead of the page under it.
 */
export type CloseTopDialog = () => boolean;

const CloseTopDialogContext = createContext<CloseTopDialog | null>(null);

/** The host's `CloseTopDialog`, or null outside a DialogHostProvider. */
export function useCloseTopDialog(): CloseTopDialog | null {
  return useContext(CloseTopDialogContext);
}

export function useDialogHost(): DialogHost {
  const host = useContext(DialogHostContext);
  if (host === null) throw new Error("useDialogHost outside a DialogHostProvider");
  return host;
}

/**
 * Shows dialogs opened with `show` above everything inside it. Dialogs are drawn where the
 * provider is, so they see the same service scope as the app's screens.
 */
export function DialogHostProvider({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly HostedDialog[]>([]);
  const [nextId] = useState(() => ({ value: 1 }));
  /** The close functions of the dialogs still open, in the order they were opened. */
  const openCloses = useRef<Array<(result?: unknown) => void>>([]);

  const remove = useCallback((id: number) => {
    setDialogs((list) => list.filter((dialog) => dialog.id !== id));
  }, []);

  const show = useCallback(
    <T,>(render: (controls: DialogControls<T>) => ReactNode): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.value++;
        let settled = false;
        const close = (result?: unknown) => {
          if (settled) return;
          settled = true;
          openCloses.current = openCloses.current.filter((c) => c !== close);
          resolve(result as T | undefined);
          setDialogs((list) =>
            list.map((dialog) => (dialog.id === id ? { ...dialog, open: false } : dialog)),
          );
        };
        const dialog: HostedDialog = {
          id,
          open: true,
          render: render as (controls: DialogControls<unknown>) => ReactNode,
          close,
        };
        openCloses.current = [...openCloses.current, close];
        setDialogs((list) => [...list, dialog]);
      }),
    [nextId],
  );

  const closeTopDialog = useCallback<CloseTopDialog>(() => {
    const close = openCloses.current.at(-1);
    close?.();
    return close !== undefined;
  }, []);

  const host = useMemo<DialogHost>(() => ({ show }), [show]);

  return (
    <DialogHostContext.Provider value={host}>
      <CloseTopDialogContext.Provider value={closeTopDialog}>
        {children}
        {dialogs.map((dialog) => (
          <DialogSlot key={dialog.id} dialog={dialog} onExited={() => remove(dialog.id)} />
        ))}
      </CloseTopDialogContext.Provider>
    </DialogHostContext.Provider>
  );
}

function DialogSlot({ dialog, onExited }: { dialog: HostedDialog; onExited: () => void }) {
  return <>{dialog.render({ open: dialog.open, close: dialog.close, onExited })}</>;
}
