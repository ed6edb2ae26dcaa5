import Snackbar from "@mui/material/Snackbar";
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import type { Observable } from "rxjs";
import {
  newSnackbarMemory,
  presentSnackbarStates,
  type SnackbarMemory,
} from "./snackbar_presenter.js";
import { SnackbarQueue, type SnackbarMessenger } from "./snackbar_queue.js";
import type { SnackbarUiState } from "./snackbar_ui_state.js";
import { useObservable } from "./use_observable.js";

export type { SnackbarHandle, SnackbarMessenger, SnackbarRequest } from "./snackbar_queue.js";

const SnackbarMessengerContext = createContext<SnackbarMessenger | null>(null);

/**
 * Hosts the app-wide snackbar queue and draws its visible snackbar. Put it inside the app
 * frame so that the snackbar stays within the phone column.
 */
export function SnackbarMessengerProvider({
  children,
  queue,
}: {
  children: ReactNode;
  /** A queue made elsewhere (tests pass one with their own timing). */
  queue?: SnackbarQueue;
}) {
  // Not cleared on unmount: the frame lives as long as the app, and a development-mode
  // remount must not wipe a message that a screen showed during its first mount.
  const [ownQueue] = useState(() => queue ?? new SnackbarQueue());
  const shown = useObservable(ownQueue.shown$, ownQueue.shown);
  return (
    <SnackbarMessengerContext.Provider value={ownQueue}>
      {children}
      {shown !== null && (
        <Snackbar
          key={shown.id}
          open={shown.open}
          message={shown.message}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        />
      )}
    </SnackbarMessengerContext.Provider>
  );
}

/** The surrounding frame's messenger, or null outside one. */
export function useSnackbarMessenger(): SnackbarMessenger | null {
  return useContext(SnackbarMessengerContext);
}

export interface SnackbarPresenterHookOptions {
  ordinaryMs: number;
  onAcknowledge?: () => void;
  log?: (line: string) => void;
}

/**
 * Shows every state of `states$` through the frame's messenger while the component is
 * mounted, subscribing anew when the observable instance changes. The last handled state
 * is kept by the component, so it survives rebuilds and resubscriptions.
 */
export function useSnackbarPresenter(
  states$: Observable<SnackbarUiState> | null | undefined,
  options: SnackbarPresenterHookOptions,
): void {
  const messenger = useSnackbarMessenger();
  const memory = useRef<SnackbarMemory>(newSnackbarMemory());
  const optionsRef = useRef(options);
  useEffect(() => {
    optionsRef.current = options;
  });
  useEffect(() => {
    if (!states$) return;
    const subscription = presentSnackbarStates(states$, {
      messenger,
      ordinaryMs: optionsRef.current.ordinaryMs,
      onAcknowledge: () => optionsRef.current.onAcknowledge?.(),
      log: (line) => optionsRef.current.log?.(line),
      memory: memory.current,
    });
    return () => subscription.unsubscribe();
  }, [states$, messenger]);
}
