import * as colors from "@mui/material/colors";
import { argbOfCssHex } from "./color.js";

export interface Shade {
  /** Accessible name, e.g. "Red 700". */
  readonly name: string;
  readonly argb: number;
}

/** A colour with its shades; picking the colour itself gives its main shade. */
export interface Swatch {
  readonly name: string;
  readonly main: number;
  readonly shades: readonly Shade[];
}

const SHADE_KEYS = ["50", "100", "200", "300", "400", "500", "600", "700", "800", "900"] as const;

type Palette = Record<(typeof SHADE_KEYS)[number], string>;

function swatch(name: string, palette: Palette): Swatch {
  return {
    name,
    main: argbOfCssHex(palette["500"]),
    shades: SHADE_KEYS.map((key) => ({ name: `${name} ${key}`, argb: argbOfCssHex(palette[key]) })),
  };
}

/** The Material primary colours in their usual order; accents are not offered. */
export const primarySwatches: readonly Swatch[] = [
  swatch("Red", colors.red),
  swatch("Pink", colors.pink),
  swatch("Purple", colors.purple),
  swatch("Deep Purple", colors.deepPurple),
  swatch("Indigo", colors.indigo),
  swatch("Blue", colors.blue),
  swatch("Light Blue", colors.lightBlue),
  swatch("Cyan", colors.cyan),
  swatch("Teal", colors.teal),
  swatch("Green", colors.green),
  swatch("Light Green", colors.lightGreen),
  swatch("Lime", colors.lime),
  swatch("Yellow", colors.yellow),
  swatch("Amber", colors.amber),
  swatch("Orange", colors.orange),
  swatch("Deep Orange", colors.deepOrange),
  swatch("Brown", colors.brown),
  swatch("Blue Grey", colors.blueGrey),
];

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

export const blackWhiteSwatches: readonly Swatch[] = [
  { name: "Black", main: BLACK, shades: [{ name: "Black", argb: BLACK }] },
  { name: "White", main: WHITE, shades: [{ name: "White", argb: WHITE }] },
  swatch("Grey", colors.grey),
];

export type SwatchKind = "primary" | "blackWhite";

export interface SwatchPosition {
  readonly kind: SwatchKind;
  readonly swatch: number;
  readonly shade: number;
}

/** Where a colour sits among the swatches, if it is one of them exactly. */
export function findSwatch(argb: number): SwatchPosition | null {
  const value = argb >>> 0;
  const lists: [SwatchKind, readonly Swatch[]][] = [
    ["primary", primarySwatches],
    ["blackWhite", blackWhiteSwatches],
  ];
  for (const [kind, list] of lists) {
    for (let s = 0; s < list.length; s++) {
      const shade = list[s].shades.findIndex((candidate) => candidate.argb === value);
      if (shade >= 0) return { kind, swatch: s, shade };
    }
  }
  return null;
}

/**
 * How many swatches to put in a row so that every row is full: the most that divide `count`
 * without going over `maxColumns`. A count with no such divisor gets `maxColumns` (or fewer,
 * when there are fewer swatches), leaving a shorter last row.
 */
export function swatchColumns(count: number, maxColumns: number): number {
  for (let columns = Math.min(count, maxColumns); columns >= 2; columns--) {
    if (count % columns === 0) return columns;
  }
  return Math.max(1, Math.min(count, maxColumns));
}
