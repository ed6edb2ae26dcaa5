/*
 * Checks what the colour dialog returns when a user chooses by swatch, keyboard, touch or mouse,
 * and that leaving it without OK returns null. Colours go in and come out as signed 32-bit ARGB
 * integers. Each test opens the harness page, starts the dialog without awaiting its result, works
 * the controls, closes it and only then awaits the result.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HARNESS_COLOUR_TITLE } from "./fixtures/harness_api.js";
import { pickColourOn, useHarness } from "./harness_page.js";

const harness = useHarness();
let page: Page;

const openColor = (colour: number) => pickColourOn(page, colour);

describe("pickColour", () => {
  const dialog = () => page.getByRole("dialog", { name: HARNESS_COLOUR_TITLE });
  const ok = () => page.getByRole("button", { name: "OK", exact: true });

  it("gives a picked primary colour and shade as signed ARGB", async () => {
    page = await harness.open();
    let result = openColor(-1);
    await dialog().waitFor();
    await page.getByRole("tab", { name: "Primary" }).click();
    await page.getByRole("button", { name: "Red", exact: true }).click();
    await ok().click();
    // `| 0` turns the unsigned literal into the signed form the dialog returns: 0xfff44336 becomes
    // -769226.
    expect(await result).toBe(0xfff44336 | 0);

    result = openColor(-1);
    await dialog().waitFor();
    await page.getByRole("tab", { name: "Primary" }).click();
    await page.getByRole("button", { name: "Blue", exact: true }).click();
    // The shade replaces the main blue chosen just before.
    await page.getByRole("button", { name: "Blue 900" }).click();
    await ok().click();
    expect(await result).toBe(0xff0d47a1 | 0);
  });

  it("opens on the kind that holds the start colour", async () => {
    page = await harness.open();
    // -1 is opaque white and -769226 is the palette's red 0xfff44336. 0 is transparent black,
    // which opens on the wheel and not under "Black & White".
    for (const [start, kind] of [
      [-1, "Black & White"],
      [-769226, "Primary"],
      [0, "Wheel"],
    ] as const) {
      const result = openColor(start);
      await dialog().waitFor();
      const selected = page.getByRole("tab", { selected: true });
      expect(await selected.textContent()).toBe(kind);
      await page.keyboard.press("Escape");
      expect(await result).toBeNull();
      // The old dialog must be gone before the next round, or its locators could match the one
      // that is closing.
      await dialog().waitFor({ state: "detached" });
    }
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    ["Cancel", (p) => p.getByRole("button", { name: "Cancel" }).click()],
    ["Escape", (p) => p.keyboard.press("Escape")],
    ["a tap outside", (p) => p.mouse.click(3, 3)],
  ])("%s after a choice gives no colour: the field keeps its own", async (_name, close) => {
    page = await harness.open();
    const result = openColor(-2146290602);
    await dialog().waitFor();
    await page.getByRole("tab", { name: "Black & White" }).click();
    // Choosing Black first ensures that there is something to discard: null must win over both the
    // choice and the start colour.
    await page.getByRole("button", { name: "Black", exact: true }).click();
    await close(page);
    expect(await result).toBeNull();
  });

  it("picks on the wheel and its sliders with the keyboard", async () => {
    page = await harness.open();
    const result = openColor(-65536);
    await dialog().waitFor();
    const wheel = page.getByRole("slider", { name: "Hue and saturation" });
    await wheel.focus();
    // From red at hue 0, twelve steps of 10 degrees reach green at 120.
    for (let i = 0; i < 12; i++) await page.keyboard.press("Shift+ArrowRight");
    expect(await wheel.getAttribute("aria-valuenow")).toBe("120");
    await page.getByRole("slider", { name: "Opacity" }).focus();
    // Home takes the opacity to 0 while the colour channels survive, hence 0x0000ff00 and not 0.
    await page.keyboard.press("Home");
    await ok().click();
    expect(await result).toBe(0x0000ff00);
  });

  it("picks on the wheel by touch and by mouse", async () => {
    page = await harness.open();
    for (const input of ["touch", "mouse"] as const) {
      const result = openColor(0xff808080 | 0);
      await dialog().waitFor();
      await page.getByRole("tab", { name: "Wheel" }).click();
      const box = (await page.getByRole("slider", { name: "Hue and saturation" }).boundingBox())!;
      // The left rim: hue 270, full saturation; brightness comes from the grey start.
      const x = box.x + 1;
      const y = box.y + box.height / 2;
      if (input === "touch") await page.touchscreen.tap(x, y);
      else await page.mouse.click(x, y);
      await ok().click();
      const chosen = await result;
      expect(chosen).not.toBeNull();
      // Back to unsigned, so that the channels can be shifted out. Hue 270 at brightness 0x80
      // means red at half of that, 0x40, green near 0 and blue 0x80.
      const argb = chosen! >>> 0;
      const [a, r, g, b] = [argb >>> 24, (argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
      // Violet at the grey's brightness, give or take a pixel's worth of hue.
      expect({ input, a, b }).toEqual({ input, a: 0xff, b: 0x80 });
      expect(g).toBeLessThanOrEqual(4);
      expect(Math.abs(r - 0x40)).toBeLessThanOrEqual(4);
      await dialog().waitFor({ state: "detached" });
    }
  });
});
