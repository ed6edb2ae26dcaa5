import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from "react";

/** How far (after resistance) the content must be pulled to refresh. */
const TRIGGER_PX = 64;
/** Pulled content follows the finger at half speed and stops here. */
const MAX_PULL_PX = 120;
const RESISTANCE = 0.5;
/** Where the spinner rests while the refresh runs. */
const REFRESHING_PX = 56;
/** A mouse press that moves less than this is a click, not a drag. */
const DRAG_SLOP_PX = 6;

export interface PullToRefreshProps {
  /** Runs on a completed pull; the spinner shows until it settles. */
  onRefresh: () => Promise<unknown>;
  /** Receives the scrolling element, for content that follows its scroll (a virtual list). */
  scrollerRef?: RefObject<HTMLDivElement | null>;
  /** No pull starts a refresh meanwhile (the area still scrolls). */
  disabled?: boolean;
  /** Names the scrolling area as a region that code can give focus to (the list, as a whole). */
  label?: string;
  children: ReactNode;
}

/**
 * A vertically scrolling area that refreshes when pulled down from its top, by touch or by
 * dragging with the mouse. It can always be pulled, also when its content is shorter than
 * the area.
 */
export function PullToRefresh({
  onRefresh,
  scrollerRef,
  disabled = false,
  label,
  children,
}: PullToRefreshProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const setScroller = useCallback(
    (element: HTMLDivElement | null) => {
      scrollRef.current = element;
      if (scrollerRef) scrollerRef.current = element;
    },
    [scrollerRef],
  );
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  const disabledRef = useRef(disabled);
  useEffect(() => {
    onRefreshRef.current = onRefresh;
    disabledRef.current = disabled;
  });
  const refreshingRef = useRef(false);

  useEffect(() => {
    const scroller = scrollRef.current;
    if (scroller === null) return;
    let startY: number | null = null;
    let current = 0;
    let mouseDragged = false;

    const begin = (y: number) => {
      if (disabledRef.current || refreshingRef.current || scroller.scrollTop > 0) return false;
      startY = y;
      current = 0;
      return true;
    };
    /** Returns whether the move belongs to the pull (and must not scroll). */
    const move = (y: number) => {
      if (startY === null) return false;
      const distance = y - startY;
      if (distance <= 0 || scroller.scrollTop > 0) {
        current = 0;
        setPull(0);
        return false;
      }
      current = Math.min(MAX_PULL_PX, distance * RESISTANCE);
      setPull(current);
      return true;
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      const triggered = current >= TRIGGER_PX;
      current = 0;
      setPull(0);
      if (triggered) void run();
    };
    const run = async () => {
      if (refreshingRef.current || disabledRef.current) return;
      refreshingRef.current = true;
      setRefreshing(true);
      try {
        await onRefreshRef.current();
      } catch {
        // The refresh reports its own failures; the spinner just stops.
      } finally {
        refreshingRef.current = false;
        setRefreshing(false);
      }
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0].clientY);
    };
    const onTouchMove = (event: TouchEvent) => {
      if (event.touches.length === 1 && move(event.touches[0].clientY) && event.cancelable) {
        event.preventDefault();
      }
    };
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType !== "mouse" || event.button !== 0) return;
      if (!begin(event.clientY)) return;
      mouseDragged = false;
      const downY = event.clientY;
      const onMove = (moveEvent: PointerEvent) => {
        if (Math.abs(moveEvent.clientY - downY) > DRAG_SLOP_PX) mouseDragged = true;
        if (mouseDragged) {
          move(moveEvent.clientY);
          moveEvent.preventDefault();
        }
      };
      const onUp = () => {
        window.removeEventListener("pointermove", onMove);
        window.removeEventListener("pointerup", onUp);
        window.removeEventListener("pointercancel", onUp);
        end();
        // The click that follows a release lands in this task; a drag that ended outside
        // the area leaves no click here, and the next real tap must not be swallowed.
        setTimeout(() => {
          mouseDragged = false;
        }, 0);
      };
      window.addEventListener("pointermove", onMove);
      window.addEventListener("pointerup", onUp);
      window.addEventListener("pointercancel", onUp);
    };
    // A drag that ends over a row must not also count as a tap on it.
    const onClickCapture = (event: MouseEvent) => {
      if (mouseDragged) {
        mouseDragged = false;
        event.stopPropagation();
        event.preventDefault();
      }
    };
    const onDragStart = (event: DragEvent) => event.preventDefault();

    scroller.addEventListener("touchstart", onTouchStart, { passive: true });
    scroller.addEventListener("touchmove", onTouchMove, { passive: false });
    scroller.addEventListener("touchend", end);
    scroller.addEventListener("touchcancel", end);
    scroller.addEventListener("pointerdown", onPointerDown);
    scroller.addEventListener("click", onClickCapture, true);
    scroller.addEventListener("dragstart", onDragStart);
    return () => {
      scroller.removeEventListener("touchstart", onTouchStart);
      scroller.removeEventListener("touchmove", onTouchMove);
      scroller.removeEventListener("touchend", end);
      scroller.removeEventListener("touchcancel", end);
      scroller.removeEventListener("pointerdown", onPointerDown);
      scroller.removeEventListener("click", onClickCapture, true);
      scroller.removeEventListener("dragstart", onDragStart);
    };
  }, []);

  const offset = refreshing ? REFRESHING_PX : pull;
  const showIndicator = refreshing || pull > 0;
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0, height: "100%", overflow: "hidden" }}>
      <Box
        ref={setScroller}
        data-pull-to-refresh=""
        {...(label === undefined ? {} : { role: "region", "aria-label": label, tabIndex: -1 })}
        sx={{
          height: "100%",
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          userSelect: pull > 0 ? "none" : undefined,
        }}
      >
        <Box
          sx={{
            minHeight: "calc(100% + 1px)",
            transform: pull > 0 ? `translateY(${pull}px)` : undefined,
            transition: pull > 0 ? "none" : "transform 200ms ease-out",
          }}
        >
          {children}
        </Box>
      </Box>
      {showIndicator && (
        <Paper
          elevation={3}
          aria-hidden={!refreshing}
          sx={{
            position: "absolute",
            top: 0,
            left: "50%",
            width: 40,
            height: 40,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            transform: `translate(-50%, ${offset - 40}px)`,
            transition: pull > 0 ? "none" : "transform 200ms ease-out",
            zIndex: 1,
            pointerEvents: "none",
          }}
        >
          {refreshing ? (
            <CircularProgress size={24} thickness={4} aria-label="Refreshing" />
          ) : (
            <CircularProgress
              size={24}
              thickness={4}
              variant="determinate"
              value={Math.min(100, (pull / TRIGGER_PX) * 100)}
            />
          )}
        </Paper>
      )}
    </Box>
  );
}
