/**
 * Every screen and dialog of the built web app, reached as a user reaches them: every control
 * is at least 44 by 44 CSS pixels at phone size (touch) and at desktop size, and no screen
 * needs sideways scrolling on a phone 320 pixels wide.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pressableControls, scrollsSideways } from "../support/a11y.js";
import { DESKTOP, NARROW_PHONE, PHONE, TOUR_STOPS, useTour } from "./accessibility_setup.js";

/** The smallest box a finger can hit reliably. */
const MIN_TARGET_PX = 44;

const tour = useTour();

interface ColourDialogLayout {
  /** How many lines each tab label takes. */
  readonly tabLines: number[];
  /** How many swatches each row of the first swatch group holds, top to bottom. */
  readonly swatchRows: number[];
  readonly height: number;
}

function colourDialogLayout(page: Page): Promise<ColourDialogLayout> {
  return page.evaluate(() => {
    const dialog = document.querySelector('[role="dialog"]')!;
    const tabLines = [...dialog.querySelectorAll('[role="tab"]')].map((tab) => {
      // The label's text only: a ripple left by the press sits in the tab too.
      const tops = new Set<number>();
      const walker = document.createTreeWalker(tab, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) tops.add(Math.round(rect.top));
      }
      return tops.size;
    });
    // The group of the page shown: the others are laid out too, out of sight.
    const shown = [...dialog.querySelectorAll('[role="tabpanel"]')].find(
      (panel) => getComputedStyle(panel).visibility === "visible",
    );
    const swatches = [...(shown?.querySelector('[role="group"]')?.children ?? [])];
    const rows = new Map<number, number>();
    for (const swatch of swatches) {
      const top = Math.round(swatch.getBoundingClientRect().top);
      rows.set(top, (rows.get(top) ?? 0) + 1);
    }
    return {
      tabLines,
      swatchRows: [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, count]) => count),
      height: dialog.getBoundingClientRect().height,
    };
  });
}

describe("every screen and dialog", { timeout: 180_000 }, () => {
  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const)("at %s size: every control is at least 44 by 44", async (_size, options) => {
    const small: string[] = [];
    let measured = 0;
    await tour(options, async (page, stop) => {
      for (const control of await pressableControls(page)) {
        measured++;
        if (control.width < MIN_TARGET_PX || control.height < MIN_TARGET_PX) {
          small.push(`${stop}: ${control.name} ${control.width}x${control.height}`);
        }
      }
    });
    // Every stop has controls; far fewer would mean the measuring missed them.
    expect(measured).toBeGreaterThan(100);
    expect(small).toEqual([]);
  });

  it("at 320 pixels wide nothing scrolls sideways, and the colour dialog fits: one-line tabs, full rows of swatches", async () => {
    const wide: string[] = [];
    const pages: Record<string, ColourDialogLayout> = {};
    const stops = await tour(NARROW_PHONE, async (page, stop) => {
      for (const element of await scrollsSideways(page)) wide.push(`${stop}: ${element}`);
      if (stop.startsWith("colour dialog, "))
        pages[stop.slice(15)] = await colourDialogLayout(page);
    });
    expect(stops).toHaveLength(TOUR_STOPS);
    expect(wide).toEqual([]);
    expect(Object.keys(pages)).toEqual(["Primary", "Black & White", "Wheel"]);
    for (const layout of Object.values(pages)) {
      expect(layout.tabLines).toEqual([1, 1, 1]);
    }
    // Eighteen colours in three rows of six.
    expect(pages["Primary"].swatchRows).toEqual([6, 6, 6]);
    expect(pages["Black & White"].swatchRows).toEqual([3]);
    // One height for every page: the buttons stay where they are when the tab changes.
    expect(pages["Black & White"].height).toBe(pages["Wheel"].height);
    expect(pages["Primary"].height).toBe(pages["Wheel"].height);
  });
});
