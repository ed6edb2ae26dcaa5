/*
 * Pins the frame format from both sides: encoders are compared with hand-written bytes, and the
 * parser is fed whole, cut and altered frames. Bodies passed to `sealFrame` hold only key and
 * value bytes; it adds the length and a checksum, so malformed content can still carry a matching
 * one.
 */
import { describe, expect, it } from "vitest";
import { decodeFrame, encodeDeletionFrame, encodeFrame, parseFrames } from "./frame.js";
import {
  DOUBLE_42,
  IGNORE_VERSION_42,
  ascii,
  concatBytes,
  referenceCrc32,
  sealFrame,
  u32le,
} from "./test_fixtures.js";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("frames", () => {
  it("spells out the 33-byte ignore_version frame exactly", () => {
    // The length field counts the whole frame, itself and the checksum included: 4 + 1 + 1 + 14 +
    // 1 + 8 + 4 = 33.
    const body = [33, 0, 0, 0, 1, 14, ...ascii("ignore_version"), 1, ...DOUBLE_42];
    const frame = Uint8Array.from([...body, ...u32le(referenceCrc32(body))]);
    expect(frame.length).toBe(33);
    expect(hex(frame)).toBe(hex(IGNORE_VERSION_42));

    expect(hex(encodeFrame("ignore_version", 42))).toBe(hex(frame));
    expect(decodeFrame(frame, 0, 33)).toEqual({
      key: "ignore_version",
      deleted: false,
      value: 42,
      offset: 0,
      length: 33,
    });
  });

  it.each<[string, Uint8Array, Uint8Array]>([
    [
      "an integer key as four bytes",
      encodeFrame(0x01020304, true),
      sealFrame([0, 4, 3, 2, 1, 3, 1]),
    ],
    [
      "a deletion as a key without value",
      encodeDeletionFrame("ab"),
      sealFrame([1, 2, ...ascii("ab")]),
    ],
    [
      "a UTF-8 text key by its byte count",
      encodeFrame("é", null),
      sealFrame([1, 2, 0xc3, 0xa9, 0]),
    ],
  ])("writes %s", (_name, actual, expected) => {
    expect(hex(actual)).toBe(hex(expected));
  });

  it("reads a deletion frame as a deletion", () => {
    // The five key bytes use up the body, so nothing remains for a value, and that alone marks a
    // deletion.
    const frame = sealFrame([0, 7, 0, 0, 0]);
    expect(decodeFrame(frame, 0, frame.length)).toMatchObject({
      key: 7,
      deleted: true,
      value: undefined,
    });
  });

  it("takes text keys up to 255 bytes and refuses longer ones", () => {
    const longest = "k".repeat(255);
    const frame = encodeFrame(longest, 1);
    expect(frame.length).toBe(4 + 1 + 1 + 255 + 9 + 4);
    expect(decodeFrame(frame, 0, frame.length).key).toBe(longest);
    expect(() => encodeFrame("k".repeat(256), 1)).toThrow(/at most 255 bytes/);
    // 128 characters of two bytes each make 256 bytes, so the limit is on bytes, not characters.
    expect(() => encodeFrame("é".repeat(128), 1)).toThrow(/at most 255 bytes/);
  });

  it.each([-1, 1.5, 2 ** 32])("refuses the integer key %d", (key) => {
    expect(() => encodeFrame(key, 1)).toThrow(/Integer keys/);
  });

  it("fails on an unknown key type behind a correct checksum", () => {
    // The checksum matches, so this is not reported through `damagedAt`; decoding throws instead.
    const frame = sealFrame([2, 0, 0, 0, 0, 0]);
    expect(() => parseFrames(frame)).toThrow("Unsupported key type. Frame might be corrupted.");
  });

  it("fails on a value that runs past its frame behind a correct checksum", () => {
    // The text claims 10 bytes but 3 are left, because the reader ends before the checksum.
    const frame = sealFrame([1, 1, ...ascii("k"), 4, ...u32le(10), ...ascii("abc")]);
    expect(() => parseFrames(frame)).toThrow("Not enough bytes available.");
  });

  it("splits a clean file into its frames with their offsets", () => {
    const second = sealFrame([0, 9, 0, 0, 0]);
    const parsed = parseFrames(concatBytes(IGNORE_VERSION_42, second));
    expect(parsed.damagedAt).toBeNull();
    expect(parsed.frames.map((f) => [f.key, f.deleted, f.offset, f.length])).toEqual([
      ["ignore_version", false, 0, 33],
      [9, true, 33, second.length],
    ]);
  });

  const good = IGNORE_VERSION_42;
  // Copies, since the fixture is shared. Byte 32 is the last checksum byte; byte 20 (4 + 1 + 1 +
  // 14) is the value's type byte, which the checksum covers.
  const flipped = good.slice();
  flipped[32] ^= 0x01;
  const flippedInBody = good.slice();
  flippedInBody[20] ^= 0x80;
  it.each<[string, Uint8Array]>([
    ["fewer than 4 bytes left", Uint8Array.from([33, 0])],
    ["a frame cut short", good.subarray(0, 20)],
    ["a length below 8", Uint8Array.from([...u32le(7), 0, 0, 0, 0])],
    ["a length past the end", Uint8Array.from([...u32le(1000), ...good.subarray(4)])],
    ["a flipped checksum byte", flipped],
    ["a flipped value byte", flippedInBody],
  ])(
    "stops at the first damaged frame (%s), at the end or with intact frames after it",
    (_name, damaged) => {
      // In the second file the cut frame's length of 33 reaches 13 bytes into the next frame, so
      // only the checksum exposes it.
      for (const file of [concatBytes(good, damaged), concatBytes(good, damaged, good, good)]) {
        const parsed = parseFrames(file);
        expect(parsed.frames.map((f) => f.offset)).toEqual([0]);
        expect(parsed.damagedAt).toBe(33);
      }
    },
  );
});
