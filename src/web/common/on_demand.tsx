/**
 * Code that most visits never run, loaded on first use: the dialogs and screens that are a
 * chunk of their own, so that the first visit of the home screen neither fetches nor waits
 * for them. On the local network a chunk comes in a few milliseconds.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import { useId } from "react";
import type { DialogHost } from "./dialog_host.js";

/**
 * `load` run once for every caller: they all get the same promise. A failed load is not
 * kept: the next call tries again rather than failing with it.
 */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

export const NOT_LOADED_TEXT =
  "This could not be loaded from the remote. Try again, or reload the page.";

/** A question asked in a dialog: what was chosen, or null when it was dismissed. */
export type Ask<A extends unknown[], R> = (host: DialogHost, ...args: A) => Promise<R | null>;

/**
 * A dialog whose code is loaded when it is first asked for. One that cannot be loaded (the
 * Wi-Fi dropped for a moment, or the remote was updated since this page was loaded and no
 * longer has the chunk) says so, offers a reload, and counts as dismissed.
 */
export function askOnDemand<A extends unknown[], R>(load: () => Promise<Ask<A, R>>): Ask<A, R> {
  const loaded = onDemand(load);
  return async (host, ...args) => {
    let ask: Ask<A, R>;
    try {
      ask = await loaded();
    } catch {
      const reload = await host.show<boolean>(({ open, close, onExited }) => (
        <NotLoadedDialog open={open} onClose={close} onExited={onExited} />
      ));
      if (reload === true) window.location.reload();
      return null;
    }
    return ask(host, ...args);
  };
}

function NotLoadedDialog({
  open,
  onClose,
  onExited,
}: {
  open: boolean;
  onClose: (reload?: boolean) => void;
  onExited: () => void;
}) {
  const textId = useId();
  return (
    <Dialog
      open={open}
      onClose={() => onClose()}
      slotProps={{ transition: { onExited } }}
      aria-describedby={textId}
    >
      <DialogContent>
        <DialogContentText id={textId} role="alert">
          {NOT_LOADED_TEXT}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>Cancel</Button>
        <Button onClick={() => onClose(true)}>Reload</Button>
      </DialogActions>
    </Dialog>
  );
}
