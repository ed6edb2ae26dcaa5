import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pickColourOn, useHarness } from "./harness_page.js";

const harness = useHarness();
let page: Page;

const openColor = (colour: number) => pickColourOn(page, colour);

describe("pickColour", () => {
  const dialog = () => page.getByRole("dialog", { name: "Color picker" });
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
    expect(await result).toBe(start);
  });

  it.each(["FF0000", "FFFF0000", "#ff0000"])("pure red typed as %s gives -65536", async (hex) => {
    page = await harness.open();
    const result = openColor(0);
    await dialog().waitFor();
    await page.getByRole("tab", { name: "Wheel" }).click();
    await page.getByRole("textbox", { name: "Hex" }).fill(hex);
    await ok().click();
    expect(await result).toBe(-65536);
  });
});
