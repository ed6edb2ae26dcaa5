import type { Theme } from "@mui/material/styles";
import type { CSSProperties } from "react";

/**
 * The Material 3 type scale by its names, on MUI's typography variants. MUI keeps the
 * Material 2 scale, and this is the same renaming Material used when it moved from 2 to 3
 * (headline4 → headlineMedium, headline5 → headlineSmall, headline6 → titleLarge,
 * subtitle1 → titleMedium, body1 → bodyLarge, button → labelLarge). labelMedium has no
 * Material 2 ancestor; caption (12 px) is the nearest size.
 */
export const materialTypeScale = {
  headlineMedium: "h4",
  headlineSmall: "h5",
  titleLarge: "h6",
  titleMedium: "subtitle1",
  bodyLarge: "body1",
  labelLarge: "button",
  labelMedium: "caption",
} as const;

export type MaterialTypeName = keyof typeof materialTypeScale;

/** The theme's style for a Material 3 name, or undefined when the theme lacks it. */
export function themeTextStyle(theme: Theme, name: MaterialTypeName): CSSProperties | undefined {
  const style = (theme.typography as unknown as Record<string, unknown> | undefined)?.[
    materialTypeScale[name]
  ];
  return style !== null && typeof style === "object" ? (style as CSSProperties) : undefined;
}

function derived(theme: Theme, name: MaterialTypeName, change: CSSProperties = {}): CSSProperties {
  const base = themeTextStyle(theme, name);
  return base === undefined ? {} : { ...base, ...change };
}

/** Section headings: the medium headline as it is. */
export function headlineTextStyle(theme: Theme): CSSProperties {
  return derived(theme, "headlineMedium");
}

/** Labels: the small headline in the secondary colour. */
export function headlineSmallTextStyle(theme: Theme): CSSProperties {
  return derived(theme, "headlineSmall", { color: theme.palette?.secondary?.main });
}

/** Shown values: the medium title in the primary colour. */
export function valueTextStyle(theme: Theme): CSSProperties {
  return derived(theme, "titleMedium", { color: theme.palette?.primary?.main });
}

/** Error texts and other large titles. */
export function titleLargeTextStyle(theme: Theme): CSSProperties {
  return derived(theme, "titleLarge");
}

/**
 * Text buttons. MUI's button variant is upper case, which Material 3 labels are not, so
 * the case is left as written.
 */
export function labelLargeTextStyle(theme: Theme): CSSProperties {
  return derived(theme, "labelLarge", { textTransform: "none" });
}

/** Small labels such as list headings. */
export function labelMediumTextStyle(theme: Theme): CSSProperties {
  return derived(theme, "labelMedium");
}

// ── The settings screens' scale ──────────────────────────────────────────────────────────
// What matters most reads largest: a section's heading, then a control's label, then its
// value at the body's size and in the body's colour, so that a value does not read as a link.
// Every colour comes from the theme, so both colour schemes get theirs.

/** A section of a settings page: "Ticker", "Row weights". */
export function settingsHeadingTextStyle(theme: Theme): CSSProperties {
  return derived(theme, "titleLarge", { color: theme.palette?.text?.primary });
}

/** A control's label: "Font size", as large as the value and set apart by weight and colour. */
export function settingsLabelTextStyle(theme: Theme): CSSProperties {
  return derived(theme, "titleMedium", {
    fontWeight: theme.typography?.fontWeightMedium,
    color: theme.palette?.text?.secondary,
  });
}

/** A value a player reports: the body text. */
export function settingsValueTextStyle(theme: Theme): CSSProperties {
  return derived(theme, "bodyLarge", { color: theme.palette?.text?.primary });
}
