/*
 * Renders the shared views to static HTML strings and compares the markup, so no DOM is needed and
 * effects never run. The text style functions are called directly with a theme, either the app's
 * own or one with type styles removed. The stream helper is checked by collecting what it emits.
 */
import { createTheme, ThemeProvider, type Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { concat, of, throwError } from "rxjs";
import { describe, expect, it } from "vitest";
import { appTheme } from "../my_app.js";
import {
  asyncData,
  asyncError,
  asyncLoading,
  asyncValues,
  AsyncValueWidget,
  type AsyncValue,
} from "./async_value_widget.js";
import { LabelDivider } from "./label_divider.js";
import {
  headlineSmallTextStyle,
  headlineTextStyle,
  labelLargeTextStyle,
  valueTextStyle,
} from "./text_styles.js";

function render(node: ReactNode, theme: Theme = appTheme): string {
  return renderToStaticMarkup(<ThemeProvider theme={theme}>{node}</ThemeProvider>);
}

/** A theme as a custom one might be: some type styles left out. */
function themeWithout(...variants: string[]): Theme {
  // The variants are deleted from a shallow copy of the typography. The double cast is needed
  // because Theme declares these styles as always present, which is just what this helper breaks.
  const theme = createTheme();
  const typography = { ...theme.typography } as Record<string, unknown>;
  for (const variant of variants) delete typography[variant];
  return { ...theme, typography } as unknown as Theme;
}

describe("text styles", () => {
  it("derive from the theme's headline and title styles with the scheme's colours", () => {
    const t = appTheme.typography;
    expect(headlineTextStyle(appTheme)).toEqual({ ...t.h4 });
    expect(headlineSmallTextStyle(appTheme)).toEqual({
      ...t.h5,
      color: appTheme.palette.secondary.main,
    });
    // The colour is a literal here, while the secondary colour above is read from the palette, so
    // changing the colour this style resolves to fails the test.
    expect(valueTextStyle(appTheme)).toEqual({ ...t.subtitle1, color: "#1976d2" });
    expect(labelLargeTextStyle(appTheme)).toMatchObject({
      fontWeight: t.button.fontWeight,
      textTransform: "none",
    });
  });

  it.each([
    ["h4", headlineTextStyle],
    ["h5", headlineSmallTextStyle],
    ["subtitle1", valueTextStyle],
  ])("give an empty style when the theme lacks %s", (variant, style) => {
    // The whole style must be empty: a colour left over without its type style would fail.
    expect(style(themeWithout(variant))).toEqual({});
  });
});

describe("AsyncValueWidget", () => {
  const view = (value: AsyncValue<string[]>) =>
    render(
      <AsyncValueWidget
        value={value}
        data={(rows) => (
          <ul>
            {rows.map((row) => (
              <li key={row}>{row}</li>
            ))}
          </ul>
        )}
      />,
    );

  it("shows a progress indicator while loading", () => {
    const html = view(asyncLoading);
    expect(html).toContain('role="progressbar"');
    expect(html).not.toContain("<ul>");
  });

  it("shows the error's text form, never as markup", () => {
    const html = view(asyncError(new Error("<b>lobby</b> gone")));
    // The "Error: " prefix comes from the error's string form; React escapes the angle brackets
    // when the text is rendered.
    expect(html).toContain("Error: &lt;b&gt;lobby&lt;/b&gt; gone");
    expect(html).not.toContain("<b>");
    expect(html).not.toContain('role="progressbar"');
  });

  it("shows the data, also while it is refreshed", () => {
    // The second value is the one marked as refreshing. Comparing the complete markup shows that
    // it adds neither a progress indicator nor a wrapper around the list.
    for (const value of [asyncData(["lobby"]), asyncData(["lobby"], true)]) {
      const html = view(value);
      expect(html).toBe("<ul><li>lobby</li></ul>");
    }
  });
});

describe("asyncValues", () => {
  it("gives data for each value of the stream, then its failure, and ends with it", () => {
    const failure = new Error("list gone");
    const seen: AsyncValue<number>[] = [];
    let completed = false;
    asyncValues(
      concat(
        of(1, 2),
        throwError(() => failure),
      ),
    ).subscribe({
      next: (value) => seen.push(value),
      complete: () => (completed = true),
    });
    // The source emits synchronously, so the list is complete once subscribe returns. The failure
    // arrives through next as a last value, followed by complete; no error callback is given.
    expect(seen).toEqual([asyncData(1), asyncData(2), asyncError(failure)]);
    expect(completed).toBe(true);
  });
});

describe("LabelDivider", () => {
  it("shows its label as a heading", () => {
    const html = render(<LabelDivider label="Connected" />);
    expect(html).toMatch(/role="heading"[^>]*>Connected</);
  });
});
