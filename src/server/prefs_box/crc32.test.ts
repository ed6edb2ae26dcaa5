/*
 * Checks `crc32` against fixed values and against the slower `referenceCrc32`, which the fixed
 * values check as well.
 */
import { describe, expect, it } from "vitest";
import { crc32 } from "./crc32.js";
import { ascii, referenceCrc32 } from "./test_fixtures.js";

describe("crc32", () => {
  it.each([
    ["the standard check input", ascii("123456789"), 0xcbf43926],
    ["no bytes", [], 0],
    ["one zero byte", [0], 0xd202ef8d],
  ])("gives the IEEE value for %s", (_name, bytes, expected) => {
    expect(crc32(Uint8Array.from(bytes))).toBe(expected);
    expect(referenceCrc32(bytes)).toBe(expected);
  });

  it("agrees with a bit-by-bit CRC on every byte value and on a range inside a buffer", () => {
    // 131 is odd, so each run of 256 indexes yields every byte value once, and 1024 bytes cover
    // them four times.
    const bytes = Uint8Array.from({ length: 1024 }, (_, i) => (i * 131 + 7) & 0xff);
    expect(crc32(bytes)).toBe(referenceCrc32(bytes));
    expect(crc32(bytes, 100, 357)).toBe(referenceCrc32(bytes.subarray(100, 357)));
  });
});
