/*
 * Checks the helpers that build, encode and decode the player's protobuf messages, the conversions
 * between packed and split colours, and that the committed generated code is current. Some tests
 * use the protobuf library directly on one side, so that raw values reach the helper under test or
 * the wire format is seen without it. The last test runs the generator itself and compares its
 * files with those in the repository.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  ClockPosition,
  ClockType,
  FileChunkSchema,
  FileMetaSchema,
  FileUploadRequestSchema,
  Orientation,
  PlayerStateSchema,
  SlideScale,
  TickerSchema,
  WorkingState,
} from "./generated/player_communication_pb.js";
import {
  argbFromColor,
  argbToCss,
  argbToUnsigned,
  changeRowWeightRequest,
  clockOf,
  colorFromArgb,
  decodeMessage,
  encodeMessage,
  enableTrackRequest,
  integerRequest,
  slideOf,
  tickerOf,
} from "./player_messages.js";

describe("protocol messages", () => {
  it("decodes an empty buffer to a state of defaults whose sub-messages read as empty ones", () => {
    const state = decodeMessage(PlayerStateSchema, new Uint8Array());
    expect(state.state).toBe(WorkingState.IDLE);
    expect(state.orientation).toBe(Orientation.LANDSCAPE);
    expect(state.rows).toEqual([]);
    // The decoded state itself leaves the clock unset; the accessors below are what make a missing
    // sub-message readable without a check by the caller.
    expect(state.clock).toBeUndefined();
    expect(clockOf(state).position).toBe(ClockPosition.TOP_LEFT);
    expect(clockOf(state).type).toBe(ClockType.HRS12);
    expect(slideOf(state).scale).toBe(SlideScale.FILL);
    expect(tickerOf(state).tickerContent).toBe("");
  });

  it("carries opaque white as -1 and survives the round trip", () => {
    // All four channels at 255 give 0xFFFFFFFF, which is 4294967295 unsigned and -1 as a signed
    // 32-bit number.
    const ticker = create(TickerSchema, {
      fontColor: argbFromColor({ a: 255, r: 255, g: 255, b: 255 }),
    });
    expect(ticker.fontColor).toBe(-1);
    const bytes = toBinary(TickerSchema, ticker);
    expect(fromBinary(TickerSchema, bytes).fontColor).toBe(-1);
    // int32 -1 travels as a ten-byte varint.
    expect(Array.from(bytes)).toEqual([
      0x20, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01,
    ]);
  });

  it("carries a 64-bit file length above 2^31-1 whole", () => {
    // Both 32-bit halves are non-zero, 5 and 7, so losing the upper half would leave 7 and fail
    // the comparison.
    const length = 5n * 2n ** 32n + 7n;
    const bytes = toBinary(FileMetaSchema, create(FileMetaSchema, { name: "big.mp4", length }));
    expect(fromBinary(FileMetaSchema, bytes).length).toBe(length);
  });

  it("keeps only the chunk when it is set after the metadata", () => {
    const request = create(FileUploadRequestSchema, {
      request: { case: "metadata", value: create(FileMetaSchema, { name: "a", length: 1n }) },
    });
    // A oneof holds a single case. Assigning a new case and value pair replaces the metadata
    // before anything is encoded.
    request.request = {
      case: "chunk",
      value: create(FileChunkSchema, { content: new Uint8Array([1, 2]) }),
    };
    const decoded = fromBinary(FileUploadRequestSchema, toBinary(FileUploadRequestSchema, request));
    expect(decoded.request.case).toBe("chunk");
    // The check on the case narrows the type so that content can be read. With another case the
    // expression is false, which fails the comparison too.
    expect(decoded.request.case === "chunk" && Array.from(decoded.request.value.content)).toEqual([
      1, 2,
    ]);
  });

  it("reads an unknown enumeration number as the field's default, nested ones too", () => {
    // The casts allow numbers the enumerations do not define, as a peer with a newer schema might
    // send. The clock type is a known value and must survive next to the replaced position, so the
    // fallback works field by field.
    const state = create(PlayerStateSchema, {
      orientation: 99 as Orientation,
      state: 7 as WorkingState,
      clock: { position: 12 as ClockPosition, type: ClockType.HRS24 },
    });
    const decoded = decodeMessage(PlayerStateSchema, toBinary(PlayerStateSchema, state));
    expect(decoded.orientation).toBe(Orientation.LANDSCAPE);
    expect(decoded.state).toBe(WorkingState.IDLE);
    expect(decoded.clock?.position).toBe(ClockPosition.TOP_LEFT);
    expect(decoded.clock?.type).toBe(ClockType.HRS24);
  });

  it("fails a garbage buffer as a decode error", () => {
    expect(() =>
      decodeMessage(PlayerStateSchema, new Uint8Array([0x0a, 0xff, 0xff, 0xff])),
    ).toThrow();
  });

  // The first two values lie one step outside the int32 range of -2147483648 to 2147483647; 1.5
  // and NaN are not whole numbers. Each call is wrapped in a function so that it throws inside the
  // assertion and not while the table is built.
  it.each([
    ["integerRequest(2^31)", () => integerRequest(2 ** 31)],
    ["integerRequest(-2^31-1)", () => integerRequest(-(2 ** 31) - 1)],
    ["integerRequest(1.5)", () => integerRequest(1.5)],
    ["changeRowWeightRequest(1, 2^40)", () => changeRowWeightRequest(1, 2 ** 40)],
    ["enableTrackRequest(NaN)", () => enableTrackRequest(Number.NaN, true)],
  ])("refuses %s with a RangeError", (_name, build) => {
    expect(build).toThrow(RangeError);
  });

  it("accepts the int32 bounds and refuses to encode a value set past them", () => {
    expect(integerRequest(2 ** 31 - 1).request).toBe(2 ** 31 - 1);
    expect(integerRequest(-(2 ** 31)).request).toBe(-(2 ** 31));
    // Creating the message does not check the range, so the value 2^31 gets this far and must be
    // stopped when it is encoded.
    const tooBig = create(TickerSchema, { fontSize: 2 ** 31 });
    expect(() => encodeMessage(TickerSchema, tooBig)).toThrow(RangeError);
  });
});

describe("colours", () => {
  // A colour is one signed 32-bit number with alpha in the top byte, then red, green and blue.
  // Alpha of 128 or more sets the sign bit: opaque red is 0xFFFF0000, or -65536, while 0x7f00ff00
  // stays positive. The CSS alpha is a fraction, so 127 / 255 becomes 0.498.
  it.each([
    [-1, { a: 255, r: 255, g: 255, b: 255 }, "rgba(255, 255, 255, 1)"],
    [0, { a: 0, r: 0, g: 0, b: 0 }, "rgba(0, 0, 0, 0)"],
    [-65536, { a: 255, r: 255, g: 0, b: 0 }, "rgba(255, 0, 0, 1)"],
    [-16777216, { a: 255, r: 0, g: 0, b: 0 }, "rgba(0, 0, 0, 1)"],
    [0x7f00ff00, { a: 127, r: 0, g: 255, b: 0 }, "rgba(0, 255, 0, 0.498)"],
  ])("%i ⇄ %j", (signed, argb, css) => {
    expect(colorFromArgb(signed)).toEqual(argb);
    expect(argbFromColor(argb)).toBe(signed);
    expect(argbToCss(signed)).toBe(css);
    // The shift by zero reads the same 32 bits as unsigned, so -1 becomes 4294967295.
    expect(argbToUnsigned(signed)).toBe(signed >>> 0);
  });
});

describe("generated code", () => {
  it("is what `npm run gen` makes from the proto file", () => {
    const root = path.resolve(import.meta.dirname, "../..");
    // A fresh temporary directory takes the generator's output, so the committed files are not
    // overwritten by the test.
    const out = mkdtempSync(path.join(os.tmpdir(), "lumavane-gen-"));
    try {
      // The local bin directory goes first on the path, so programs the generator starts by name
      // are found there before any installed elsewhere. A non-zero exit throws and fails the test.
      execFileSync(path.join(root, "node_modules/.bin/buf"), ["generate", "-o", out], {
        cwd: root,
        env: {
          ...process.env,
          PATH: `${path.join(root, "node_modules/.bin")}:${process.env.PATH}`,
        },
        stdio: "pipe",
      });
      const committed = path.join(root, "src/shared/generated");
      const fresh = path.join(out, "src/shared/generated");
      // Comparing the names first catches files that were added or removed, and means the loop
      // below finds a fresh counterpart for each committed file.
      expect(readdirSync(fresh).sort()).toEqual(readdirSync(committed).sort());
      for (const file of readdirSync(committed)) {
        expect(
          readFileSync(path.join(fresh, file), "utf8"),
          `${file} is stale: run npm run gen`,
        ).toBe(readFileSync(path.join(committed, file), "utf8"));
      }
    } finally {
      // Runs after a failed comparison as well, so no temporary directory is left behind.
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});
