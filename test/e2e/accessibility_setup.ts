/**
 * What the accessibility test files share: the tour's world and one Chromium per file, the
 * device shapes to look at, and a tour of every screen in a fresh context of a given shape.
 * The checks are spread over several files so that they run side by side.
 */
import type { BrowserContextOptions, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { axeFindings, frameLuminance, type AxeFinding } from "../support/a11y.js";
import { launchBrowser, type BrowserHandle } from "../support/chromium.js";
import { useTeardown } from "../support/teardown.js";
import { startTourWorld, tourScreens, type TourWorld } from "./screen_tour.js";

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
};
export const NARROW_PHONE: BrowserContextOptions = {
  ...PHONE,
  viewport: { width: 320, height: 700 },
};
export const DESKTOP: BrowserContextOptions = { viewport: { width: 1440, height: 900 } };

/** How many stops the tour makes: every screen and dialog, in its states worth a look. */
export const TOUR_STOPS = 18;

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

/**
 * Every stop of the tour at phone and desktop size in one colour scheme: axe finds nothing
 * serious or critical, and the page's background follows the system's scheme (`isBackground`
 * judges the home screen's luminance).
 */
export function describeThemeChecks(
  colorScheme: "light" | "dark",
  isBackground: (luminance: number) => boolean,
): void {
  const tour = useTour();
  describe(`every screen and dialog in the ${colorScheme} theme`, { timeout: 180_000 }, () => {
    it.each([
      ["phone", PHONE],
      ["desktop", DESKTOP],
    ] as const)("at %s size: axe finds nothing serious or critical", async (_size, options) => {
      const found: Record<string, AxeFinding[]> = {};
      let background = Number.NaN;
      const stops = await tour({ ...options, colorScheme }, async (page, stop) => {
        if (stop === "home") background = await frameLuminance(page);
        const findings = await axeFindings(page);
        if (findings.length > 0) found[stop] = findings;
      });
      expect(stops).toHaveLength(TOUR_STOPS);
      expect(background, `home background luminance ${background}`).toSatisfy(isBackground);
      expect(found).toEqual({});
    });
  });
}
