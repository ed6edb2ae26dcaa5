/*
 * Checks the pure selection functions of the home list against five shown names or an empty list.
 * A table takes the Shift range through its anchors and targets; a second test takes the
 * select-all state and the select-all action through empty, partial and full selections. The name
 * x is selected but not shown: a range leaves it alone, while selecting the shown rows drops it.
 */
import { describe, expect, it } from "vitest";
import { rangeSelection, selectAllShown, selectAllState } from "./home_rows.js";

const SHOWN = ["a", "b", "c", "d", "e"];

describe("rangeSelection", () => {
  it.each([
    {
      what: "selects from the anchor down to the target, adding in the order shown",
      selection: ["x", "b"],
      anchor: "b",
      target: "d",
      result: ["x", "b", "c", "d"],
    },
    {
      what: "selects upwards as well",
      selection: ["d"],
      anchor: "d",
      target: "a",
      result: ["d", "a", "b", "c"],
    },
    {
      what: "unselects the range when the target was selected",
      selection: ["a", "b", "c", "d", "x"],
      anchor: "a",
      target: "c",
      result: ["d", "x"],
    },
    {
      what: "is a toggle of the target without an anchor",
      selection: ["a"],
      anchor: null,
      target: "c",
      result: ["a", "c"],
    },
    {
      what: "is a toggle of the target when the anchor is not shown (a search hides it)",
      selection: ["a", "c"],
      anchor: "hidden",
      target: "c",
      result: ["a"],
    },
    {
      what: "with the anchor as the target, toggles that one row",
      selection: [],
      anchor: "b",
      target: "b",
      result: ["b"],
    },
  ])("$what", ({ selection, anchor, target, result }) => {
    // The order counts: anchor d and target a cover a to d, and a, b, c are added behind the d
    // already there.
    expect(rangeSelection(selection, SHOWN, anchor, target)).toEqual(result);
  });
});

describe("select all", () => {
  it("selects exactly the rows shown, and none of them when all are", () => {
    expect(selectAllState([], SHOWN)).toBe("none");
    expect(selectAllState(["x"], SHOWN)).toBe("none");
    expect(selectAllState(["c", "x"], SHOWN)).toBe("some");
    expect(selectAllState(SHOWN, SHOWN)).toBe("all");
    expect(selectAllState(["x"], [])).toBe("none");

    // A selection hidden by the search is not kept: the action then touches what is listed.
    expect(selectAllShown(["x", "c"], SHOWN)).toEqual(SHOWN);
    // With the five shown rows selected, the action takes out just those, so x outlives it.
    expect(selectAllShown(["x", ...SHOWN], SHOWN)).toEqual(["x"]);
    expect(selectAllShown([], [])).toEqual([]);
  });
});
