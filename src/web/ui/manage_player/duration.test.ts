import { describe, expect, it } from "vitest";
import { durationParts } from "./duration.js";

describe("durationParts", () => {
  it.each([
    [0, "00", "00", "00"],
    [5, "00", "00", "05"],
    [59, "00", "00", "59"],
    [60, "00", "01", "00"],
    [3599, "00", "59", "59"],
    [3725, "01", "02", "05"],
    [86_399, "23", "59", "59"],
    [86_400, "24", "00", "00"],
    [360_000, "100", "00", "00"],
    [443_045, "123", "04", "05"],
    [2_147_483_647, "596523", "14", "07"],
    // Negative values are not sent by players, but the display must stay within its ranges.
    [-61, "00", "59", "59"],
    [-3600, "-1", "00", "00"],
  ])("%i s shows %s:%s:%s", (input, hours, minutes, seconds) => {
    expect(durationParts(input)).toEqual({ hours, minutes, seconds });
  });
});
