/*
 * Tests the orientation lock and the theme that my_app.js provides. The lock tests put a fake
 * screen on the global object and check that the call completes whatever the browser does; the
 * real one is put back after each test. The theme tests pin a few palette and typography values,
 * then measure the contrast of text colours on their backgrounds in light and dark mode.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getContrastRatio, type Theme } from "@mui/material/styles";
import { appTheme, appThemeFor, lockOrientationPortrait } from "./my_app.js";

/**
 * Undefined where the test environment has no screen; the clean-up then deletes the fake instead
 * of restoring a descriptor.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, "screen");

function withScreen(screen: unknown): void {
  // Must stay configurable: otherwise the next test could not redefine the property, nor the
  // clean-up remove it.
  Object.defineProperty(globalThis, "screen", { value: screen, configurable: true });
}

afterEach(() => {
  if (original) Object.defineProperty(globalThis, "screen", original);
  else delete (globalThis as { screen?: unknown }).screen;
});

describe("lockOrientationPortrait", () => {
  it("asks for portrait up only, and completes once the browser agrees", async () => {
    const asked: string[] = [];
    withScreen({
      orientation: { lock: async (orientation: string) => void asked.push(orientation) },
    });
    await expect(lockOrientationPortrait()).resolves.toBeUndefined();
    // Comparing the whole array also proves that the lock was asked for exactly once.
    expect(asked).toEqual(["portrait-primary"]);
  });

  it.each([
    [
      "a browser that refuses",
      { orientation: { lock: () => Promise.reject(new DOMException("no", "NotSupportedError")) } },
    ],
    [
      "a browser whose lock throws at once",
      {
        orientation: {
          // Throws before any promise exists, unlike the rejecting case above, so a handler
          // attached to the returned promise alone would not catch it.
          lock: () => {
            throw new TypeError("not allowed");
          },
        },
      },
    ],
    ["a browser without the lock", { orientation: {} }],
    ["no screen at all", undefined],
  ])("completes quietly on %s", async (_name, screen) => {
    withScreen(screen);
    await expect(lockOrientationPortrait()).resolves.toBeUndefined();
  });
});

describe("appTheme", () => {
  it("is light with a blue primary and the default secondary", () => {
    expect(appTheme.palette.mode).toBe("light");
    expect(appTheme.palette.primary.main).toBe("#1976d2");
    expect(appTheme.palette.secondary.main).toBe("#9c27b0");
  });

  it("keeps labels as they are written", () => {
    // Material UI writes button labels in capitals by default; "none" switches that off.
    expect(appTheme.typography.button.textTransform).toBe("none");
  });
});

describe("both colour modes", () => {
  /** Text (4.5:1) and large text or icons (3:1) in the theme's colours on its surfaces. */
  const pairs = (theme: Theme): [string, string, string, number][] => {
    const { palette } = theme;
    const surfaces: [string, string][] = [
      ["page", palette.background.default],
      ["dialog", palette.background.paper],
    ];
    // Two surfaces with four text colours each, plus the text on primary, give nine pairings per
    // mode, each with 4.5 as its minimum.
    return [
      ...surfaces.flatMap(([surface, colour]): [string, string, string, number][] => [
        [`primary on the ${surface}`, palette.primary.main, colour, 4.5],
        [`secondary on the ${surface}`, palette.secondary.main, colour, 4.5],
        [`body text on the ${surface}`, palette.text.primary, colour, 4.5],
        [`muted text on the ${surface}`, palette.text.secondary, colour, 4.5],
      ]),
      [
        "text on primary (app bar, add button)",
        palette.primary.contrastText,
        palette.primary.main,
        4.5,
      ],
    ];
  };

  it.each(["light", "dark"] as const)("%s: every pairing meets its contrast", (mode) => {
    const theme = appThemeFor(mode);
    expect(theme.palette.mode).toBe(mode);
    // Collects every miss by name and ratio, so one failed run lists them all. The comparison
    // comes before the rounding: a ratio of 4.497 fails although it is printed as 4.50.
    const failing = pairs(theme)
      .map(([name, fg, bg, min]) => ({ name, ratio: getContrastRatio(fg, bg), min }))
      .filter(({ ratio, min }) => ratio < min)
      .map(({ name, ratio }) => `${name}: ${ratio.toFixed(2)}`);
    expect(failing).toEqual([]);
  });
});
