/*
 * Checks that the colour dialog handles values exactly: the start colour comes back unchanged on
 * OK, typed hex replaces only the red, green and blue, and the preview's label states colour and
 * opacity separately. Values are signed 32-bit ARGB integers, and a dismissed dialog gives null.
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

  it.each([
    ["opaque white", -1],
    ["transparent black", 0],
    ["half-transparent colour", -2146290602],
    ["positive colour", 0x7f00ff00],
    ["Material red", -769226],
  ])("OK without a choice gives %s back as the same integer", async (_name, start) => {
    page = await harness.open();
    const result = openColor(start);
    await dialog().waitFor();
    await ok().click();
    // Strict equality of integers: no channel may shift through rounding, and the sign must
    // survive, as the cases include both negative and positive numbers.
    expect(await result).toBe(start);
  });

  it.each([
    ["FF0000", -1, -65536],
    ["#ff0000", -1, -65536],
    // The opacity is a control of its own: a typed colour keeps it.
    ["#FF0000", 0x80123456, 0x80ff0000 | 0],
    ["FF0000", 0, 0x00ff0000],
  ])("pure red typed as %s over %i gives %i", async (hex, start, expected) => {
    page = await harness.open();
    const result = openColor(start);
    await dialog().waitFor();
    await page.getByRole("tab", { name: "Wheel" }).click();
    await page.getByRole("textbox", { name: "Hex" }).fill(hex);
    await ok().click();
    // Over 0x80123456 the top byte 0x80 stays and the rest becomes ff0000. Over 0 the result is a
    // fully transparent red, 0x00ff0000.
    expect(await result).toBe(expected);
  });

  it("speaks the colour as #RRGGBB, its opacity apart, and keeps one height on every tab", async () => {
    page = await harness.open();
    // An alpha of 0x80 is 128 of 255, spoken as 50%.
    const result = openColor(0x80ffc000 | 0);
    await dialog().waitFor();
    await page.getByRole("img", { name: "Chosen colour #FFC000, 50% opacity" }).waitFor();
    const heights: number[] = [];
    // Wheel comes last because the Hex field read after the loop is used on that tab.
    for (const kind of ["Primary", "Black & White", "Wheel"]) {
      await page.getByRole("tab", { name: kind }).click();
      await page.getByRole("tabpanel", { name: kind }).waitFor();
      heights.push((await dialog().boundingBox())!.height);
    }
    expect(await page.getByRole("textbox", { name: "Hex" }).inputValue()).toBe("FFC000");
    // A set drops duplicates, so size 1 means that the three heights are equal; the message lists
    // them if not.
    expect(new Set(heights).size, `heights ${heights.join(", ")}`).toBe(1);
    // Only the page shown can be reached.
    expect(await page.getByRole("tabpanel").count()).toBe(1);
    await page.keyboard.press("Escape");
    expect(await result).toBeNull();
  });
});
