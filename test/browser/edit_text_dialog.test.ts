/*
 * Drives the text dialog in a real browser tab and checks what its promise settles to: the text on
 * Save, null when the dialog is left by Dismiss, Escape or a tap outside. Each test opens a fresh
 * tab into the shared `page`, starts `openText` without awaiting it, waits for the dialog, acts on
 * it and only then awaits the result. Awaiting the result before acting would hang, because the
 * call stays open until the user answers.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pending, useHarness } from "./harness_page.js";

const harness = useHarness();
let page: Page;

/**
 * `page.evaluate` waits for the promise made inside the tab, so this one stays unsettled while the
 * dialog is open.
 */
const openText = (text: string) => pending(page.evaluate((t) => window.harness.editText(t), text));

describe("editText", () => {
  // A function, because `page` has no value yet while the tests are being registered.
  const field = () => page.getByRole("textbox", { name: "Ticker content" });

  it.each<[string, string, (page: Page) => Promise<void>, string | null]>([
    [
      "Dismiss after editing gives nothing: the text stays as it was",
      "Welcome",
      async (p) => {
        await p.getByRole("textbox", { name: "Ticker content" }).fill("Changed");
        await p.getByRole("button", { name: "Dismiss" }).click();
      },
      null,
    ],
    [
      "Escape gives nothing",
      "Welcome",
      async (p) => {
        await p.getByRole("textbox", { name: "Ticker content" }).fill("Changed");
        await p.keyboard.press("Escape");
      },
      null,
    ],
    [
      "a tap outside gives nothing",
      "Welcome",
      async (p) => {
        // A point in the top left corner of the page, away from the dialog.
        await p.mouse.click(5, 5);
      },
      null,
    ],
    [
      "Save after clearing gives the empty text",
      "Welcome",
      async (p) => {
        // The empty text is a real answer, kept apart from the null of a dismissed dialog.
        await p.getByRole("textbox", { name: "Ticker content" }).fill("");
        await p.getByRole("button", { name: "Save" }).click();
      },
      "",
    ],
    [
      "Save without an edit gives the text unchanged",
      "Line one\nLine two",
      async (p) => {
        await p.getByRole("button", { name: "Save" }).click();
      },
      "Line one\nLine two",
    ],
    [
      "Enter starts a new line and keeps the dialog open",
      "Line one",
      async (p) => {
        const box = p.getByRole("textbox", { name: "Ticker content" });
        // Moves the caret to the end first, so that Enter adds a line instead of splitting the
        // text.
        await box.press("End");
        await box.press("Enter");
        await box.pressSequentially("Line two");
        await p.getByRole("button", { name: "Save" }).click();
      },
      "Line one\nLine two",
    ],
  ])("%s", async (_name, initial, act, expected) => {
    page = await harness.open();
    const result = openText(initial);
    const dialog = page.getByRole("dialog", { name: "Ticker content" });
    await dialog.waitFor();
    expect(await field().inputValue()).toBe(initial);
    await act(page);
    expect(await result).toBe(expected);
    // The result can arrive while the dialog is still leaving the page, so its removal is awaited
    // separately.
    await dialog.waitFor({ state: "detached" });
  });

  it.each(["Welcome to the lobby", "1\n2\n3\n4\n5\n6\n7\n8"])(
    "opens on %j with the caret after the text, where typing adds to it",
    async (initial) => {
      page = await harness.open();
      const result = openText(initial);
      await page.getByRole("dialog", { name: "Ticker content" }).waitFor();
      await expect
        .poll(() =>
          field().evaluate((element: HTMLTextAreaElement) => ({
            focused: document.activeElement === element,
            start: element.selectionStart,
            end: element.selectionEnd,
            // The end is in view, not scrolled away below the four lines.
            endInView: element.scrollTop + element.clientHeight >= element.scrollHeight - 1,
          })),
        )
        .toEqual({ focused: true, start: initial.length, end: initial.length, endInView: true });
      // Goes to whatever has focus, not to a named field, so it also proves where the caret is.
      await page.keyboard.type("!");
      await page.getByRole("button", { name: "Save" }).click();
      expect(await result).toBe(`${initial}!`);
    },
  );

  it("offers Dismiss before Save and grows to four lines before it scrolls", async () => {
    page = await harness.open();
    // Eight lines are twice the four that fit, so both the limit and the scrolling show.
    const result = openText("1\n2\n3\n4\n5\n6\n7\n8");
    const dialog = page.getByRole("dialog", { name: "Ticker content" });
    await dialog.waitFor();
    const buttons = await dialog.getByRole("button").allTextContents();
    expect(buttons).toEqual(["Dismiss", "Save"]);
    const sizes = await field().evaluate((element) => ({
      rows: Math.round(element.clientHeight / parseFloat(getComputedStyle(element).lineHeight)),
      scrolls: element.scrollHeight > element.clientHeight,
    }));
    expect(sizes).toEqual({ rows: 4, scrolls: true });
    await page.getByRole("button", { name: "Dismiss" }).click();
    expect(await result).toBeNull();
  });
});
