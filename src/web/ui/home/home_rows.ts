/**
 * Which players the home list shows, in which order, and what a selection gesture selects:
 * pure functions over the players, the groups, the search and the selection.
 */
import {
  comparePlayers,
  matchesSearch,
  searchKey,
  type NamedPlayer,
} from "../../../shared/text_compare.js";
import type { PairedPlayerWithConnection, PlayerGroup } from "../../remote/types.js";

/** The players in natural order of their nicknames ("Sign 2" before "Sign 10"), then of their service names. */
export function inNaturalOrder(
  players: readonly PairedPlayerWithConnection[],
): PairedPlayerWithConnection[] {
  return [...players].sort((a, b) => comparePlayers(a.pairedPlayer, b.pairedPlayer));
}

/** A group as a filter chip: its name and how many paired players it holds. */
export interface GroupChip {
  readonly name: string;
  readonly count: number;
}

export function groupChips(groups: readonly PlayerGroup[]): GroupChip[] {
  return groups.map((group) => ({ name: group.name, count: new Set(group.serviceNames).size }));
}

/** What a search looks through for each player: its names and its groups' names, as search keys. */
export type SearchIndex = ReadonlyMap<string, readonly string[]>;

// Folding a thousand names at every keystroke would cost more than the search itself; a
// player's record is the same object while it does not change.
const foldedNames = new WeakMap<object, readonly [string, string]>();

function namesOf(player: NamedPlayer) {
  let folded = foldedNames.get(player);
  if (folded === undefined) {
    folded = [searchKey(player.nickname), searchKey(player.serviceName)];
    foldedNames.set(player, folded);
  }
  return folded;
}

/** The texts a search matches each player against, by service name. */
export function searchIndex(
  players: readonly NamedPlayer[],
  groups: readonly PlayerGroup[],
): SearchIndex {
  const groupNames = new Map<string, string[]>();
  for (const group of groups) {
    const folded = searchKey(group.name);
    for (const serviceName of group.serviceNames) {
      const names = groupNames.get(serviceName);
      if (names === undefined) groupNames.set(serviceName, [folded]);
      else names.push(folded);
    }
  }
  const index = new Map<string, readonly string[]>();
  for (const player of players) {
    const own = namesOf(player);
    const inGroups = groupNames.get(player.serviceName);
    index.set(player.serviceName, inGroups === undefined ? own : [...own, ...inGroups]);
  }
  return index;
}

/** What narrows the list: the search's text and the group chip chosen (null: "All"). */
export interface ListFilter {
  readonly search: string;
  readonly group: string | null;
}

export const NO_FILTER: ListFilter = Object.freeze({ search: "", group: null });

/**
 * The players a filter lets through, in the order given: those in the chosen group, and
 * among them those whose nickname, service name or a group's name holds the search (case,
 * accents and the kind of separator aside).
 */
export function filterPlayers<T>(
  players: readonly T[],
  serviceNameOf: (player: T) => string,
  filter: ListFilter,
  groups: readonly PlayerGroup[],
  index: SearchIndex,
): readonly T[] {
  const key = searchKey(filter.search);
  let members: ReadonlySet<string> | undefined;
  if (filter.group !== null) {
    const group = groups.find((candidate) => candidate.name === filter.group);
    members = new Set(group?.serviceNames ?? []);
  }
  if (key === "" && members === undefined) return players;
  return players.filter((player) => {
    const serviceName = serviceNameOf(player);
    if (members !== undefined && !members.has(serviceName)) return false;
    return matchesSearch(key, index.get(serviceName) ?? []);
  });
}

/**
 * A range picked with Shift: every shown row from the anchor (the row picked before) to the
 * target takes the state the target toggles to, so a range can be selected and unselected
 * alike. Newly selected names are added in the order shown. Without an anchor among the
 * shown rows it is a plain toggle of the target.
 */
export function rangeSelection(
  selection: readonly string[],
  shown: readonly string[],
  anchor: string | null,
  target: string,
): string[] {
  const to = shown.indexOf(target);
  const from = anchor === null ? -1 : shown.indexOf(anchor);
  const selecting = !selection.includes(target);
  if (to < 0 || from < 0) {
    return selecting ? [...selection, target] : selection.filter((name) => name !== target);
  }
  const range = shown.slice(Math.min(from, to), Math.max(from, to) + 1);
  if (!selecting) {
    const leaving = new Set(range);
    return selection.filter((name) => !leaving.has(name));
  }
  const already = new Set(selection);
  return [...selection, ...range.filter((name) => !already.has(name))];
}

/** How much of what is shown is selected: what the "Select all" check box shows. */
export type SelectAllState = "none" | "some" | "all";

export function selectAllState(
  selection: readonly string[],
  shown: readonly string[],
): SelectAllState {
  if (shown.length === 0) return "none";
  const selected = new Set(selection);
  let count = 0;
  for (const name of shown) if (selected.has(name)) count++;
  return count === 0 ? "none" : count === shown.length ? "all" : "some";
}

/**
 * The selection after "Select all": exactly the rows shown (a search or group chip decides
 * which), so that what an action then touches is what is on the list; when they all are
 * selected already, none of them.
 */
export function selectAllShown(selection: readonly string[], shown: readonly string[]): string[] {
  if (selectAllState(selection, shown) === "all") {
    const leaving = new Set(shown);
    return selection.filter((name) => !leaving.has(name));
  }
  return [...new Set(shown)];
}
