import { afterEach, describe, expect, it } from "vitest";
import { appTheme, lockOrientationPortrait } from "./my_app.js";

const original = Object.getOwnPropertyDescriptor(globalThis, "screen");

function withScreen(screen: unknown): void {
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
  it("is light with the standard blue as primary and the default secondary", () => {
    expect(appTheme.palette.mode).toBe("light");
    expect(appTheme.palette.primary.main).toBe("#2196f3");
    expect(appTheme.palette.secondary.main).toBe("#9c27b0");
  });
});
