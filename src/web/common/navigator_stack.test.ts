/*
 * Checks the pure stack reducer without React, using plain strings as pages. A table replays
 * action lists from a fresh root and compares the resulting pages, keys and poppability. Separate
 * cases cover the top page's address and a pop that has nothing to remove.
 */
import { describe, expect, it } from "vitest";
import {
  addressOf,
  canPop,
  initialStack,
  navigationReducer,
  type NavigationAction,
} from "./navigator_stack.js";

function run(actions: NavigationAction<string>[]) {
  // An empty action list yields the initial stack itself, which the first table row relies on.
  return actions.reduce(navigationReducer<string>, initialStack("home"));
}

describe("navigationReducer", () => {
  // Each row holds a name, the actions, then the expected pages and keys, bottom first. Keys
  // expose what pages can't: after lobby takes key 1, the repeated show must use none, so kiosk
  // gets 2, not 3.
  it.each<[string, NavigationAction<string>[], string[], number[]]>([
    ["starts with the root", [], ["home"], [0]],
    ["push adds on top", [{ type: "push", page: "manage" }], ["home", "manage"], [0, 1]],
    [
      "replace swaps the top for a new page",
      [
        { type: "push", page: "scan" },
        { type: "replace", page: "nickname" },
      ],
      ["home", "nickname"],
      [0, 2],
    ],
    [
      "pop removes the top",
      [{ type: "push", page: "a" }, { type: "push", page: "b" }, { type: "pop" }],
      ["home", "a"],
      [0, 1],
    ],
    ["pop keeps the root", [{ type: "pop" }, { type: "pop" }], ["home"], [0]],
    [
      "show puts the page right above the root, whatever was open",
      [
        { type: "push", page: "a" },
        { type: "push", page: "b" },
        { type: "show", page: "c" },
      ],
      ["home", "c"],
      [0, 3],
    ],
    [
      "show keeps a page open under the same address as it is",
      [
        { type: "show", page: "lobby", address: "#/player/lobby" },
        { type: "show", page: "lobby again", address: "#/player/lobby" },
        { type: "show", page: "kiosk", address: "#/player/kiosk" },
      ],
      ["home", "kiosk"],
      [0, 2],
    ],
    [
      "keys are never reused",
      [{ type: "push", page: "a" }, { type: "pop" }, { type: "push", page: "a" }],
      ["home", "a"],
      [0, 2],
    ],
  ])("%s", (_name, actions, pages, keys) => {
    const stack = run(actions);
    expect(stack.entries.map((entry) => entry.page)).toEqual(pages);
    expect(stack.entries.map((entry) => entry.key)).toEqual(keys);
    expect(canPop(stack)).toBe(pages.length > 1);
  });

  it("names the top page's address, none for the root", () => {
    const opened = run([{ type: "show", page: "lobby", address: "#/player/lobby" }]);
    expect(addressOf(opened)).toBe("#/player/lobby");
    // The address comes from the top entry alone; lobby's must not show through a page pushed
    // without one.
    expect(addressOf(navigationReducer(opened, { type: "push", page: "settings" }))).toBe(
      undefined,
    );
    expect(addressOf(initialStack("home"))).toBe(undefined);
  });

  it("returns the same stack when nothing can be popped", () => {
    const stack = initialStack("home");
    // Identity matters, not just equal contents: React's useReducer can skip an update when the
    // state is the same object.
    expect(navigationReducer(stack, { type: "pop" })).toBe(stack);
  });
});
