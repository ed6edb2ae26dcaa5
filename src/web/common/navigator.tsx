import Box from "@mui/material/Box";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  type ReactNode,
} from "react";
import { useCloseTopDialog } from "./dialog_host.js";
import { canTakeFocus, focusHeading } from "./focus.js";
import { canPop, initialStack, navigationReducer } from "./navigator_stack.js";

/** Whether the page should be popped; a page that keeps itself returns false. */
export type BackHandler = () => boolean | Promise<boolean>;

export interface NavigatorApi {
  /** Shows `page` above the current one; the pages below stay mounted, hidden. */
  push(page: ReactNode): void;
  /** Puts `page` in place of the top page. */
  replace(page: ReactNode): void;
  /** Removes the top page at once, and the dialogs open over it (the root page stays). */
  pop(): void;
  /** Asks the top page's back handler, as the browser's back action does; true if it popped. */
  maybePop(): Promise<boolean>;
  readonly canPop: boolean;
}

interface PageInfo {
  readonly key: number;
  readonly isTop: boolean;
  readonly isRoot: boolean;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const PageContext = createContext<PageInfo | null>(null);

export function useNavigator(): NavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error("useNavigator outside a NavigatorHost");
  return navigator;
}

/** Whether the calling component's page is the one on top (false outside a page). */
export function useIsTopPage(): boolean {
  return useContext(PageContext)?.isTop ?? false;
}

/**
 * Registers the back handling of the calling component's page. On a pushed page the
 * result says whether to pop; on the root page true means leave the application.
 * Without a handler a pushed page pops and the root page stays.
 */
export function useBackHandler(handler: BackHandler): void {
  const page = useContext(PageContext);
  const registry = useContext(BackHandlerRegistryContext);
  const handlerRef = useRef(handler);
  useEffect(() => {
    handlerRef.current = handler;
  });
  const pageKey = page?.key;
  useEffect(() => {
    if (pageKey === undefined || registry === null) return;
    const entry = () => handlerRef.current();
    registry.set(pageKey, entry);
    return () => {
      if (registry.get(pageKey) === entry) registry.delete(pageKey);
    };
  }, [pageKey, registry]);
}

const BackHandlerRegistryContext = createContext<Map<number, BackHandler> | null>(null);

/** The form of our history entries: how many app entries lie above the page's base entry. */
interface HistoryMark {
  readonly session: string;
  readonly depth: number;
}

const HISTORY_KEY = "lumavaneNavigation";

function markOf(state: unknown, session: string): number {
  const mark = (state as Record<string, unknown> | null)?.[HISTORY_KEY] as HistoryMark | undefined;
  return mark !== undefined && mark.session === session ? mark.depth : 0;
}

function withMark(session: string, depth: number): Record<string, unknown> {
  const base = (history.state as Record<string, unknown> | null) ?? {};
  return { ...base, [HISTORY_KEY]: { session, depth } satisfies HistoryMark };
}

/** Leaves the application: close the window where allowed, else go back past it. */
function defaultExit(): void {
  window.close();
  if (!window.closed) history.back();
}

/**
 * The navigation stack of one UI session. Every page above the base has a browser history
 * entry, and one guard entry sits under the root page, so the browser's back action always
 * reaches the top page's back handler instead of leaving the app. While a dialog of the
 * surrounding DialogHostProvider is open, the back action closes that dialog (as dismissed)
 * and leaves the pages alone.
 */
export function NavigatorHost({
  root,
  onExit = defaultExit,
}: {
  root: ReactNode;
  onExit?: () => void;
}) {
  const [stack, dispatch] = useReducer(navigationReducer<ReactNode>, root, initialStack<ReactNode>);
  const registry = useMemo(() => new Map<number, BackHandler>(), []);
  const closeTopDialog = useCloseTopDialog();
  const onExitRef = useRef(onExit);
  useEffect(() => {
    onExitRef.current = onExit;
  });

  // Mutable bookkeeping shared by the history listeners; none of it is drawn.
  const sync = useRef({
    session: Math.random().toString(36).slice(2),
    length: stack.entries.length,
    topKey: stack.entries[stack.entries.length - 1].key,
    historyDepth: 0,
    traversing: false,
    handlingBack: false,
    /** False after the root page asked to leave: no guard until the user acts again. */
    armed: true,
  }).current;

  const syncHistory = useCallback(() => {
    if (sync.traversing) return;
    const target = sync.armed ? sync.length : 0;
    if (sync.historyDepth < target) {
      for (let depth = sync.historyDepth + 1; depth <= target; depth++) {
        history.pushState(withMark(sync.session, depth), "");
      }
      sync.historyDepth = target;
    } else if (sync.historyDepth > target) {
      sync.traversing = true;
      history.go(target - sync.historyDepth);
    }
  }, [sync]);

  const runBackHandler = useCallback(async (): Promise<boolean> => {
    if (closeTopDialog?.()) return false;
    const isRoot = sync.length === 1;
    const handler = registry.get(sync.topKey);
    const topKey = sync.topKey;
    let accepted: boolean;
    try {
      accepted = handler ? await handler() : !isRoot;
    } catch (error) {
      console.error("back handler failed", error);
      accepted = false;
    }
    // The page may have gone while its handler ran; then there is nothing left to pop.
    if (!accepted || sync.topKey !== topKey) return false;
    if (isRoot) {
      sync.armed = false;
      syncHistory();
      onExitRef.current();
      return false;
    }
    dispatch({ type: "pop" });
    return true;
  }, [registry, sync, syncHistory, closeTopDialog]);

  useEffect(() => {
    sync.length = stack.entries.length;
    sync.topKey = stack.entries[stack.entries.length - 1].key;
    if (sync.length > 1) sync.armed = true;
    syncHistory();
  }, [stack, sync, syncHistory]);

  useEffect(() => {
    if (markOf(history.state, sync.session) === 0) {
      // A fresh load (or a reload, whose old entries belong to another session): this
      // entry becomes the base.
      history.replaceState(withMark(sync.session, 0), "");
      sync.historyDepth = 0;
    } else {
      sync.historyDepth = markOf(history.state, sync.session);
    }
    syncHistory();

    const onPopState = (event: PopStateEvent) => {
      sync.historyDepth = markOf(event.state, sync.session);
      if (sync.traversing) {
        sync.traversing = false;
        syncHistory();
        return;
      }
      const target = sync.armed ? sync.length : 0;
      if (sync.historyDepth >= target || sync.handlingBack) {
        syncHistory();
        return;
      }
      sync.handlingBack = true;
      void runBackHandler().finally(() => {
        sync.handlingBack = false;
        syncHistory();
      });
    };
    const rearm = () => {
      if (!sync.armed) {
        sync.armed = true;
        syncHistory();
      }
    };
    window.addEventListener("popstate", onPopState);
    window.addEventListener("pointerdown", rearm, true);
    window.addEventListener("keydown", rearm, true);
    return () => {
      window.removeEventListener("popstate", onPopState);
      window.removeEventListener("pointerdown", rearm, true);
      window.removeEventListener("keydown", rearm, true);
    };
  }, [sync, syncHistory, runBackHandler]);

  // Focus follows the pages: a page that opens focuses its heading (unless it put focus on a
  // field of its own), and the page that comes back on top gets back the control that had
  // focus when it was covered, such as the button that opened the page above it.
  const pageElements = useRef(new Map<number, HTMLElement>()).current;
  const coveredFocus = useRef(new Map<number, HTMLElement>()).current;
  const rememberFocus = useCallback(() => {
    const top = pageElements.get(sync.topKey);
    const active = document.activeElement;
    if (top !== undefined && active instanceof HTMLElement && top.contains(active)) {
      coveredFocus.set(sync.topKey, active);
    }
  }, [pageElements, coveredFocus, sync]);
  const topKey = stack.entries[stack.entries.length - 1].key;
  const shownTop = useRef(topKey);
  useLayoutEffect(() => {
    if (shownTop.current === topKey) return;
    shownTop.current = topKey;
    const page = pageElements.get(topKey);
    if (page === undefined || page.contains(document.activeElement)) return;
    const previous = coveredFocus.get(topKey);
    coveredFocus.delete(topKey);
    if (canTakeFocus(previous) && page.contains(previous)) previous.focus({ preventScroll: true });
    else focusHeading(page);
  }, [topKey, pageElements, coveredFocus]);
  useEffect(() => {
    const live = new Set(stack.entries.map((entry) => entry.key));
    for (const key of coveredFocus.keys()) if (!live.has(key)) coveredFocus.delete(key);
  }, [stack, coveredFocus]);

  const api = useMemo<NavigatorApi>(
    () => ({
      push: (page) => {
        rememberFocus();
        dispatch({ type: "push", page });
      },
      replace: (page) => dispatch({ type: "replace", page }),
      pop: () => {
        // The dialogs open over the page go with it (as dismissed): none may stay behind over
        // the page below, for a screen that is gone.
        while (closeTopDialog?.()) {
          // Closed one; look for the next.
        }
        dispatch({ type: "pop" });
      },
      maybePop: async () => {
        if (sync.handlingBack) return false;
        sync.handlingBack = true;
        try {
          return await runBackHandler();
        } finally {
          sync.handlingBack = false;
        }
      },
      canPop: canPop(stack),
    }),
    [stack, sync, runBackHandler, closeTopDialog, rememberFocus],
  );

  const topIndex = stack.entries.length - 1;
  return (
    <NavigatorContext.Provider value={api}>
      <BackHandlerRegistryContext.Provider value={registry}>
        {stack.entries.map((entry, index) => {
          const isTop = index === topIndex;
          return (
            <PageContext.Provider
              key={entry.key}
              value={{ key: entry.key, isTop, isRoot: index === 0 }}
            >
              <Box
                ref={(element: HTMLDivElement | null) => {
                  if (element === null) pageElements.delete(entry.key);
                  else pageElements.set(entry.key, element);
                }}
                hidden={!isTop}
                inert={!isTop}
                data-page-key={entry.key}
                sx={{
                  position: "absolute",
                  inset: 0,
                  display: isTop ? "flex" : "none",
                  flexDirection: "column",
                  overflow: "hidden",
                }}
              >
                {entry.key === 0 ? root : entry.page}
              </Box>
            </PageContext.Provider>
          );
        })}
      </BackHandlerRegistryContext.Provider>
    </NavigatorContext.Provider>
  );
}
