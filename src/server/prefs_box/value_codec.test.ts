/*
 * Pins the byte form of stored values from both directions. Encoder output is compared with bytes
 * spelled out by hand, hand-made bytes are fed to the decoder, and round trips tie the two
 * together, so a mistake that encoder and decoder share would still show. The later tables cover
 * what must be refused: unknown type bytes, unsupported values, input that ends early and
 * oversized big integers.
 */
import { describe, expect, it } from "vitest";
import { decodeValue, encodeValue } from "./value_codec.js";
import { DOUBLE_42, ascii, u32le } from "./test_fixtures.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
/** [1, <hole>, 2] */
const listWithHole: unknown[] = [1];
// Skipping index 1 leaves a real hole there, not a stored `undefined`; the encoder must still
// write something for it.
listWithHole[2] = 2;

describe("value encoding", () => {
  // value, expected type byte
  const roundTrips: Array<[string, unknown, number]> = [
    ["null", null, 0],
    ["integer", 42, 1],
    ["negative integer", -9007199254740991, 1],
    ["double", 3.25, 2],
    ["NaN", Number.NaN, 2],
    ["true", true, 3],
    ["false", false, 3],
    ["text", "héllo ✓", 4],
    ["empty text", "", 4],
    ["bytes", Uint8Array.from([0, 1, 255]), 5],
    ["integer list", [1, -2, 3], 6],
    ["empty list", [], 6],
    ["double list", [1.5, 2], 7],
    ["boolean list", [true, false], 8],
    ["text list", ["a", "bé"], 9],
    ["mixed list", [1, "a", null, [true], new Map([["k", 2.5]])], 10],
    [
      "map",
      new Map<unknown, unknown>([
        ["a", 1],
        [2, ["x"]],
        [true, null],
      ]),
      11,
    ],
    ["big integer", -123456789012345678901234567890n, 17],
    ["date", new Date(1_700_000_000_123), 18],
    ["long double list", Array.from({ length: 1000 }, (_, i) => i + 0.5), 7],
    ["long text", "x".repeat(100_000), 4],
  ];

  // Comparing re-encoded bytes catches a lost type that equal values would hide. NaN is checked
  // through its bytes alone.
  it.each(roundTrips)(
    "%s round-trips to the same bytes (type byte %i)",
    (_name, value, typeByte) => {
      const bytes = encodeValue(value);
      expect(bytes[0]).toBe(typeByte);
      const decoded = decodeValue(bytes);
      expect(hex(encodeValue(decoded))).toBe(hex(bytes));
      if (!(typeof value === "number" && Number.isNaN(value))) expect(decoded).toEqual(value);
    },
  );

  // Text counts bytes, not characters: "hé" has two characters but a count of 3. The hole becomes
  // a null, which makes the list a mixed one (type 10) where each element carries its own type
  // byte: 1 and a double, 0, then 1 and a double.
  it.each<[string, unknown, number[]]>([
    ["the integer 42 as the double 42.0", 42, [1, ...DOUBLE_42]],
    ["a boolean", true, [3, 1]],
    ["text as a byte count and UTF-8", "hé", [4, ...u32le(3), 0x68, 0xc3, 0xa9]],
    ["bytes", Uint8Array.from([9, 8]), [5, ...u32le(2), 9, 8]],
    ["a big integer as its decimal digits", 1234n, [17, 4, ...ascii("1234")]],
    ["a date with the UTC flag", new Date(42), [18, ...DOUBLE_42, 1]],
    ["undefined as null", undefined, [0]],
    [
      "a plain object as a map with text keys",
      { a: true },
      [11, ...u32le(1), 4, ...u32le(1), 0x61, 3, 1],
    ],
    [
      "a list with a hole as a list of values",
      listWithHole,
      [10, ...u32le(3), 1, 0, 0, 0, 0, 0, 0, 0xf0, 0x3f, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0x40],
    ],
  ])("writes %s", (_name, value, expected) => {
    // Spreading gives a plain array, so that it compares equal to the expected number list.
    expect([...encodeValue(value)]).toEqual(expected);
  });

  // Forms the decoder accepts although the encoder writes these values differently; 42, for
  // instance, is written with type byte 1, not 2. Both date types give the same `Date`, which
  // holds only an instant and no zone.
  it.each<[string, number[], unknown]>([
    [
      "an integer stored as 42.9 truncates",
      [1, 0x33, 0x33, 0x33, 0x33, 0x33, 0x73, 0x45, 0x40],
      42,
    ],
    ["any non-zero boolean byte is true", [3, 7], true],
    ["a local date", [16, ...DOUBLE_42], new Date(42)],
    ["a date without the UTC flag", [18, ...DOUBLE_42, 0], new Date(42)],
    ["a whole double", [2, ...DOUBLE_42], 42],
    ["a boolean list with non-zero bytes", [8, ...u32le(2), 0, 2], [false, true]],
  ])("reads %s", (_name, bytes, expected) => {
    expect(decodeValue(Uint8Array.from(bytes))).toEqual(expected);
  });

  // The zeros after the type byte leave input to read, so the error comes from the type and not
  // from running short.
  it.each([12, 13, 15, 19, 255])("refuses to read type byte %i", (typeId) => {
    expect(() => decodeValue(Uint8Array.from([typeId, 0, 0, 0, 0]))).toThrow(
      `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
    );
  });

  // Primitives and functions are reported by their `typeof`, objects by their class name. A nested
  // value is named itself, not the list around it.
  it.each<[string, unknown, string]>([
    ["a symbol", Symbol("s"), "symbol"],
    ["a function", () => 1, "function"],
    ["a set", new Set([1]), "Set"],
    ["a class instance", new (class Point {})(), "Point"],
    ["another typed array", new Int32Array(2), "Int32Array"],
    ["a set inside a list", [new Set()], "Set"],
  ])("refuses to write %s", (_name, value, kind) => {
    expect(() => encodeValue(value)).toThrow(
      `Cannot write, unknown type: ${kind}. Did you forget to register an adapter?`,
    );
  });

  // Each input promises more than it holds: the list claims two elements of 8 bytes but has 8
  // bytes in all, and the map ends after its null key.
  it.each<[string, number[]]>([
    ["a double", [2, 0, 0, 0]],
    ["text longer than the bytes", [4, ...u32le(5), 0x61]],
    ["a list count beyond the bytes", [6, ...u32le(2), ...DOUBLE_42]],
    ["a map without its value", [11, ...u32le(1), 0]],
  ])("fails on %s running past the end", (_name, bytes) => {
    expect(() => decodeValue(Uint8Array.from(bytes))).toThrow("Not enough bytes available.");
  });

  // 10^254 has 255 digits, the largest count one byte can hold; 10^255 has 256.
  it("refuses a big integer whose digits do not fit one length byte", () => {
    expect(encodeValue(10n ** 254n)[1]).toBe(255);
    expect(() => encodeValue(10n ** 255n)).toThrow(/at most 255/);
  });
});
