import LinkOffIcon from "@mui/icons-material/LinkOff";
import NavigateNextIcon from "@mui/icons-material/NavigateNext";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Fade from "@mui/material/Fade";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import {
  measureElement,
  observeElementRect,
  useVirtualizer,
  type Range,
  type Virtualizer,
} from "@tanstack/react-virtual";
import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type RefObject,
} from "react";
import { AsyncValueWidget, type AsyncValue } from "../../common/async_value_widget.js";
import { LabelDivider } from "../../common/label_divider.js";
import { useIsTopPage } from "../../common/navigator.js";
import { PullToRefresh } from "../../common/pull_to_refresh.js";
import { useServerReachable } from "../../common/server_connection.js";
import { PicturesWait } from "../screen_preview/pictures_wait.js";
import { RowScreenPreview } from "../screen_preview/screen_preview_loader.js";
import {
  headingText,
  homeListLayout,
  previewedRows,
  renderedIndexes,
  rowAfterKey,
  rowNames,
  type HomeGroup,
  type HomeListItem,
  type RowNames,
} from "./home_screen_model.js";
import type { HomeListView } from "./home_view_model.js";
import type { PlayerWithSelection } from "./player_with_selection.js";
import { MovedMark } from "./moved_mark.js";
import { rowStatusText, useToday } from "./row_status.js";

export const EMPTY_HOME_TEXT = "No players yet. Press + to add one.";

/** What the list says when a search finds nobody. */
export function noMatchText(search: string): string {
  return `No players match "${search.trim()}".`;
}

/** What a screen reader adds to a row: how the keyboard works the list. */
export const ROW_KEYS_HINT = "Arrow keys move between players, Space selects, Enter opens.";

/** Rows PageDown and PageUp move by. */
const PAGE_ROWS = 10;

/**
 * Room below the last row for the floating add button (56 px high, 16 px from the bottom)
 * and a gap, so that it never covers a row once the list is scrolled to its end.
 */
export const ADD_BUTTON_CLEARANCE_PX = 96;

/** First guesses of the heights, until each item on screen has been measured. */
const ROW_ESTIMATE_PX = 72;
const HEADING_ESTIMATE_PX = 36;
/** Items kept in the document beyond each edge of the screen, so that a fast scroll shows no gap. */
const OVERSCAN = 6;
/**
 * Rows kept either side of the focused one: Tab and Shift+Tab always find the next row in the
 * document (the heading between two groups included), and the browser scrolls to it.
 */
const FOCUS_NEIGHBOURS = 2;

/**
 * Connected rows at most whose player's screen is previewed at once (each follows its
 * player's state and thumbnails): more than any window draws but a very tall one, and well
 * within what one connection may follow, beside a page open next to the list.
 */
const MAX_ROW_PREVIEWS = 40;

/** The hidden hint every row's check box is described by. */
const ROW_KEYS_HINT_ID = "home-row-keys";

/** A group chip whose players are all gone (it goes away itself a moment later). */
const NO_GROUP_MEMBERS_TEXT = "No players in this group.";

/** Which of a row's controls held focus; the check box stands in for one that went away. */
type RowControl = "select" | "row" | "manage";

export interface PlayerRowActions {
  /** A row picked: toggled, or with Shift the rows from the one picked before to it. */
  onPick(serviceName: string, range: boolean): void;
  onManage(serviceName: string): void;
}

/** Puts focus in the list from outside: on a player's row, or on the list as a whole. */
export interface ListFocusHandle {
  /** Focuses the row of `serviceName` (scrolled into view), or the list itself for null. */
  focusRow(serviceName: string | null): void;
}

/** The accessible name of the list as a whole. */
export const PLAYERS_LIST_LABEL = "Players";

export interface PlayerListViewProps extends PlayerRowActions {
  view: AsyncValue<HomeListView>;
  locked: boolean;
  /** Pulling does not refresh (the server is away). */
  refreshDisabled?: boolean;
  onRefresh(): Promise<void>;
  /** Lets the screen put focus in the list. */
  focusHandle?: RefObject<ListFocusHandle | null>;
  /** The player whose screen is open beside the list, marked as the current row. */
  openServiceName?: string | null;
}

/**
 * Until the first list arrives the area stays quiet: nothing but a spinner that fades in only
 * if the list is slow to come, so a quick start shows the list straight away, with no
 * "no players" line or spinner flashing before it.
 */
export const LIST_PLACEHOLDER_DELAY_MS = 600;
export const LOADING_PLAYERS_LABEL = "Loading players";

function ListPlaceholder() {
  return (
    <Box
      data-list-placeholder=""
      sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Fade in style={{ transitionDelay: `${LIST_PLACEHOLDER_DELAY_MS}ms` }}>
        <CircularProgress thickness={4} aria-label={LOADING_PLAYERS_LABEL} />
      </Fade>
    </Box>
  );
}

/** The players shown, in two sections, connected first; pull down to rediscover them. */
export function PlayerListView({ view, ...rest }: PlayerListViewProps) {
  if (view.state === "loading") return <ListPlaceholder />;
  return (
    <AsyncValueWidget value={view} data={(value) => <VirtualPlayerList view={value} {...rest} />} />
  );
}

interface VirtualPlayerListProps extends Omit<PlayerListViewProps, "view"> {
  view: HomeListView;
}

/**
 * Only the rows on screen (and a few around them) are in the document, so that a thousand
 * players cost no more to show than a screenful. Each section stays a list of its own whose
 * rows say their place and the section's size, the headings are always there, and focus stays
 * on its row however far the list scrolls or the row moves.
 *
 * The list is one stop for Tab: each row takes focus on its check box, the arrow keys (Home,
 * End, Page Up and Page Down too) move between rows, Space selects and Enter opens; Tab goes
 * on past the list. Coming back, Tab lands on the row last used, or on the first row in view.
 */
function VirtualPlayerList({
  view,
  locked,
  refreshDisabled = false,
  onRefresh,
  focusHandle,
  onPick,
  onManage,
  openServiceName = null,
}: VirtualPlayerListProps) {
  const list = view.rows;
  const layout = useMemo(() => homeListLayout(list), [list]);
  // While the server is away every row is as it was last known: all of them muted.
  const lastKnown = !useServerReachable();
  const names = useMemo(() => rowNames(list), [list]);
  const today = useToday();
  const { items, headingIndexes, sections, rowIndexes, indexOfKey } = layout;

  // The row controls get callbacks that never change, so that a row is drawn again only when
  // its own content does.
  const actions = useRef({ onPick, onManage });
  useEffect(() => {
    actions.current = { onPick, onManage };
  });
  const pick = useCallback(
    (name: string, range: boolean) => actions.current.onPick(name, range),
    [],
  );
  const manage = useCallback((name: string) => actions.current.onManage(name), []);

  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLDivElement | null>(null);
  const virtualizerRef = useRef<Virtualizer<HTMLDivElement, HTMLElement> | null>(null);
  const focus = useFocusedRow(canvasRef, indexOfKey, (index, scroll) => {
    if (scroll) virtualizerRef.current?.scrollToIndex(index, { align: "auto" });
  });

  const rangeExtractor = useCallback(
    (range: Range) => {
      const pinned = [...headingIndexes];
      const focused = focus.index;
      if (focused !== undefined) {
        for (let i = focused - FOCUS_NEIGHBOURS; i <= focused + FOCUS_NEIGHBOURS; i++) {
          pinned.push(i);
        }
      }
      return renderedIndexes(range, pinned);
    },
    [headingIndexes, focus.index],
  );
  const estimateSize = useCallback(
    (index: number) => (items[index]?.kind === "heading" ? HEADING_ESTIMATE_PX : ROW_ESTIMATE_PX),
    [items],
  );
  const getItemKey = useCallback((index: number) => items[index]?.key ?? index, [items]);
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLElement>({
    count: items.length,
    getScrollElement: () => scrollerRef.current,
    estimateSize,
    getItemKey,
    overscan: OVERSCAN,
    rangeExtractor,
    // A page covered by another is not laid out, and everything in it measures 0: the list
    // keeps the sizes it had (scroller and rows), so that it comes back as it was, scrolled
    // where it was, with the same rows in the document (the control that opened the page
    // above among them).
    observeElementRect: (instance, onRect) =>
      observeElementRect(instance, (rect) => {
        if (rect.height > 0) onRect(rect);
      }),
    // Nor is a row just drawn measured on the spot, which would lay the page out once per
    // new row in the middle of drawing: it keeps its known or estimated size until the
    // resize observer reports the real one, a moment later.
    measureElement: (element, entry, instance) => {
      const size = entry === undefined ? 0 : measureElement(element, entry, instance);
      if (size > 0) return size;
      const index = instance.indexFromElement(element);
      return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? estimateSize(index);
    },
    // The first drawing already fills the screen, before the scroller has been measured.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
  });
  virtualizerRef.current = virtualizer;

  const virtualItems = virtualizer.getVirtualItems();
  const measurements = virtualizer.measurementsCache;
  const byGroup: Record<HomeGroup, { heading: number | undefined; rows: number[] }> = {
    Connected: { heading: undefined, rows: [] },
    Disconnected: { heading: undefined, rows: [] },
  };
  for (const { index } of virtualItems) {
    const item = items[index];
    if (item === undefined) continue;
    if (item.kind === "heading") byGroup[item.group].heading = index;
    else byGroup[item.group].rows.push(index);
  }

  const previewed = previewedRows(
    virtualItems
      .map(({ index }) => index)
      .filter((index) => {
        const item = items[index];
        return item?.kind === "row" && item.row.pairedWithConnection.connected;
      }),
    virtualizer.range,
    MAX_ROW_PREVIEWS,
  );

  // The one row Tab stops at: the one last used while it is drawn, else the first in view.
  const tabStop = useMemo(() => {
    const drawn = virtualItems
      .map(({ index }) => index)
      .filter((index) => items[index]?.kind === "row");
    const used = focus.lastKey === null ? undefined : indexOfKey.get(focus.lastKey);
    if (used !== undefined && drawn.includes(used)) return used;
    const firstInView = virtualizer.range?.startIndex ?? 0;
    return drawn.find((index) => index >= firstInView) ?? drawn[0];
  }, [virtualItems, items, indexOfKey, focus.lastKey, virtualizer.range?.startIndex]);

  // A row far from the one focused is drawn only once the list has scrolled to it.
  const pendingFocus = useRef<number | null>(null);
  const focusRowAt = useCallback(
    (index: number) => {
      const control = canvasRef.current?.querySelector<HTMLElement>(
        `[data-index="${index}"] [data-row-control="select"]`,
      );
      virtualizerRef.current?.scrollToIndex(index, { align: "auto" });
      if (control) {
        pendingFocus.current = null;
        control.focus({ preventScroll: true });
      } else {
        pendingFocus.current = index;
      }
    },
    [canvasRef],
  );
  useLayoutEffect(() => {
    const index = pendingFocus.current;
    if (index === null) return;
    const control = canvasRef.current?.querySelector<HTMLElement>(
      `[data-index="${index}"] [data-row-control="select"]`,
    );
    if (control) {
      pendingFocus.current = null;
      control.focus({ preventScroll: true });
    }
  });

  // A row asked for focus is drawn first (scrolled to), then focused once it is there.
  const [focusWanted, setFocusWanted] = useState<{ key: string } | null>(null);
  useImperativeHandle(
    focusHandle,
    () => ({
      focusRow: (serviceName) => {
        const key = serviceName === null ? undefined : `row:${serviceName}`;
        const index = key === undefined ? undefined : indexOfKey.get(key);
        if (key === undefined || index === undefined) {
          scrollerRef.current?.focus({ preventScroll: true });
          return;
        }
        virtualizerRef.current?.scrollToIndex(index, { align: "auto" });
        setFocusWanted({ key });
      },
    }),
    [indexOfKey],
  );
  useLayoutEffect(() => {
    if (focusWanted === null) return;
    const control = canvasRef.current?.querySelector<HTMLElement>(
      `[data-row-key="${CSS.escape(focusWanted.key)}"] [data-row-control="select"]`,
    );
    if (control == null) return;
    control.focus({ preventScroll: true });
    setFocusWanted(null);
  });

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    if (target.dataset.rowControl !== "select") return;
    const rowElement = target.closest<HTMLElement>("[data-row-key]");
    const index = rowElement ? indexOfKey.get(rowElement.dataset.rowKey ?? "") : undefined;
    const item = index === undefined ? undefined : items[index];
    if (item === undefined || item.kind !== "row") return;
    const { serviceName } = item.row.pairedWithConnection.pairedPlayer;
    if (event.key === " ") {
      // Ours rather than the check box's own, which would not tell a Shift.
      event.preventDefault();
      if (!event.repeat && !locked) pick(serviceName, event.shiftKey);
      return;
    }
    if (event.key === "Enter") {
      event.preventDefault();
      if (item.row.pairedWithConnection.connected && !locked) manage(serviceName);
      return;
    }
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const next = rowAfterKey(event.key, rowIndexes.indexOf(index!), rowIndexes.length, PAGE_ROWS);
    if (next === null) return;
    event.preventDefault();
    focusRowAt(rowIndexes[next]);
  };
  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === " " && (event.target as HTMLElement).dataset.rowControl === "select") {
      event.preventDefault();
    }
  };

  const group = (label: HomeGroup, headingIndex: number) => {
    const { heading, rows: shown } = byGroup[label];
    const nextHeading = headingIndexes.find((i) => i > headingIndex) ?? items.length;
    const firstRow = headingIndex + 1;
    const lastRow = nextHeading - 1;
    const top = measurements[firstRow]?.start ?? 0;
    const bottom = measurements[lastRow]?.end ?? top;
    return (
      <>
        {heading !== undefined && (
          <div
            key={items[heading].key}
            data-index={heading}
            ref={virtualizer.measureElement}
            style={{
              position: "absolute",
              top: measurements[heading]?.start ?? 0,
              left: 0,
              right: 0,
            }}
          >
            <LabelDivider label={headingText(label, lastRow - firstRow + 1)} />
          </div>
        )}
        {lastRow >= firstRow && (
          <List
            disablePadding
            aria-label={label}
            sx={{ position: "absolute", left: 0, right: 0 }}
            style={{ top, height: bottom - top }}
          >
            {shown.map((index) => {
              const item = items[index] as Extract<HomeListItem, { kind: "row" }>;
              const serviceName = item.row.pairedWithConnection.pairedPlayer.serviceName;
              return (
                <PlayerTile
                  key={item.key}
                  rowKey={item.key}
                  index={index}
                  top={(measurements[index]?.start ?? 0) - top}
                  posInSet={item.posInSet}
                  setSize={item.setSize}
                  measureRef={virtualizer.measureElement}
                  row={item.row}
                  names={names.get(serviceName)!}
                  status={rowStatusText(item.row.pairedWithConnection, today)}
                  locked={locked}
                  lastKnown={lastKnown}
                  tabbable={index === tabStop}
                  current={serviceName === openServiceName}
                  previewed={previewed.has(index)}
                  onPick={pick}
                  onManage={manage}
                />
              );
            })}
          </List>
        )}
      </>
    );
  };

  return (
    <PullToRefresh
      onRefresh={onRefresh}
      scrollerRef={scrollerRef}
      disabled={refreshDisabled}
      label={PLAYERS_LIST_LABEL}
    >
      <Box sx={{ pb: `${ADD_BUTTON_CLEARANCE_PX}px` }}>
        <div
          ref={canvasRef}
          onFocus={focus.onFocus}
          onBlur={focus.onBlur}
          onKeyDown={onKeyDown}
          onKeyUp={onKeyUp}
          style={{ position: "relative", height: virtualizer.getTotalSize() }}
        >
          <PicturesWait.Provider value={virtualizer.isScrolling}>
            {sections.map((section, i) => (
              <Fragment key={section}>{group(section, headingIndexes[i])}</Fragment>
            ))}
          </PicturesWait.Provider>
        </div>
        <span id={ROW_KEYS_HINT_ID} hidden>
          {ROW_KEYS_HINT}
        </span>
        {list.length === 0 && (
          <Typography role="status" sx={{ px: 2, py: 3, textAlign: "center" }}>
            {view.total === 0
              ? EMPTY_HOME_TEXT
              : view.filter.search.trim() !== ""
                ? noMatchText(view.filter.search)
                : NO_GROUP_MEMBERS_TEXT}
          </Typography>
        )}
      </Box>
    </PullToRefresh>
  );
}

interface FocusedRow {
  /** The focused row's place in the list, while a row holds focus. */
  readonly index: number | undefined;
  /** The row that held focus last, if it is still listed: where Tab comes back to. */
  readonly lastKey: string | null;
  onFocus(event: FocusEvent<HTMLElement>): void;
  onBlur(event: FocusEvent<HTMLElement>): void;
}

/**
 * Follows which row holds focus, by key: that row is kept in the document while it is
 * scrolled away, and where it was drawn anew (it moved to the other group, or its list was
 * rebuilt) focus goes back to the same control. `reveal` is then told the row's index, and
 * whether to scroll to it: only when focus came by keyboard, so that a tap long ago does not
 * pull the list back. Focus that leaves for elsewhere on this page ends the following; focus
 * taken by a page pushed over this one does not.
 */
function useFocusedRow(
  canvasRef: RefObject<HTMLDivElement | null>,
  indexOfKey: ReadonlyMap<string, number>,
  reveal: (index: number, scroll: boolean) => void,
): FocusedRow {
  const [key, setKey] = useState<string | null>(null);
  const [lastKey, setLastKey] = useState<string | null>(null);
  const control = useRef<RowControl>("select");
  const element = useRef<HTMLElement | null>(null);
  const byKeyboard = useRef(false);
  const isTop = useIsTopPage();
  const isTopRef = useRef(isTop);
  useLayoutEffect(() => {
    isTopRef.current = isTop;
  }, [isTop]);

  const index = key === null ? undefined : indexOfKey.get(key);
  // A row that left the list (unpaired) is no longer followed.
  useEffect(() => {
    if (key !== null && !indexOfKey.has(key)) setKey(null);
    if (lastKey !== null && !indexOfKey.has(lastKey)) setLastKey(null);
  }, [key, lastKey, indexOfKey]);

  const onFocus = useCallback((event: FocusEvent<HTMLElement>) => {
    const target = event.target;
    const row = target.closest<HTMLElement>("[data-row-key]");
    if (row === null) return;
    element.current = target;
    control.current = (target.dataset.rowControl as RowControl | undefined) ?? "select";
    byKeyboard.current = target.matches(":focus-visible");
    setKey(row.dataset.rowKey ?? null);
    setLastKey(row.dataset.rowKey ?? null);
  }, []);

  const onBlur = useCallback(
    (event: FocusEvent<HTMLElement>) => {
      const canvas = canvasRef.current;
      const next = event.relatedTarget;
      if (next instanceof Node && canvas?.contains(next)) return;
      if (!isTopRef.current) return;
      if (next !== null) {
        setKey(null);
        return;
      }
      // Focus went nowhere: the row was taken out of the document to be drawn anew (keep
      // following it), the window lost focus (the element keeps it), or a click on nothing.
      const left = event.target;
      setTimeout(() => {
        if (left.isConnected && !canvasRef.current?.contains(document.activeElement)) {
          setKey(null);
        }
      }, 0);
    },
    [canvasRef],
  );

  // After every commit: the check is cheap, and a row is drawn anew for many reasons.
  useLayoutEffect(() => {
    if (key === null || index === undefined || !isTopRef.current) return;
    // Only a control that left the document lost focus for good; one still in it may be
    // between the two halves of a Tab (a commit can run while focus is on its way).
    if (element.current?.isConnected) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    const row = canvasRef.current?.querySelector<HTMLElement>(
      `[data-row-key="${CSS.escape(key)}"]`,
    );
    if (row == null) return;
    const target =
      row.querySelector<HTMLElement>(`[data-row-control="${control.current}"]`) ??
      row.querySelector<HTMLElement>('[data-row-control="select"]');
    if (target === null) return;
    target.focus({ preventScroll: true });
    reveal(index, byKeyboard.current);
  });

  return { index, lastKey, onFocus, onBlur };
}

export interface PlayerTileProps extends PlayerRowActions {
  row: PlayerWithSelection;
  /** The row's accessible names. */
  names: RowNames;
  /** A line under the service name about the player (since when it is away); null for none. */
  status: string | null;
  locked: boolean;
  /** The server is away: the row shows what was last known, muted. */
  lastKnown: boolean;
  /** The row Tab stops at; every other row is reached with the arrow keys. */
  tabbable: boolean;
  /** The player whose screen is open beside the list. */
  current: boolean;
  /** A connected row shows its player's screen (else a placeholder in its place). */
  previewed: boolean;
}

interface VirtualTileProps extends PlayerTileProps {
  rowKey: string;
  index: number;
  /** Offset from the top of the row's group list. */
  top: number;
  posInSet: number;
  setSize: number;
  measureRef: (element: HTMLElement | null) => void;
}

/** A Shift+click picks a range: the browser must not select the text it was clicked on. */
function keepTextUnselected(event: MouseEvent) {
  if (event.shiftKey) event.preventDefault();
}

/**
 * One paired player: check box and row tap select it (with Shift, the rows from the one
 * picked before); the arrow opens a connected one. Only the check box takes focus by
 * keyboard. A player that is not connected is muted and marked with a broken-link icon; while
 * the server is away every row is muted, its state being only the last known.
 */
const PlayerTile = memo(function PlayerTile({
  row,
  names,
  status,
  locked,
  lastKnown,
  tabbable,
  current,
  previewed,
  onPick,
  onManage,
  rowKey,
  index,
  top,
  posInSet,
  setSize,
  measureRef,
}: VirtualTileProps) {
  const {
    pairedPlayer,
    connected,
    playerCommunicationClientManager: manager,
  } = row.pairedWithConnection;
  const { nickname, serviceName } = pairedPlayer;
  return (
    <ListItem
      ref={measureRef}
      disablePadding
      data-index={index}
      data-row-key={rowKey}
      data-service-name={serviceName}
      data-connected={connected}
      data-last-known={lastKnown ? "" : undefined}
      aria-posinset={posInSet}
      aria-setsize={setSize}
      aria-current={current ? "true" : undefined}
      style={{ position: "absolute", top, left: 0, right: 0 }}
      sx={current ? { bgcolor: "action.selected" } : undefined}
      secondaryAction={
        connected ? (
          <IconButton
            edge="end"
            aria-label={names.manage}
            data-row-control="manage"
            tabIndex={-1}
            onClick={() => onManage(serviceName)}
          >
            <NavigateNextIcon />
          </IconButton>
        ) : (
          <Box
            data-disconnected-mark=""
            sx={{ display: "flex", p: "10px", mr: "-12px", color: "text.secondary" }}
          >
            <LinkOffIcon aria-hidden />
          </Box>
        )
      }
    >
      <ListItemIcon sx={{ minWidth: 0, pl: 1 }}>
        <Checkbox
          checked={row.selected}
          disabled={locked}
          onChange={ignoreChange}
          onClick={(event) => onPick(serviceName, event.shiftKey)}
          onMouseDown={keepTextUnselected}
          slotProps={{
            input: {
              "aria-label": names.select,
              "aria-describedby": ROW_KEYS_HINT_ID,
              "data-row-control": "select",
              tabIndex: tabbable ? 0 : -1,
            } as object,
          }}
        />
      </ListItemIcon>
      {/* The row's text is a button of its own, so the check box is not nested in one. */}
      <ListItemButton
        disabled={locked}
        data-row-control="row"
        tabIndex={-1}
        onClick={(event) => onPick(serviceName, event.shiftKey)}
        onMouseDown={keepTextUnselected}
        sx={{ pl: 1, gap: 1.5 }}
      >
        <ListItemText
          primary={nickname}
          secondary={
            <>
              {serviceName}
              <MovedMark player={row.pairedWithConnection} />
              {status !== null && (
                <Box
                  component="span"
                  data-row-status=""
                  sx={{ display: "block", wordBreak: "normal" }}
                >
                  {status}
                </Box>
              )}
            </>
          }
          slotProps={{
            primary: connected && !lastKnown ? undefined : { sx: { color: "text.secondary" } },
            secondary: { sx: { wordBreak: "break-all" } },
          }}
        />
        {connected && manager !== null && (
          <RowScreenPreview
            serviceName={serviceName}
            manager={manager}
            live={previewed}
            muted={lastKnown}
          />
        )}
      </ListItemButton>
    </ListItem>
  );
}, tileUnchanged);

/** The check box's change is the click's: only the click tells a Shift. */
const ignoreChange = () => {};

/** A row is drawn again only when what it shows, or where, changed. */
function tileUnchanged(a: VirtualTileProps, b: VirtualTileProps): boolean {
  return (
    a.row.selected === b.row.selected &&
    a.row.pairedWithConnection === b.row.pairedWithConnection &&
    a.names.select === b.names.select &&
    a.names.manage === b.names.manage &&
    a.status === b.status &&
    a.locked === b.locked &&
    a.lastKnown === b.lastKnown &&
    a.tabbable === b.tabbable &&
    a.current === b.current &&
    a.previewed === b.previewed &&
    a.rowKey === b.rowKey &&
    a.index === b.index &&
    a.top === b.top &&
    a.posInSet === b.posInSet &&
    a.setSize === b.setSize &&
    a.onPick === b.onPick &&
    a.onManage === b.onManage &&
    a.measureRef === b.measureRef
  );
}
