import type { AsyncValue } from "../../common/async_value_widget.js";
import { PRODUCT_NAME } from "../../common/document_title.js";
import type { PlayerWithSelection } from "./player_with_selection.js";

export type HomeAction =
  | "Refresh"
  | "About"
  | "Upload media"
  | "Change settings"
  | "Add to group"
  | "Remove from group"
  | "Unpair players";

/** The actions that send something to the server: disabled while it does not answer. */
export const SENDING_ACTIONS: ReadonlySet<HomeAction> = new Set([
  "Refresh",
  "Upload media",
  "Add to group",
  "Remove from group",
  "Unpair players",
]);

/** What the home app bar shows for the current rows. */
export interface HomeAppBarModel {
  readonly title: string;
  /** The leading "Clear selection" button. */
  readonly showClear: boolean;
  readonly actions: readonly HomeAction[];
}

export const HOME_TITLE = PRODUCT_NAME;

/**
 * The app bar for the current rows. "Remove from group" shows while a selected player is in
 * a group (`grouped`: the service names that are in one).
 */
export function homeAppBarModel(
  rows: AsyncValue<readonly PlayerWithSelection[]>,
  grouped: ReadonlySet<string> = new Set(),
): HomeAppBarModel {
  if (rows.state !== "data") return { title: HOME_TITLE, showClear: false, actions: [] };
  const selected = rows.value.filter((row) => row.selected);
  if (selected.length === 0) {
    return { title: HOME_TITLE, showClear: false, actions: ["Refresh", "About"] };
  }
  const anyConnected = selected.some((row) => row.pairedWithConnection.connected);
  const anyGrouped = selected.some((row) =>
    grouped.has(row.pairedWithConnection.pairedPlayer.serviceName),
  );
  const actions: HomeAction[] = anyConnected ? ["Upload media", "Change settings"] : [];
  actions.push("Add to group");
  if (anyGrouped) actions.push("Remove from group");
  actions.push("Unpair players");
  return { title: String(selected.length), showClear: true, actions };
}

/** The rows split into the list's two groups, each in list order. */
export function groupRows(rows: readonly PlayerWithSelection[]): {
  connected: PlayerWithSelection[];
  disconnected: PlayerWithSelection[];
} {
  return {
    connected: rows.filter((row) => row.pairedWithConnection.connected),
    disconnected: rows.filter((row) => !row.pairedWithConnection.connected),
  };
}

/** The rows in the order the list shows them: the connected group, then the other. */
function shownOrder(rows: readonly PlayerWithSelection[]): string[] {
  const { connected, disconnected } = groupRows(rows);
  return [...connected, ...disconnected].map(
    (row) => row.pairedWithConnection.pairedPlayer.serviceName,
  );
}

/**
 * Where focus goes once `removed` have left the list: the row that then stands where the
 * first of them stood (the next one below it), else the one above, else none (the list).
 */
export function focusAfterRemoval(
  rows: readonly PlayerWithSelection[],
  removed: readonly string[],
): string | null {
  const order = shownOrder(rows);
  const gone = new Set(removed);
  const first = order.findIndex((name) => gone.has(name));
  if (first < 0) return null;
  const below = order.slice(first).find((name) => !gone.has(name));
  if (below !== undefined) return below;
  return (
    order
      .slice(0, first)
      .reverse()
      .find((name) => !gone.has(name)) ?? null
  );
}

/** The first of `names` in the order the list shows them: where focus goes when they come back. */
export function firstShown(
  rows: readonly PlayerWithSelection[],
  names: readonly string[],
): string | null {
  const wanted = new Set(names);
  return shownOrder(rows).find((name) => wanted.has(name)) ?? null;
}

/** The accessible names of a row's check box and arrow. */
export interface RowNames {
  readonly select: string;
  readonly manage: string;
}

/**
 * Each row's accessible names, by service name. A nickname that two rows share is followed
 * by the service name, so that each row still has a name of its own.
 */
export function rowNames(rows: readonly PlayerWithSelection[]): Map<string, RowNames> {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const nickname = row.pairedWithConnection.pairedPlayer.nickname;
    counts.set(nickname, (counts.get(nickname) ?? 0) + 1);
  }
  const names = new Map<string, RowNames>();
  for (const row of rows) {
    const { nickname, serviceName } = row.pairedWithConnection.pairedPlayer;
    const name = (counts.get(nickname) ?? 0) > 1 ? `${nickname} (${serviceName})` : nickname;
    names.set(serviceName, { select: `Select ${name}`, manage: `Manage ${name}` });
  }
  return names;
}

export type HomeGroup = "Connected" | "Disconnected";

/** A section's heading: its name and how many rows it shows. */
export function headingText(group: HomeGroup, count: number): string {
  return `${group} (${count.toLocaleString("en-US")})`;
}

/** One entry of the home list as it is laid out: a section's heading or a player's row. */
export type HomeListItem =
  | {
      readonly kind: "heading";
      readonly key: string;
      readonly group: HomeGroup;
      /** The rows under it. */
      readonly count: number;
    }
  | {
      readonly kind: "row";
      readonly key: string;
      readonly group: HomeGroup;
      readonly row: PlayerWithSelection;
      /** 1-based place in its group, and the group's size: what a screen reader announces. */
      readonly posInSet: number;
      readonly setSize: number;
    };

export interface HomeListLayout {
  readonly items: readonly HomeListItem[];
  /** Where the headings stand in `items`, with their sections. */
  readonly headingIndexes: readonly number[];
  readonly sections: readonly HomeGroup[];
  /** The rows' indexes in `items`, top to bottom. */
  readonly rowIndexes: readonly number[];
  /** Each row's index in `items`, by its key. */
  readonly indexOfKey: ReadonlyMap<string, number>;
}

/**
 * The list from top to bottom: the "Connected" heading with its count, its rows, the
 * "Disconnected" heading, its rows; a section without rows has no heading. A row's key is its
 * service name, so that it stays the same row when it moves; two records that share a service
 * name get keys of their own.
 */
export function homeListLayout(rows: readonly PlayerWithSelection[]): HomeListLayout {
  const { connected, disconnected } = groupRows(rows);
  const items: HomeListItem[] = [];
  const headingIndexes: number[] = [];
  const sections: HomeGroup[] = [];
  const rowIndexes: number[] = [];
  const indexOfKey = new Map<string, number>();
  const seen = new Map<string, number>();
  for (const [group, groupRows] of [
    ["Connected", connected],
    ["Disconnected", disconnected],
  ] as const) {
    if (groupRows.length === 0) continue;
    headingIndexes.push(items.length);
    sections.push(group);
    items.push({ kind: "heading", key: `heading:${group}`, group, count: groupRows.length });
    groupRows.forEach((row, i) => {
      const serviceName = row.pairedWithConnection.pairedPlayer.serviceName;
      const occurrence = (seen.get(serviceName) ?? 0) + 1;
      seen.set(serviceName, occurrence);
      const key = occurrence === 1 ? `row:${serviceName}` : `row:${serviceName}#${occurrence}`;
      indexOfKey.set(key, items.length);
      rowIndexes.push(items.length);
      items.push({ kind: "row", key, group, row, posInSet: i + 1, setSize: groupRows.length });
    });
  }
  return { items, headingIndexes, sections, rowIndexes, indexOfKey };
}

/** Where a key press moves focus among the rows: the place in `rowIndexes`, or null to stay. */
export function rowAfterKey(
  key: string,
  place: number,
  rowCount: number,
  pageSize: number,
): number | null {
  if (rowCount === 0) return null;
  const last = rowCount - 1;
  switch (key) {
    case "ArrowDown":
      return Math.min(last, place + 1);
    case "ArrowUp":
      return Math.max(0, place - 1);
    case "PageDown":
      return Math.min(last, place + pageSize);
    case "PageUp":
      return Math.max(0, place - pageSize);
    case "Home":
      return 0;
    case "End":
      return last;
    default:
      return null;
  }
}

/** The part of a long list around what is on screen, as the virtualiser reports it. */
export interface VisibleRange {
  readonly startIndex: number;
  readonly endIndex: number;
  readonly overscan: number;
  readonly count: number;
}

/**
 * Which items to keep in the document: those on screen and `overscan` either side, plus the
 * `pinned` ones (headings, the row holding focus and its neighbours), ascending, each once.
 */
export function renderedIndexes(range: VisibleRange, pinned: readonly number[]): number[] {
  const indexes = new Set<number>();
  const first = Math.max(0, range.startIndex - range.overscan);
  const last = Math.min(range.count - 1, range.endIndex + range.overscan);
  for (let i = first; i <= last; i++) indexes.add(i);
  for (const i of pinned) if (i >= 0 && i < range.count) indexes.add(i);
  return [...indexes].sort((a, b) => a - b);
}

/**
 * The drawn rows whose player's screen is previewed: all of them, unless more are drawn than
 * `max` (a very tall window), when it is the `max` nearest the screen, those on it first.
 * Each preview follows its player's state, and a connection may follow only so many.
 */
export function previewedRows(
  drawn: readonly number[],
  onScreen: { readonly startIndex: number; readonly endIndex: number } | null,
  max: number,
): ReadonlySet<number> {
  if (drawn.length <= max) return new Set(drawn);
  const distance = (index: number) =>
    onScreen === null
      ? index
      : index < onScreen.startIndex
        ? onScreen.startIndex - index
        : Math.max(0, index - onScreen.endIndex);
  return new Set([...drawn].sort((a, b) => distance(a) - distance(b) || a - b).slice(0, max));
}
