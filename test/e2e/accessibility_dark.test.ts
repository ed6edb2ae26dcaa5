/**
 * Every screen and dialog of the built web app in the dark theme, reached as a user reaches
 * them, at phone size (touch) and at desktop size: axe finds nothing serious or critical.
 */
import { describe, expect, it } from "vitest";
import { axeFindings, frameLuminance, type AxeFinding } from "../support/a11y.js";
import { DESKTOP, PHONE, TOUR_STOPS, useTour } from "./accessibility_setup.js";

const tour = useTour();

describe("every screen and dialog in the dark theme", { timeout: 180_000 }, () => {
  it.each([
    ["phone", PHONE],
    ["desktop", DESKTOP],
  ] as const)("at %s size: axe finds nothing serious or critical", async (_size, options) => {
    const found: Record<string, AxeFinding[]> = {};
    let background = Number.NaN;
    const stops = await tour({ ...options, colorScheme: "dark" }, async (page, stop) => {
      if (stop === "home") background = await frameLuminance(page);
      const findings = await axeFindings(page);
      if (findings.length > 0) found[stop] = findings;
    });
    expect(stops).toHaveLength(TOUR_STOPS);
    // The theme follows the system's setting.
    expect(background).toBeLessThan(0.1);
    expect(found).toEqual({});
  });
});
