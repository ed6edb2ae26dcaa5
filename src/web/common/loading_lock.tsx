import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { canTakeFocus, focusHeading, focusIsLost } from "./focus.js";
import { headlineTextStyle } from "./text_styles.js";

/** Above the app bar (1100), the floating button (1050) and drawers (1200), under dialogs. */
export const LOCK_Z_INDEX = 1250;

/**
 * How long a lock lasts before its progress bar shows: a quick command ends before that, and
 * a bar flashing on every press would only be noise.
 */
export const PROGRESS_DELAY_MS = 300;

/** The accessible name of the lock's progress bar. */
export const PROGRESS_LABEL = "Working…";

export interface LoadingLockProps {
  locked: boolean;
  /** Opacity of the theme's background colour over the covered screen. */
  opacity?: number;
  /** What the layer shows, centred (for example a progress with a text). */
  content?: ReactNode;
  /** A thin bar at the top once the lock has lasted `PROGRESS_DELAY_MS`. */
  progressBar?: boolean;
  children: ReactNode;
}

/**
 * Keeps track of the control last focused inside `container` and, when the lock ends, gives
 * focus back to it if the lock had taken it away (an inert subtree drops focus to the
 * body): a keyboard user can press Enter again, and Tab goes on from where it was. A control
 * that went away meanwhile (a bulk action whose selection is gone) leaves focus to the
 * screen's heading instead.
 */
function useFocusReturn(container: RefObject<HTMLElement | null>, locked: boolean): void {
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const element = container.current;
    if (element === null) return;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    element.addEventListener("focusin", onFocusIn);
    return () => element.removeEventListener("focusin", onFocusIn);
  }, [container]);
  const wasLocked = useRef(locked);
  useLayoutEffect(() => {
    const ended = wasLocked.current && !locked;
    wasLocked.current = locked;
    if (!ended) return;
    const target = lastFocused.current;
    // Focus that went elsewhere meanwhile (a dialog, another page) is the user's: leave it.
    if (target === null || !focusIsLost()) return;
    if (canTakeFocus(target)) target.focus({ preventScroll: true });
    else focusHeading(container.current);
  }, [locked]);
}

/** Whether `locked` has stayed true for `delayMs`. */
function useLockedFor(locked: boolean, delayMs: number): boolean {
  const [elapsed, setElapsed] = useState(false);
  useEffect(() => {
    if (!locked) {
      setElapsed(false);
      return;
    }
    const timer = setTimeout(() => setElapsed(true), delayMs);
    return () => clearTimeout(timer);
  }, [locked, delayMs]);
  return locked && elapsed;
}

/**
 * Lays a layer over `children` while `locked`: pointer and touch input land on the layer,
 * and the covered content is inert, so neither keyboard focus nor key presses reach it.
 * Wrap a whole screen (app bar included). Nest two to stack layers: the outer one is on top.
 * When the lock ends, focus goes back to the control that had it.
 */
export function LoadingLock({
  locked,
  opacity = 0.1,
  content,
  progressBar = true,
  children,
}: LoadingLockProps) {
  const theme = useTheme();
  const covered = useRef<HTMLDivElement>(null);
  useFocusReturn(covered, locked);
  const showBar = useLockedFor(locked && progressBar, PROGRESS_DELAY_MS);
  return (
    <Box
      sx={{ position: "relative", display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
    >
      <Box
        ref={covered}
        inert={locked}
        aria-busy={locked}
        sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
      >
        {children}
      </Box>
      {locked && (
        <Box
          data-loading-lock=""
          onContextMenu={(event) => event.preventDefault()}
          sx={{
            position: "absolute",
            inset: 0,
            zIndex: LOCK_Z_INDEX,
            backgroundColor: alpha(theme.palette.background.default, opacity),
            touchAction: "none",
            userSelect: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {showBar && (
            // It runs along the top edge of the app bar, in the bar's text colour (white in
            // both themes), where the primary colour would be lost on a primary bar.
            <LinearProgress
              aria-label={PROGRESS_LABEL}
              color="inherit"
              data-lock-progress=""
              sx={{
                position: "absolute",
                top: 0,
                left: 0,
                right: 0,
                height: 4,
                color: "common.white",
              }}
            />
          )}
          {content}
        </Box>
      )}
    </Box>
  );
}

/** A screen's outer box: what is drawn over its locks (a progress panel) is placed in it. */
export function ScreenFrame({
  children,
  onKeyDown,
}: {
  children: ReactNode;
  /** Keys pressed anywhere on the screen that it answers itself (Escape). */
  onKeyDown?: (event: ReactKeyboardEvent) => void;
}) {
  return (
    <Box
      onKeyDown={onKeyDown}
      sx={{ position: "relative", display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
    >
      {children}
    </Box>
  );
}

/** A progress indicator above a text in the medium headline style, centred. */
export function LoadingMessage({ text }: { text: string }) {
  const theme = useTheme();
  const textId = useId();
  return (
    <Box role="status" sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <CircularProgress aria-labelledby={textId} />
      <Box sx={{ height: 16 }} />
      <Typography id={textId} component="div" sx={headlineTextStyle(theme)}>
        {text}
      </Typography>
    </Box>
  );
}

/** The 80 % layer with a progress and a text, as shown while the player loads. */
export function LoadingMessageLock({
  locked,
  text,
  children,
}: {
  locked: boolean;
  text: string;
  children: ReactNode;
}) {
  return (
    <LoadingLock
      locked={locked}
      opacity={0.8}
      progressBar={false}
      content={<LoadingMessage text={text} />}
    >
      {children}
    </LoadingLock>
  );
}
