/*
 * Checks the pure calculations behind the screen preview without drawing anything. Most tests turn
 * a partial state into a full message, pass it to `screenLayout` and compare the plain values that
 * come back: the description, shape, row positions, ticker, clock and colours. Positions and sizes
 * are fractions of the screen, so expected numbers are worked out from the exported unit
 * constants. `rowShares`, `tickerPassSeconds` and `clockText` are also called directly, the second
 * with a ticker taken from a computed layout. The tests share constant fixtures and can run in any
 * order.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  ClockPosition,
  ClockType,
  Orientation,
  PlayerStateSchema,
  SlideScale,
  type PlayerState,
} from "../../../shared/generated/player_communication_pb.js";
import {
  clockText,
  rowShares,
  screenLayout,
  SCREEN_UNITS_LONG,
  SCREEN_UNITS_SHORT,
  TICKER_BAND_PER_FONT,
  tickerPassSeconds,
} from "./screen_layout.js";

type Init = MessageInitShape<typeof PlayerStateSchema>;
/**
 * `create` fills in what the initialiser leaves out, so a test names just the fields it is about.
 * With no argument it gives a state with nothing set.
 */
const stateOf = (init: Init = {}): PlayerState => create(PlayerStateSchema, init);

/**
 * The weights 3 and 1 add up to 4, giving shares of 0.75 and 0.25. Row number 7 in second place
 * shows that numbers are carried over and not counted from the position. The disabled first track
 * means the first row must show its second file.
 */
const twoRows: NonNullable<Init["rows"]> = [
  {
    number: 1,
    weight: 3,
    tracks: [
      { id: 1, enabled: false, fileName: "off.jpg" },
      { id: 2, enabled: true, fileName: "menu.png" },
    ],
  },
  {
    number: 7,
    weight: 1,
    isVideoRow: true,
    tracks: [{ id: 3, enabled: true, fileName: "a.mp4", isVideo: true }],
  },
];

describe("the text alternative names shape, rows, ticker and clock", () => {
  // Each case holds the test's title, the partial state and the whole expected sentence. The
  // sentence is compared exactly, so a change of wording, order or punctuation in the description
  // has to be made here too.
  const cases: Array<[string, Init, string]> = [
    [
      "an empty state (all defaults)",
      {},
      "Screen preview: landscape, 0 rows, ticker off, clock off",
    ],
    [
      "portrait, two rows, ticker and clock top right",
      {
        orientation: Orientation.PORTRAIT,
        rows: twoRows,
        ticker: { show: true },
        clock: { show: true, position: ClockPosition.TOP_RIGHT },
      },
      "Screen preview: portrait, 2 rows, ticker on, clock top right",
    ],
    [
      "one row, upside-down landscape, clock bottom left",
      {
        orientation: Orientation.REVERSE_LANDSCAPE,
        rows: [{ number: 1, weight: 1 }],
        clock: { show: true, position: ClockPosition.BOTTOM_LEFT },
      },
      "Screen preview: landscape (upside down), 1 row, ticker off, clock bottom left",
    ],
    [
      "upside-down portrait, clock bottom right, debug mode",
      {
        orientation: Orientation.REVERSE_PORTRAIT,
        clock: { show: true, position: ClockPosition.BOTTOM_RIGHT },
        ticker: { show: true },
        debugState: true,
      },
      "Screen preview: portrait (upside down), 0 rows, ticker on, clock bottom right, debug mode",
    ],
    [
      "a clock that is off says so whatever its corner",
      { clock: { show: false, position: ClockPosition.BOTTOM_RIGHT } },
      "Screen preview: landscape, 0 rows, ticker off, clock off",
    ],
    [
      "enumeration numbers the remote does not know read as the defaults",
      { orientation: 9 as Orientation, clock: { show: true, position: 7 as ClockPosition } },
      "Screen preview: landscape, 0 rows, ticker off, clock top left",
    ],
  ];
  it.each(cases)("%s", (_name, init, expected) => {
    expect(screenLayout(stateOf(init)).description).toBe(expected);
  });
});

describe("the screen's shape follows the orientation", () => {
  it.each([
    [Orientation.LANDSCAPE, "landscape", 16 / 9, false],
    [Orientation.PORTRAIT, "portrait", 9 / 16, false],
    [Orientation.REVERSE_LANDSCAPE, "landscape", 16 / 9, true],
    [Orientation.REVERSE_PORTRAIT, "portrait", 9 / 16, true],
  ] as const)("%s", (orientation, shape, aspectRatio, upsideDown) => {
    // Turning the screen upside down sets the flag alone: the shape name and the ratio stay those
    // of the upright orientation.
    const layout = screenLayout(stateOf({ orientation }));
    expect(layout.shape).toBe(shape);
    expect(layout.aspectRatio).toBeCloseTo(aspectRatio, 10);
    expect(layout.upsideDown).toBe(upsideDown);
  });
});

describe("rows are stacked by weight above the ticker band", () => {
  it("gives each row its share, in order, and shows its first enabled track", () => {
    const layout = screenLayout(
      stateOf({ rows: twoRows, ticker: { show: false } }),
      new Map([["menu.png", "blob:menu"]]),
    );
    // Exact equality works here because 0.75 and 0.25 have exact binary forms; other shares in
    // these tests are compared with a tolerance.
    expect(layout.rows.map((r) => [r.number, r.top, r.height])).toEqual([
      [1, 0, 0.75],
      [7, 0.75, 0.25],
    ]);
    expect(layout.rows[0].media).toEqual({
      kind: "track",
      fileName: "menu.png",
      isVideo: false,
      thumbnailUrl: "blob:menu",
    });
    // The map passed in has no entry for this file, and the track is still shown, with null in
    // place of a picture address.
    expect(layout.rows[1].media).toEqual({
      kind: "track",
      fileName: "a.mp4",
      isVideo: true,
      thumbnailUrl: null,
    });
    expect(layout.rows[1].isVideoRow).toBe(true);
  });

  it("shows no media for a row without an enabled track", () => {
    const layout = screenLayout(
      stateOf({
        rows: [
          { number: 1, weight: 1, tracks: [{ id: 1, enabled: false, fileName: "x.jpg" }] },
          { number: 2, weight: 1 },
        ],
      }),
    );
    expect(layout.rows.map((r) => r.media.kind)).toEqual(["none", "none"]);
  });

  it("leaves the band at the bottom to the ticker", () => {
    const fontSize = 27;
    const layout = screenLayout(stateOf({ rows: twoRows, ticker: { show: true, fontSize } }));
    // The default orientation is landscape, so the height is the short side and the band is
    // measured against it.
    const band = (fontSize * TICKER_BAND_PER_FONT) / SCREEN_UNITS_SHORT;
    expect(layout.ticker?.height).toBeCloseTo(band, 10);
    const last = layout.rows[layout.rows.length - 1];
    expect(last.top + last.height).toBeCloseTo(1 - band, 10);
    // The rows shrink to make room for the band but keep their 3 to 1 proportion.
    expect(layout.rows[0].height / last.height).toBeCloseTo(3, 10);
  });

  it.each([
    ["weights as given", [1, 3], [0.25, 0.75]],
    ["a zero weight gets no share", [0, 2], [0, 1]],
    ["a negative weight counts as zero", [-4, 1, 1], [0, 0.5, 0.5]],
    ["all zero: equal shares", [0, 0, 0, 0], [0.25, 0.25, 0.25, 0.25]],
    ["no rows", [], []],
  ])("%s", (_name, weights, shares) => {
    const got = rowShares(weights);
    // The length is checked first, as the loop below goes over the result and would pass without a
    // single comparison if that were empty.
    expect(got).toHaveLength(shares.length);
    got.forEach((share, i) => expect(share).toBeCloseTo(shares[i], 10));
  });
});

describe("ticker, clock, slide and debug", () => {
  it("takes the ticker's colours (signed ARGB), text and speed", () => {
    // `| 0` turns the colour into a signed 32-bit number: 0xff000080 becomes -16777088. Read back
    // as bytes, that is alpha 255, red 0, green 0 and blue 128. In the same way -1 has all bits
    // set, which is opaque white.
    const layout = screenLayout(
      stateOf({
        ticker: {
          show: true,
          fontSize: 24,
          bgColor: 0xff000080 | 0,
          fontColor: -1,
          speed: 6,
          tickerContent: "Hello",
        },
      }),
    );
    expect(layout.ticker).toMatchObject({
      background: "rgba(0, 0, 128, 1)",
      color: "rgba(255, 255, 255, 1)",
      text: "Hello",
      fontSize: 24 / SCREEN_UNITS_SHORT,
    });
    // Speed 6 is 6 * 20 = 120 units a second, divided by the long side because that is the width
    // in landscape.
    expect(layout.ticker?.widthsPerSecond).toBeCloseTo((6 * 20) / SCREEN_UNITS_LONG, 10);
  });

  it.each([
    ["speed 0 stands still", 0, 0],
    ["a negative speed stands still", -3, 0],
  ])("%s", (_name, speed, rate) => {
    const layout = screenLayout(stateOf({ ticker: { show: true, speed } }));
    // `toBe` tells 0 from -0, so a negative speed has to come out as plain zero. A ticker that
    // stands still never finishes a pass, hence the infinite time.
    expect(layout.ticker?.widthsPerSecond).toBe(rate);
    expect(tickerPassSeconds(layout.ticker!, 300, 300, 100)).toBe(Infinity);
  });

  it("moves the ticker at the same share of the screen whatever the preview's size", () => {
    const band = screenLayout(stateOf({ ticker: { show: true, speed: 5 } })).ticker!;
    // A pass over a band twice as wide, at twice the size, takes the same time.
    expect(tickerPassSeconds(band, 400, 400, 100)).toBeCloseTo(
      tickerPassSeconds(band, 800, 800, 200),
      10,
    );
    // Speed 5 covers 100 units a second. With the last length zero, the pass is one full width,
    // which takes `SCREEN_UNITS_LONG` / 100 seconds.
    expect(tickerPassSeconds(band, SCREEN_UNITS_LONG, SCREEN_UNITS_LONG, 0)).toBeCloseTo(
      SCREEN_UNITS_LONG / (5 * 20),
      10,
    );
  });

  it("keeps font sizes within sense: at least one unit, at most a third of the screen", () => {
    const tiny = screenLayout(stateOf({ ticker: { show: true, fontSize: -5 } })).ticker!;
    expect(tiny.fontSize).toBeCloseTo(1 / SCREEN_UNITS_SHORT, 10);
    const huge = screenLayout(
      stateOf({ clock: { show: true, fontSize: 100_000 }, ticker: { show: true, fontSize: 900 } }),
    );
    expect(huge.clock?.fontSize).toBeCloseTo(1 / 3, 10);
    // For the ticker the limit is checked on the height of the band, so even an enormous font
    // leaves two thirds of the screen to the rows.
    expect(huge.ticker?.height).toBeCloseTo(1 / 3, 10);
  });

  it("puts the clock in its corner in its colour and hour format", () => {
    const layout = screenLayout(
      stateOf({
        orientation: Orientation.PORTRAIT,
        clock: {
          show: true,
          fontSize: 48,
          fontColor: 0xffff0000 | 0,
          position: ClockPosition.BOTTOM_RIGHT,
          type: ClockType.HRS24,
        },
      }),
    );
    // In portrait the height is the long side, so the same font size is a smaller fraction than it
    // would be in landscape.
    expect(layout.clock).toEqual({
      corner: "bottom-right",
      fontSize: 48 / SCREEN_UNITS_LONG,
      color: "rgba(255, 0, 0, 1)",
      hours: 24,
    });
    // With no type set, the clock uses the 12-hour form.
    expect(screenLayout(stateOf({ clock: { show: true } })).clock?.hours).toBe(12);
  });

  it.each([
    [SlideScale.FILL, "fill"],
    [SlideScale.FIT, "contain"],
    [SlideScale.ZOOM, "cover"],
  ] as const)("slide scale %s fits pictures as %s", (scale, fit) => {
    const layout = screenLayout(stateOf({ slide: { scale, bgColor: 0x80ffffff | 0 } }));
    expect(layout.fit).toBe(fit);
    // The alpha byte 0x80 is 128, and 128 / 255 = 0.50196 is written with three decimals as 0.502.
    expect(layout.background).toBe("rgba(255, 255, 255, 0.502)");
  });

  it("marks debug mode", () => {
    expect(screenLayout(stateOf({ debugState: true })).debug).toBe(true);
    expect(screenLayout(stateOf()).debug).toBe(false);
  });
});

describe("clock text", () => {
  // The edges of the 12-hour form are midnight, where hour 0 reads 12 AM, and noon, where 12 stays
  // 12 but turns to PM. Hours get a leading zero in the 24-hour form and none in the 12-hour one.
  it.each([
    [0, 5, 24, "00:05"],
    [0, 5, 12, "12:05 AM"],
    [9, 30, 12, "9:30 AM"],
    [12, 0, 12, "12:00 PM"],
    [14, 7, 12, "2:07 PM"],
    [14, 7, 24, "14:07"],
    [23, 59, 24, "23:59"],
  ] as const)("%i:%i in %i-hour form is %s", (h, m, hours, text) => {
    // The date is built from local time parts, so the result does not depend on the machine's time
    // zone. The 42 seconds must leave no trace in the text, not even by rounding the minute up.
    expect(clockText(new Date(2025, 0, 1, h, m, 42), hours)).toBe(text);
  });
});
