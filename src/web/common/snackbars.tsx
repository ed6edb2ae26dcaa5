import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";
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
const SnackbarInsetContext = createContext(0);

/** Space kept free above a snackbar, between it and a floating button that moves up. */
const SNACKBAR_GAP_PX = 8;

/**
 * How far the visible snackbar reaches up from the bottom of `frame`'s box, gap included; 0
 * while none shows. Follows the snackbar's size (a long message wraps to more lines).
 */
function useSnackbarExtent(
  snackbar: RefObject<HTMLDivElement | null>,
  shownId: number | null,
  open: boolean,
): number {
  const [extent, setExtent] = useState(0);
  useLayoutEffect(() => {
    const element = snackbar.current;
    if (!open || element === null) {
      setExtent(0);
      return;
    }
    const measure = () => {
      const frame = element.closest("[data-app-frame]") ?? document.documentElement;
      const bottom = frame.getBoundingClientRect().bottom;
      const top = element.getBoundingClientRect().top;
      setExtent(Math.max(0, Math.ceil(bottom - top) + SNACKBAR_GAP_PX));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [snackbar, shownId, open]);
  return open ? extent : 0;
}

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
  const snackbar = useRef<HTMLDivElement>(null);
  const inset = useSnackbarExtent(snackbar, shown?.id ?? null, shown?.open ?? false);
  return (
    <SnackbarMessengerContext.Provider value={ownQueue}>
      <SnackbarInsetContext.Provider value={inset}>
        {children}
        {shown !== null && (
          <Snackbar
            ref={snackbar}
            key={shown.id}
            open={shown.open}
            message={shown.message}
            action={
              shown.action && (
                <Button
                  color="inherit"
                  sx={{ fontWeight: 700 }}
                  onClick={() => ownQueue.pressAction(shown.id)}
                >
                  {shown.action.label}
                </Button>
              )
            }
            anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          />
        )}
      </SnackbarInsetContext.Provider>
    </SnackbarMessengerContext.Provider>
  );
}

/**
 * How much room a floating control at the bottom of the screen must leave below itself so as
 * not to sit under the visible snackbar: 0 while none shows.
 */
export function useSnackbarInset(): number {
  return useContext(SnackbarInsetContext);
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
