/**
 * What the accessibility test files share: the tour's world and one Chromium per file, the
 * device shapes to look at, and one tour per shape that checks each stop once for everything:
 * axe's findings, the size of every control and, on a phone, the layout at 320 pixels wide.
 * The two colour schemes are two files, so that they run side by side.
 */
import type { BrowserContextOptions, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  axeFindings,
  frameLuminance,
  pressableControls,
  scrollsSideways,
  type AxeFinding,
} from "../support/a11y.js";
import { launchBrowser, type BrowserHandle } from "../support/chromium.js";
import { useTeardown } from "../support/teardown.js";
import { settled, startTourWorld, tourScreens, type TourWorld } from "./screen_tour.js";

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
};
/** The narrowest phone we support; a phone tour also looks at every stop at this size. */
export const NARROW_PHONE_VIEWPORT = { width: 320, height: 700 };
export const DESKTOP: BrowserContextOptions = { viewport: { width: 1440, height: 900 } };

/** How many stops the tour makes: every screen and dialog, in its states worth a look. */
export const TOUR_STOPS = 23;

/** The smallest box a finger can hit reliably. */
const MIN_TARGET_PX = 44;

export type Tour = (
  options: BrowserContextOptions,
  visit: (page: Page, stop: string) => Promise<void>,
) => Promise<string[]>;

/** Registers the file's world and browser; the returned function runs one tour. */
export function useTour(): Tour {
  let world: TourWorld | undefined;
  let browser: BrowserHandle | undefined;
  const teardown = useTeardown();
  beforeAll(async () => {
    world = teardown.own(await startTourWorld());
    browser = teardown.own(await launchBrowser(world.cameraArgs));
  }, 180_000);
  return async (options, visit) => {
    const context = await browser!.browser.newContext({ ...options, locale: "en-US" });
    const stops: string[] = [];
    try {
      const page = await context.newPage();
      await tourScreens(world!, context, page, async (stop) => {
        stops.push(stop);
        await visit(page, stop);
      });
    } finally {
      await context.close();
    }
    return stops;
  };
}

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

/** Gives the page a new size and waits until it has laid itself out and stopped moving. */
async function resize(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  // A frame for the resize to reach the page's listeners, one for what they redraw.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await settled(page);
}

/** What a phone tour saw of each stop at 320 pixels wide. */
interface NarrowLook {
  /** The page's width as it measured itself there. */
  readonly widths: Set<number>;
  /** Everything that scrolled sideways, by stop. */
  readonly wide: string[];
  /** The colour dialog's layout on each of its pages. */
  readonly colourPages: Record<string, ColourDialogLayout>;
}

/**
 * Looks at the stop shown at 320 pixels wide: whatever scrolls sideways, and the colour
 * dialog's layout; then gives the page its own size back for the rest of the tour.
 */
async function lookNarrow(page: Page, stop: string, look: NarrowLook): Promise<void> {
  const own = page.viewportSize()!;
  await resize(page, NARROW_PHONE_VIEWPORT);
  try {
    look.widths.add(await page.evaluate(() => window.innerWidth));
    for (const element of await scrollsSideways(page)) look.wide.push(`${stop}: ${element}`);
    if (stop.startsWith("colour dialog, ")) {
      look.colourPages[stop.slice(15)] = await colourDialogLayout(page);
    }
  } finally {
    await resize(page, own);
  }
}

/**
 * Every stop of the tour at phone and desktop size in one colour scheme, each looked at once
 * for all of it: axe finds nothing serious or critical, every control is at least 44 by 44,
 * and the page's background follows the system's scheme (`isBackground` judges the home
 * screen's luminance). On the phone each stop is also looked at 320 pixels wide: nothing
 * scrolls sideways, and the colour dialog fits (one-line tabs, full rows of swatches).
 */
export function describeThemeChecks(
  colorScheme: "light" | "dark",
  isBackground: (luminance: number) => boolean,
): void {
  const tour = useTour();
  describe(`every screen and dialog in the ${colorScheme} theme`, { timeout: 180_000 }, () => {
    it.each([
      {
        size: "phone",
        options: PHONE,
        phone: true,
        more: "; at 320 pixels wide nothing scrolls sideways and the colour dialog fits",
      },
      { size: "desktop", options: DESKTOP, phone: false, more: "" },
    ] as const)(
      "at $size size: axe finds nothing serious or critical, every control is at least 44 by 44$more",
      async ({ options, phone }) => {
        const found: Record<string, AxeFinding[]> = {};
        const small: string[] = [];
        let measured = 0;
        let background = Number.NaN;
        const narrow: NarrowLook = { widths: new Set(), wide: [], colourPages: {} };
        const stops = await tour({ ...options, colorScheme }, async (page, stop) => {
          if (stop === "home") background = await frameLuminance(page);
          const findings = await axeFindings(page);
          if (findings.length > 0) found[stop] = findings;
          for (const control of await pressableControls(page)) {
            measured++;
            if (control.width < MIN_TARGET_PX || control.height < MIN_TARGET_PX) {
              small.push(`${stop}: ${control.name} ${control.width}x${control.height}`);
            }
          }
          if (phone) await lookNarrow(page, stop, narrow);
        });
        expect(stops).toHaveLength(TOUR_STOPS);
        expect(background, `home background luminance ${background}`).toSatisfy(isBackground);
        expect(found).toEqual({});
        // Every stop has controls; far fewer would mean the measuring missed them.
        expect(measured).toBeGreaterThan(100);
        expect(small).toEqual([]);
        if (!phone) return;

        // At 320 pixels wide nothing scrolls sideways, and the colour dialog fits.
        expect([...narrow.widths]).toEqual([NARROW_PHONE_VIEWPORT.width]);
        expect(narrow.wide).toEqual([]);
        const pages = narrow.colourPages;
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
      },
    );
  });
}
