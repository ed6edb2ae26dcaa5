/*
 * Checks the pure functions that turn the home rows into what the screen draws: app bar, sections,
 * accessible names, key movement, and which items are rendered or previewed. Rows are built by
 * small helpers from a service name and two flags, and tables pair inputs with exact results.
 * Nothing is shared between tests, since the functions under test take what they need as
 * arguments. Layout results are flattened to short strings so that the order and numbering of a
 * whole list can be read in one expectation.
 */
import { describe, expect, it } from "vitest";
import { asyncData, asyncError, asyncLoading } from "../../common/async_value_widget.js";
import type { PairedPlayerWithConnection } from "../../remote/types.js";
import {
  groupRows,
  headingText,
  homeAppBarModel,
  homeListLayout,
  previewedRows,
  renderedIndexes,
  rowAfterKey,
  rowNames,
} from "./home_screen_model.js";
import { PlayerWithSelection } from "./player_with_selection.js";

/**
 * The nickname is the service name here, so tests that need two rows with one nickname build
 * theirs with the named helper instead. The id is 1 for each row because these functions go by
 * service name.
 */
function row(serviceName: string, connected: boolean, selected: boolean): PlayerWithSelection {
  const entry: PairedPlayerWithConnection = {
    pairedPlayer: { id: 1, nickname: serviceName, serviceName },
    connected,
    playerCommunicationClientManager: null,
  };
  return new PlayerWithSelection({ pairedWithConnection: entry, selected });
}

describe("homeAppBarModel", () => {
  it.each([
    ["loading", asyncLoading, "Lumavane Remote", false, []],
    ["failed", asyncError(new Error("x")), "Lumavane Remote", false, []],
    [
      "nothing selected",
      asyncData([row("a", true, false)]),
      "Lumavane Remote",
      false,
      ["Refresh", "About"],
    ],
    [
      "two disconnected selected",
      asyncData([row("a", false, true), row("b", false, true), row("c", true, false)]),
      "2",
      true,
      ["Add to group", "Unpair players"],
    ],
    [
      "one connected among the selected",
      asyncData([row("a", false, true), row("b", true, true)]),
      "2",
      true,
      ["Upload media", "Change settings", "Add to group", "Unpair players"],
    ],
    [
      "a selected player in a group",
      asyncData([row("a", false, true), row("g", false, true)]),
      "2",
      true,
      ["Add to group", "Remove from group", "Unpair players"],
    ],
    [
      "a player in a group, but not selected",
      asyncData([row("a", false, true), row("g", false, false)]),
      "1",
      true,
      ["Add to group", "Unpair players"],
    ],
  ])("%s", (_name, rows, title, showClear, actions) => {
    // Only g is in a group for the whole table. The last case has g in the list but not selected,
    // so "Remove from group" must stay away: group membership counts for selected rows alone.
    expect(homeAppBarModel(rows, new Set(["g"]))).toEqual({ title, showClear, actions });
  });
});

describe("groupRows", () => {
  it("splits the rows by connection and keeps their order", () => {
    const rows = [
      row("a", false, false),
      row("b", true, false),
      row("c", false, true),
      row("d", true, true),
    ];
    // Input a, b, c, d alternates between disconnected and connected, so a split that sorted or
    // reversed either half would show up as a wrong order.
    const { connected, disconnected } = groupRows(rows);
    expect(connected.map((r) => r.pairedWithConnection.pairedPlayer.serviceName)).toEqual([
      "b",
      "d",
    ]);
    expect(disconnected.map((r) => r.pairedWithConnection.pairedPlayer.serviceName)).toEqual([
      "a",
      "c",
    ]);
  });
});

describe("rowNames", () => {
  function named(nickname: string, serviceName: string): PlayerWithSelection {
    const entry: PairedPlayerWithConnection = {
      pairedPlayer: { id: 1, nickname, serviceName },
      connected: false,
      playerCommunicationClientManager: null,
    };
    return new PlayerWithSelection({ pairedWithConnection: entry, selected: false });
  }

  it("names a row by its nickname, adding the service name where two rows share one", () => {
    const names = rowNames([
      named("Lobby", "lobby-1"),
      named("Kiosk", "kiosk-1"),
      named("Kiosk", "kiosk-2"),
      // Nicknames are compared exactly: a different case is a different name.
      named("lobby", "lobby-2"),
    ]);
    // Nicknames are counted first and names are built in a second pass, so the first Kiosk gets
    // its service name too, although its double comes later in the list.
    expect(Object.fromEntries(names)).toEqual({
      "lobby-1": { select: "Select Lobby", manage: "Manage Lobby" },
      "kiosk-1": { select: "Select Kiosk (kiosk-1)", manage: "Manage Kiosk (kiosk-1)" },
      "kiosk-2": { select: "Select Kiosk (kiosk-2)", manage: "Manage Kiosk (kiosk-2)" },
      "lobby-2": { select: "Select lobby", manage: "Manage lobby" },
    });
  });
});

describe("homeListLayout", () => {
  // Writes a heading as its visible text and a row as key, group and place, for example "row:d
  // Connected 2/2" for the second of two connected rows.
  const describeItems = (rows: PlayerWithSelection[]) =>
    homeListLayout(rows).items.map((item) =>
      item.kind === "heading"
        ? headingText(item.group, item.count)
        : `${item.key} ${item.group} ${item.posInSet}/${item.setSize}`,
    );

  it.each([
    ["no players: no heading", [], []],
    [
      "a section without rows: no heading for it",
      [row("a", false, false)],
      ["Disconnected (1)", "row:a Disconnected 1/1"],
    ],
    [
      "rows under their group's heading, each with its place in the group",
      [row("a", false, false), row("b", true, false), row("c", false, true), row("d", true, true)],
      [
        "Connected (2)",
        "row:b Connected 1/2",
        "row:d Connected 2/2",
        "Disconnected (2)",
        "row:a Disconnected 1/2",
        "row:c Disconnected 2/2",
      ],
    ],
    [
      "two records that share a service name get keys of their own",
      [row("a", true, false), row("a", true, false)],
      ["Connected (2)", "row:a Connected 1/2", "row:a#2 Connected 2/2"],
    ],
  ])("%s", (_name, rows, expected) => {
    expect(describeItems(rows)).toEqual(expected);
  });

  it("finds the headings and each row by its key", () => {
    const layout = homeListLayout([row("a", false, false), row("b", true, false)]);
    // The items are heading 0, row b 1, heading 2, row a 3. The connected b comes first although a
    // was passed first, and the indexes count headings as well as rows.
    expect(layout.headingIndexes).toEqual([0, 2]);
    expect(layout.sections).toEqual(["Connected", "Disconnected"]);
    expect(layout.rowIndexes).toEqual([1, 3]);
    expect(Object.fromEntries(layout.indexOfKey)).toEqual({ "row:b": 1, "row:a": 3 });
  });

  it("writes a thousand in a heading as people read it", () => {
    expect(headingText("Connected", 1000)).toBe("Connected (1,000)");
  });
});

describe("rowAfterKey", () => {
  it.each([
    ["ArrowDown", 3, 4],
    ["ArrowDown", 9, 9],
    ["ArrowUp", 3, 2],
    ["ArrowUp", 0, 0],
    ["PageDown", 3, 7],
    ["PageDown", 8, 9],
    ["PageUp", 3, 0],
    ["Home", 5, 0],
    ["End", 5, 9],
    ["Enter", 5, null],
  ])("%s from row %i of ten goes to %s", (key, from, to) => {
    // Ten rows and a page of four: PageDown from 3 gives 7, from 8 it would give 12 and stops at
    // 9, and PageUp from 3 would give -1 and stops at 0. A key that moves nothing gives null.
    expect(rowAfterKey(key as string, from as number, 10, 4)).toBe(to);
  });
});

describe("renderedIndexes", () => {
  it.each([
    [
      "the range and its overscan",
      { startIndex: 10, endIndex: 12, overscan: 2, count: 100 },
      [],
      [8, 9, 10, 11, 12, 13, 14],
    ],
    [
      "clipped at both ends",
      { startIndex: 0, endIndex: 2, overscan: 3, count: 4 },
      [],
      [0, 1, 2, 3],
    ],
    [
      "pinned items far away, in order, each once, none outside the list",
      { startIndex: 50, endIndex: 51, overscan: 1, count: 60 },
      [0, 30, 52, 31, -1, 60, 0],
      [0, 30, 31, 49, 50, 51, 52],
    ],
  ])("%s", (_name, range, pinned, expected) => {
    // In the pinned case the range widens from 50..51 to 49..52. Pins -1 and 60 fall outside a
    // list of 60 items, and the repeated 0 and the 52 already in range are merged by the set.
    expect(renderedIndexes(range, pinned)).toEqual(expected);
  });
});

describe("previewedRows", () => {
  it.each([
    [
      "all drawn rows when they are few enough",
      [3, 4, 5, 9],
      { startIndex: 4, endIndex: 5 },
      4,
      [3, 4, 5, 9],
    ],
    [
      "those on screen first, then the nearest either side",
      [1, 2, 3, 4, 5, 6, 7, 8],
      { startIndex: 4, endIndex: 5 },
      4,
      [3, 4, 5, 6],
    ],
    ["the first ones before the list has a range", [7, 8, 9], null, 2, [7, 8]],
    ["none for none allowed", [1, 2], { startIndex: 1, endIndex: 2 }, 0, []],
  ])("%s", (_name, drawn, onScreen, max, expected) => {
    // The set is filled by distance from the screen, so it is sorted before comparing. With rows 4
    // and 5 on screen their distance is 0, rows 3 and 6 follow at distance 1, and these four fill
    // the limit.
    expect([...previewedRows(drawn, onScreen, max)].sort((a, b) => a - b)).toEqual(expected);
  });
});
