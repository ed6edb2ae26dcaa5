/**
 * What the accessibility test files share: the tour's world and one Chromium per file, the
 * device shapes to look at, and a tour of every screen in a fresh context of a given shape.
 * The checks are spread over several files so that they run side by side.
 */
import type { BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser, type BrowserHandle } from "../support/chromium.js";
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
export const TOUR_STOPS = 16;

export type Tour = (
  options: BrowserContextOptions,
  visit: (page: Page, stop: string) => Promise<void>,
) => Promise<string[]>;

/** Registers the file's world and browser; the returned function runs one tour. */
export function useTour(): Tour {
  let world: TourWorld | undefined;
  let browser: BrowserHandle | undefined;
  beforeAll(async () => {
    world = await startTourWorld();
    browser = await launchBrowser(world.cameraArgs);
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await world?.stop();
  });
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
