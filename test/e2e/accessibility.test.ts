/**
 * Every screen and dialog of the built web app, reached as a user reaches them, checked in
 * Chromium at phone size (touch) and at desktop size, in the light and the dark theme: axe
 * finds nothing serious or critical, every control is at least 44 by 44 CSS pixels, and no
 * screen scrolls sideways, down to 320 pixels wide.
 */
import type { BrowserContextOptions } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  axeFindings,
  pressableControls,
  scrollsSideways,
  type AxeFinding,
} from "../support/a11y.js";
import { launchBrowser, type BrowserHandle } from "../support/chromium.js";
import { startTourWorld, tourScreens, type TourWorld } from "./screen_tour.js";

const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
};
const NARROW_PHONE: BrowserContextOptions = { ...PHONE, viewport: { width: 320, height: 700 } };
const DESKTOP: BrowserContextOptions = { viewport: { width: 1440, height: 900 } };

/** The smallest box a finger can hit reliably. */
const MIN_TARGET_PX = 44;

let world: TourWorld;
let browser: BrowserHandle;

beforeAll(async () => {
  world = await startTourWorld();
  browser = await launchBrowser(world.cameraArgs);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await world?.stop();
});

async function tour(
  options: BrowserContextOptions,
  visit: (page: import("playwright-core").Page, stop: string) => Promise<void>,
): Promise<string[]> {
  const context = await browser.browser.newContext({ ...options, locale: "en-US" });
  const stops: string[] = [];
  try {
    const page = await context.newPage();
    await tourScreens(world, context, page, async (stop) => {
      stops.push(stop);
      await visit(page, stop);
    });
  } finally {
    await context.close();
  }
  return stops;
}

describe("every screen and dialog", { timeout: 240_000 }, () => {
  it.each([
    ["phone", "light", PHONE],
    ["phone", "dark", PHONE],
    ["desktop", "light", DESKTOP],
    ["desktop", "dark", DESKTOP],
  ] as const)(
    "at %s size in the %s theme: axe finds nothing serious or critical",
    async (_size, scheme, options) => {
      const found: Record<string, AxeFinding[]> = {};
      const stops = await tour({ ...options, colorScheme: scheme }, async (page, stop) => {
        const findings = await axeFindings(page);
        if (findings.length > 0) found[stop] = findings;
      });
      expect(stops).toHaveLength(15);
      expect(found).toEqual({});
    },
  );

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
    expect(measured).toBeGreaterThan(100);
    expect(small).toEqual([]);
  });

  it("at 320 pixels wide nothing needs sideways scrolling", async () => {
    const wide: string[] = [];
    await tour(NARROW_PHONE, async (page, stop) => {
      for (const element of await scrollsSideways(page)) wide.push(`${stop}: ${element}`);
    });
    expect(wide).toEqual([]);
  });
});
