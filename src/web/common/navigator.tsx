import Box from "@mui/material/Box";
import useMediaQuery from "@mui/material/useMediaQuery";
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
import { urlWithAddress } from "./app_address.js";
import { canTakeFocus, focusHeading } from "./focus.js";
import {
  addressOf,
  canPop,
  initialStack,
  navigationReducer,
  type NavigationStack,
} from "./navigator_stack.js";

/** Wide enough for the list and a page beside it: from here on the app shows two panes. */
export const TWO_PANES_QUERY = "(min-width: 1024px)";

/** The list pane's width beside an open page: a phone's portrait width. */
export const LIST_PANE_WIDTH = 420;

/** What a page is opened with besides itself. */
export interface PageOptions {
  /** What the address bar names while the page is on top (see app_address.ts). */
  readonly address?: string;
}

/** Whether the page should be popped; a page that keeps itself returns false. */
export type BackHandler = () => boolean | Promise<boolean>;

export interface NavigatorApi {
  /** Shows `page` above the current one; the pages below stay mounted, hidden. */
  push(page: ReactNode, options?: PageOptions): void;
  /** Puts `page` in place of the top page. */
  replace(page: ReactNode, options?: PageOptions): void;
  /**
   * Opens `page` from the root page: it takes the place of whatever was open above the root
   * (beside the list on a wide screen, over it on a phone). A page open under the same
   * address stays as it is.
   */
  show(page: ReactNode, options?: PageOptions): void;
  /** Removes the top page at once, and the dialogs open over it (the root page stays). */
  pop(): void;
  /** Asks the top page's back handler, as the browser's back action does; true if it popped. */
  maybePop(): Promise<boolean>;
  readonly canPop: boolean;
  /** The top page's address, if it has one. */
  readonly address: string | undefined;
}

interface PageInfo {
  readonly key: number;
  readonly isTop: boolean;
  readonly isRoot: boolean;
  /** On screen and usable: the top page, and on a wide screen the root page beside it. */
  readonly isShown: boolean;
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
 * Whether the calling component's page is on screen and usable: the top page, or the root
 * page beside it on a wide screen (false outside a page).
 */
export function useIsPageShown(): boolean {
  return useContext(PageContext)?.isShown ?? false;
}

/** Whether the app shows two panes: the list, and the open page beside it. */
export function useTwoPanes(): boolean {
  return useMediaQuery(TWO_PANES_QUERY, { noSsr: true });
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

/** The address of the history entry `depth` above the base: that of the page at that place. */
function addressAtDepth<P>(stack: NavigationStack<P>, depth: number): string | undefined {
  return stack.entries[depth]?.address;
}

/**
 * The navigation stack of one UI session. Every page above the base has a browser history
 * entry, and one guard entry sits under the root page, so the browser's back action always
 * reaches the top page's back handler instead of leaving the app. While a dialog of the
 * surrounding DialogHostProvider is open, the back action closes that dialog (as dismissed)
 * and leaves the pages alone. Each entry's address is the address of the page it stands for.
 *
 * On a wide screen the root page stays on screen and usable in a pane of its own, with the
 * top page beside it (or `placeholder` while only the root is open); on a narrow one each
 * page covers the one below. The pages stay where they are in the document either way, so
 * that a window made wider or narrower keeps every page as it was.
 */
export function NavigatorHost({
  root,
  placeholder,
  onExit = defaultExit,
}: {
  root: ReactNode;
  /** Beside the root page on a wide screen while nothing is open above it. */
  placeholder?: ReactNode;
  onExit?: () => void;
}) {
  const [stack, dispatch] = useReducer(navigationReducer<ReactNode>, root, initialStack<ReactNode>);
  const twoPanes = useTwoPanes();
  const stackRef = useRef(stack);
  stackRef.current = stack;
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
        const address = addressAtDepth(stackRef.current, depth - 1);
        history.pushState(
          withMark(sync.session, depth),
          "",
          urlWithAddress(location.href, address),
        );
      }
      sync.historyDepth = target;
    } else if (sync.historyDepth > target) {
      sync.traversing = true;
      history.go(target - sync.historyDepth);
      return;
    }
    // The entry the browser is on names the page on top (a page shown in place of another
    // keeps the depth, and so the entry).
    const address = addressOf(stackRef.current);
    const url = urlWithAddress(location.href, address);
    if (url !== location.pathname + location.search + location.hash) {
      history.replaceState(history.state, "", url);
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
    // The top page, or on a wide screen the root page beside it, whichever holds focus.
    const active = document.activeElement;
    if (!(active instanceof HTMLElement)) return;
    for (const [key, element] of pageElements) {
      if (element.contains(active)) coveredFocus.set(key, active);
    }
  }, [pageElements, coveredFocus]);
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
      push: (page, options) => {
        rememberFocus();
        dispatch({ type: "push", page, address: options?.address });
      },
      replace: (page, options) => dispatch({ type: "replace", page, address: options?.address }),
      show: (page, options) => {
        rememberFocus();
        dispatch({ type: "show", page, address: options?.address });
      },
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
      address: addressOf(stack),
    }),
    [stack, sync, runBackHandler, closeTopDialog, rememberFocus],
  );

  const topIndex = stack.entries.length - 1;
  const pane = (index: number) =>
    !twoPanes
      ? { left: 0, right: 0 }
      : index === 0
        ? { left: 0, width: LIST_PANE_WIDTH }
        : { left: LIST_PANE_WIDTH, right: 0 };
  return (
    <NavigatorContext.Provider value={api}>
      <BackHandlerRegistryContext.Provider value={registry}>
        {stack.entries.map((entry, index) => {
          const isTop = index === topIndex;
          const isRoot = index === 0;
          const isShown = isTop || (twoPanes && isRoot);
          return (
            <PageContext.Provider
              key={entry.key}
              value={{ key: entry.key, isTop, isRoot, isShown }}
            >
              <Box
                ref={(element: HTMLDivElement | null) => {
                  if (element === null) pageElements.delete(entry.key);
                  else pageElements.set(entry.key, element);
                }}
                hidden={!isShown}
                inert={!isShown}
                data-page-key={entry.key}
                data-pane={twoPanes ? (isRoot ? "list" : "page") : undefined}
                sx={{
                  position: "absolute",
                  top: 0,
                  bottom: 0,
                  ...pane(index),
                  display: isShown ? "flex" : "none",
                  flexDirection: "column",
                  overflow: "hidden",
                  // The list pane's edge against the open page.
                  borderRight: twoPanes && isRoot ? 1 : 0,
                  borderColor: "divider",
                }}
              >
                {isRoot ? root : entry.page}
              </Box>
            </PageContext.Provider>
          );
        })}
        {twoPanes && topIndex === 0 && placeholder !== undefined && (
          <Box
            data-pane="placeholder"
            sx={{
              position: "absolute",
              top: 0,
              bottom: 0,
              ...pane(1),
              display: "flex",
              flexDirection: "column",
              overflow: "hidden",
            }}
          >
            {placeholder}
          </Box>
        )}
      </BackHandlerRegistryContext.Provider>
    </NavigatorContext.Provider>
  );
}
