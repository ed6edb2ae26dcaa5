import type { Observable, Subscription } from "rxjs";
import type { SnackbarHandle, SnackbarMessenger, SnackbarRequest } from "./snackbar_queue.js";
import { SnackbarUiState } from "./snackbar_ui_state.js";

/** An ongoing message stays until the next state replaces it: one day is "until replaced". */
export const ONGOING_SNACKBAR_MS = 86_400_000;
/** Display time of an ordinary message on the home screen. */
export const HOME_SNACKBAR_MS = 4_000;
/** Display time of an ordinary message on the manage-player screen. */
export const MANAGE_SNACKBAR_MS = 2_000;
/** Display time of a message that offers an action (Undo): time to read it and reach it. */
export const ACTION_SNACKBAR_MS = 8_000;

/** What one received state asks of the messenger. */
export interface SnackbarStep {
  /** The previous state was ongoing: its snackbar goes at once. */
  readonly removeCurrent: boolean;
  readonly show: SnackbarRequest | null;
  /** A final message was shown: the holder may forget it. */
  readonly acknowledge: boolean;
}

export function snackbarStep(
  previous: SnackbarUiState,
  next: SnackbarUiState,
  ordinaryMs: number,
): SnackbarStep {
  const hasMessage = next.message !== null;
  return {
    removeCurrent: previous.ongoing,
    show: hasMessage
      ? {
          message: next.message as string,
          durationMs: next.ongoing
            ? ONGOING_SNACKBAR_MS
            : next.action !== null
              ? ACTION_SNACKBAR_MS
              : ordinaryMs,
          ...(next.action !== null ? { action: next.action } : {}),
        }
      : null,
    acknowledge: hasMessage && !next.ongoing,
  };
}

/** The last handled state, kept by the view so that it survives resubscription. */
export interface SnackbarMemory {
  last: SnackbarUiState;
  /** The snackbar of the last state while that state is ongoing. */
  ongoing: SnackbarHandle | null;
}

export function newSnackbarMemory(): SnackbarMemory {
  return { last: SnackbarUiState.initial, ongoing: null };
}

export interface SnackbarPresenterOptions {
  /** The frame's messenger; without one nothing is shown or removed. */
  messenger: SnackbarMessenger | null;
  ordinaryMs: number;
  /** Called after a final message was shown (the home screen clears its holder). */
  onAcknowledge?: () => void;
  log?: (line: string) => void;
  memory?: SnackbarMemory;
}

/** Shows every state of `states$` through the messenger; unsubscribe to stop. */
export function presentSnackbarStates(
  states$: Observable<SnackbarUiState>,
  options: SnackbarPresenterOptions,
): Subscription {
  const memory = options.memory ?? newSnackbarMemory();
  return states$.subscribe((state) => {
    options.log?.(`snackbar state ${state.toString()}`);
    const step = snackbarStep(memory.last, state, options.ordinaryMs);
    const messenger = options.messenger;
    // The ongoing snackbar is removed through its own handle: if ordinary messages were
    // still in front of it, removing "the visible one" would cut one of those short and
    // leave the ongoing message (and everything queued behind it) up for a day.
    if (step.removeCurrent) memory.ongoing?.remove();
    memory.ongoing = null;
    if (messenger !== null && step.show !== null) {
      const handle = messenger.show(step.show);
      if (state.ongoing) memory.ongoing = handle;
    }
    if (step.acknowledge) options.onAcknowledge?.();
    memory.last = state;
  });
}
