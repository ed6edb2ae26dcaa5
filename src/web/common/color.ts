/**
 * Colour arithmetic for the swatch and the colour picker. Colours are unsigned 32-bit ARGB
 * patterns here; the signed form that travels to players is made with the command.
 */
import { argbFromColor, colorFromArgb, type Argb } from "../../shared/player_messages.js";

/** Hue in degrees 0 … 360 (exclusive), saturation and value 0 … 1. */
export interface Hsv {
  readonly h: number;
  readonly s: number;
  readonly v: number;
}

/** A colour field taken modulo 2^32 as its unsigned ARGB pattern. */
export function argbOfField(value: number): number {
  return value >>> 0;
}

export function argbWithAlpha(argb: number, alpha: number): number {
  return argbFromColor({ ...colorFromArgb(argb), a: alpha }) >>> 0;
}

export function alphaOf(argb: number): number {
  return colorFromArgb(argb).a;
}

export function rgbToHsv({ r, g, b }: Pick<Argb, "r" | "g" | "b">): Hsv {
  const rf = r / 255;
  const gf = g / 255;
  const bf = b / 255;
  const max = Math.max(rf, gf, bf);
  const min = Math.min(rf, gf, bf);
  const delta = max - min;
  let h = 0;
  if (delta > 0) {
    if (max === rf) h = 60 * (((gf - bf) / delta + 6) % 6);
    else if (max === gf) h = 60 * ((bf - rf) / delta + 2);
    else h = 60 * ((rf - gf) / delta + 4);
  }
  return { h: h % 360, s: max === 0 ? 0 : delta / max, v: max };
}

export function hsvToRgb({ h, s, v }: Hsv): { r: number; g: number; b: number } {
  const hue = ((h % 360) + 360) % 360;
  const c = v * s;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = v - c;
  const [r1, g1, b1] =
    hue < 60
      ? [c, x, 0]
      : hue < 120
        ? [x, c, 0]
        : hue < 180
          ? [0, c, x]
          : hue < 240
            ? [0, x, c]
            : hue < 300
              ? [x, 0, c]
              : [c, 0, x];
  const channel = (value: number) => Math.round((value + m) * 255);
  return { r: channel(r1), g: channel(g1), b: channel(b1) };
}

export function argbFromHsv(hsv: Hsv, alpha: number): number {
  return argbFromColor({ a: alpha, ...hsvToRgb(hsv) }) >>> 0;
}

export function hsvOfArgb(argb: number): Hsv {
  return rgbToHsv(colorFromArgb(argb));
}

/** "AARRGGBB", upper case. */
export function formatHex(argb: number): string {
  return (argb >>> 0).toString(16).toUpperCase().padStart(8, "0");
}

/** "#RRGGBB", upper case: the colour as people write it; its opacity is told apart. */
export function formatRgbHex(argb: number): string {
  return `#${formatHex(argb).slice(2)}`;
}

/**
 * A colour typed as "RRGGBB" (with or without "#"), given `alpha`: the opacity is a control of
 * its own, so a new hex keeps it. Anything else is not (yet) a colour.
 */
export function parseRgbHex(text: string, alpha: number): number | null {
  const digits = text.trim().replace(/^#/, "");
  if (!/^[0-9a-fA-F]{6}$/.test(digits)) return null;
  return argbWithAlpha(Number.parseInt(digits, 16), alpha);
}

/** "#FFC000", with its opacity when the colour is not opaque: "#FFC000, 50% opacity". */
export function colourWords(argb: number): string {
  const alpha = alphaOf(argb);
  const hex = formatRgbHex(argb);
  return alpha === 255 ? hex : `${hex}, ${Math.round((alpha / 255) * 100)}% opacity`;
}

/**
 * A typed colour: "AARRGGBB", or "RRGGBB" for an opaque colour, with an optional "#".
 * Anything else is not (yet) a colour.
 */
export function parseHex(text: string): number | null {
  const digits = text.trim().replace(/^#/, "");
  if (!/^([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(digits)) return null;
  const value = Number.parseInt(digits, 16);
  return digits.length === 6 ? (0xff000000 | value) >>> 0 : value >>> 0;
}

/** A CSS "#rrggbb" swatch colour as opaque ARGB. */
export function argbOfCssHex(css: string): number {
  const value = parseHex(css);
  if (value === null) throw new Error(`not a colour: ${css}`);
  return value;
}

/**
 * The wheel's geometry: hue runs clockwise from the top (as a CSS conic gradient does),
 * saturation from the centre (0) to the rim (1). Coordinates are relative to the centre.
 */
export function wheelPoint(
  { h, s }: Pick<Hsv, "h" | "s">,
  radius: number,
): { x: number; y: number } {
  const angle = (h * Math.PI) / 180;
  return { x: radius * s * Math.sin(angle), y: -radius * s * Math.cos(angle) };
}

export function wheelHueSaturation(x: number, y: number, radius: number): { h: number; s: number } {
  const distance = Math.hypot(x, y);
  const degrees = (Math.atan2(x, -y) * 180) / Math.PI;
  return { h: ((degrees % 360) + 360) % 360, s: radius > 0 ? Math.min(1, distance / radius) : 0 };
}
