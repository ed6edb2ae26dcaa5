/*
 * Checks the colour arithmetic, the swatch tables and the row layout with fixed values and round
 * trips. Colours are compared as unsigned 32-bit ARGB numbers, so a result left signed by a
 * bitwise operator would fail. Text and HSV conversions are run both ways, which ties each
 * formatter to its parser and each projection to its inverse. The cases share no mutable state and
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { argbToCss } from "../../shared/player_messages.js";
import {
  argbFromHsv,
  argbOfField,
  argbWithAlpha,
  colourWords,
  formatHex,
  formatRgbHex,
  hsvOfArgb,
  hsvToRgb,
  parseHex,
  parseRgbHex,
  rgbToHsv,
  wheelHueSaturation,
  wheelPoint,
} from "./color.js";
import {
  blackWhiteSwatches,
  findSwatch,
  primarySwatches,
  swatchColumns,
} from "./material_swatches.js";

describe("colour fields", () => {
  it.each([
    [-1, 0xffffffff, "FFFFFFFF", "rgba(255, 255, 255, 1)"],
    [0, 0x00000000, "00000000", "rgba(0, 0, 0, 0)"],
    [-65536, 0xffff0000, "FFFF0000", "rgba(255, 0, 0, 1)"],
    [-16777216, 0xff000000, "FF000000", "rgba(0, 0, 0, 1)"],
    [0x7f00ff00, 0x7f00ff00, "7F00FF00", "rgba(0, 255, 0, 0.498)"],
    [-2146290602, 0x80123456, "80123456", "rgba(18, 52, 86, 0.502)"],
    // Values outside int32 are taken modulo 2^32.
    [0xffff0000, 0xffff0000, "FFFF0000", "rgba(255, 0, 0, 1)"],
    [2 ** 32 + 5, 5, "00000005", "rgba(0, 0, 5, 0)"],
  ])("%i is ARGB %i (%s, %s)", (field, argb, hex, css) => {
    // The field may be signed: -65536 + 2^32 is 4294901760, which is 0xffff0000. `toBe` would
    // reject the negative form of the same bits.
    expect(argbOfField(field)).toBe(argb);
    expect(formatHex(argbOfField(field))).toBe(hex);
    expect(argbToCss(field)).toBe(css);
  });
});

describe("hex entry", () => {
  it.each([
    ["FF0000", 0xffff0000],
    ["#ff0000", 0xffff0000],
    ["FFFF0000", 0xffff0000],
    ["00000000", 0],
    ["  80123456 ", 0x80123456],
    ["#7F00ff00", 0x7f00ff00],
    ["F00", null],
    ["FF00000", null],
    ["GG0000", null],
    ["", null],
    ["FFFF00001", null],
  ])("%j is %s", (text, value) => {
    // Six digits get alpha FF, eight keep their own. Spaces are trimmed before the "#" is dropped,
    // and any other length or a non-hex digit gives null rather than a partial number.
    expect(parseHex(text)).toBe(value);
  });

  it.each([
    ["FFC000", 0xff, 0xffffc000],
    ["#ffc000", 0x80, 0x80ffc000],
    [" #FFC000 ", 0, 0x00ffc000],
    ["FFFFC000", 0xff, null],
    ["#FFF", 0xff, null],
    ["", 0xff, null],
  ])("%j typed as RRGGBB over opacity %i is %s", (text, alpha, value) => {
    // Eight digits are refused here although `parseHex` takes them, because the opacity comes from
    // `alpha`. An alpha of 0 still keeps the typed RGB: 0x00ffc000.
    expect(parseRgbHex(text, alpha)).toBe(value);
  });

  it.each([
    [0xffffc000, "#FFC000", "#FFC000"],
    [0x80ffc000, "#FFC000", "#FFC000, 50% opacity"],
    [0x00000000, "#000000", "#000000, 0% opacity"],
  ])("%i reads as %s (%s)", (argb, hex, words) => {
    expect(formatRgbHex(argb)).toBe(hex);
    expect(colourWords(argb)).toBe(words);
    // `formatRgbHex` drops the alpha, so the top byte has to be handed back to restore the full
    // value. For 0x80ffc000 that byte is 128, and 128 / 255 rounds to the 50% in the words.
    expect(parseRgbHex(hex, argb >>> 24)).toBe(argb);
  });

  it("formats every value so that it reads back", () => {
    // Small values depend on zero padding: 1 must become "00000001", since a bare "1" would parse
    // as null.
    for (const value of [0, 1, 0xff, 0x80000000, 0xffffffff, 0x12345678]) {
      expect(parseHex(formatHex(value))).toBe(value);
    }
  });
});

describe("HSV", () => {
  it.each([
    [
      { r: 255, g: 0, b: 0 },
      { h: 0, s: 1, v: 1 },
    ],
    [
      { r: 0, g: 255, b: 0 },
      { h: 120, s: 1, v: 1 },
    ],
    [
      { r: 0, g: 0, b: 255 },
      { h: 240, s: 1, v: 1 },
    ],
    [
      { r: 255, g: 255, b: 0 },
      { h: 60, s: 1, v: 1 },
    ],
    [
      { r: 255, g: 0, b: 255 },
      { h: 300, s: 1, v: 1 },
    ],
    [
      { r: 255, g: 255, b: 255 },
      { h: 0, s: 0, v: 1 },
    ],
    [
      { r: 0, g: 0, b: 0 },
      { h: 0, s: 0, v: 0 },
    ],
    [
      { r: 128, g: 64, b: 64 },
      { h: 0, s: 0.5, v: 128 / 255 },
    ],
  ])("%o is %o", (rgb, hsv) => {
    const result = rgbToHsv(rgb);
    // Hue, saturation and value are floating point, so they are compared loosely. Magenta covers
    // the wrap of a negative hue: (0 - 1) / 1 + 6 = 5, times 60 is 300.
    expect(result.h).toBeCloseTo(hsv.h, 6);
    expect(result.s).toBeCloseTo(hsv.s, 6);
    expect(result.v).toBeCloseTo(hsv.v, 6);
    // Exact equality holds here because each channel is rounded back to an integer.
    expect(hsvToRgb(result)).toEqual(rgb);
  });

  it("round-trips every swatch and keeps the alpha it is given", () => {
    for (const swatch of [...primarySwatches, ...blackWhiteSwatches]) {
      for (const shade of swatch.shades) {
        expect(argbFromHsv(hsvOfArgb(shade.argb), 255)).toBe(shade.argb);
      }
    }
    expect(argbFromHsv({ h: 0, s: 1, v: 1 }, 0x80)).toBe(0x80ff0000);
    expect(argbWithAlpha(0xffff0000, 0)).toBe(0x00ff0000);
  });
});

describe("wheel geometry", () => {
  it.each([
    [0, 1, 0, -100],
    [90, 1, 100, 0],
    [180, 0.5, 0, 50],
    [270, 1, -100, 0],
  ])("hue %i saturation %d sits at (%d, %d)", (h, s, x, y) => {
    // Screen y grows downwards, so hue 0 at the top has y = -100, and hue 180 at half saturation
    // has y = 50.
    const point = wheelPoint({ h, s }, 100);
    expect(point.x).toBeCloseTo(x, 6);
    expect(point.y).toBeCloseTo(y, 6);
    const back = wheelHueSaturation(point.x, point.y, 100);
    expect(back.h).toBeCloseTo(h, 6);
    expect(back.s).toBeCloseTo(s, 6);
  });

  it("clamps points outside the rim to full saturation", () => {
    expect(wheelHueSaturation(0, 300, 100)).toEqual({ h: 180, s: 1 });
    // The centre has no meaningful hue, so only its saturation is checked.
    expect(wheelHueSaturation(0, 0, 100).s).toBe(0);
  });
});

describe("swatches", () => {
  it("offers the Material primary colours with ten shades and no accents", () => {
    expect(primarySwatches.map((swatch) => swatch.name)).toContain("Deep Purple");
    for (const swatch of primarySwatches) {
      expect(swatch.shades).toHaveLength(10);
      // Index 5 is the "500" shade, the one `main` is built from; reordering the shade keys would
      // break this link.
      expect(swatch.shades[5].argb).toBe(swatch.main);
    }
    expect(formatHex(primarySwatches[0].main)).toBe("FFF44336");
  });

  it.each([
    [0xfff44336, { kind: "primary", swatch: 0, shade: 5 }],
    [0xffffffff, { kind: "blackWhite", swatch: 1, shade: 0 }],
    [0xff000000, { kind: "blackWhite", swatch: 0, shade: 0 }],
    [0xff212121, { kind: "blackWhite", swatch: 2, shade: 9 }],
    [0xffff0000, null],
    [0x80f44336, null],
    [0, null],
  ])("finds %i at %o", (argb, position) => {
    // The match covers all 32 bits, so the red at alpha 0x80 is not found although its RGB is
    // listed.
    expect(findSwatch(argb)).toEqual(position);
  });
});

describe("swatchColumns", () => {
  it.each([
    ["the primary colours in three full rows", primarySwatches.length, 6, 6],
    ["ten shades in two rows of five", 10, 6, 5],
    ["black, white and grey in one row", blackWhiteSwatches.length, 6, 3],
    ["fewer swatches than a row holds", 4, 6, 4],
    ["a count with no divisor that fits: full rows and a shorter last one", 7, 6, 6],
    ["one swatch", 1, 6, 1],
  ])("%s", (_name, count, max, columns) => {
    // The search counts down from the smaller of `count` and `max`. For 10 it rejects 6 and takes
    // 5; for 7 nothing from 6 to 2 divides, so it falls back to 6 and leaves one swatch in the
    // last row.
    expect(swatchColumns(count, max)).toBe(columns);
  });
});
