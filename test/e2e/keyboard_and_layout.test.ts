/**
 * The built web app in Chromium against the real server and simulated players, used as a
 * keyboard user and a phone user would: focus stays where the user works (across commands,
 * dialogs, pages and "Clear selection"), every control shows a focus ring, the app bar's
 * Refresh does what the pull does, the add button never hides a row or a snackbar, and the
 * disconnected rows look different.
 */
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type BrowserHandle } from "../support/chromium.js";
import { useTeardown } from "../support/teardown.js";
import { startTourWorld, type TourWorld } from "./screen_tour.js";

/**
 * Given to expect.poll by hand wherever a player has to answer, because page.setDefaultTimeout
 * governs Playwright's own waits and not Vitest's much shorter default.
 */
const WAIT_MS = 15_000;

/**
 * One server and one set of simulated players serve all the tests here, so a change made to a
 * player outlasts the test that made it.
 */
let world: TourWorld;
let browser: BrowserHandle;
let context: BrowserContext;
const teardown = useTeardown();

beforeAll(async () => {
  world = teardown.own(await startTourWorld());
  browser = teardown.own(await launchBrowser());
  // A phone-sized touch screen. The pages of all tests come from this one context and so share its
  // cookies and storage.
  context = teardown.own(
    await browser.browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      locale: "en-US",
    }),
  );
}, 180_000);

/**
 * Opens a fresh page and returns once Lobby's row is drawn, so a test can use the list at once.
 * The caller closes the page, in a finally block, so that a failed test leaves none open.
 */
async function openHome(): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_MS);
  await page.goto(world.server.url);
  await page.getByRole("button", { name: "Manage Lobby" }).waitFor();
  return page;
}

/** The focused element as "tag name" (its accessible label, else its text). */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // Focus falls back to the body when the focused element is removed, so "(body)" in a failure
    // usually means that focus was lost.
    if (active === null || active === document.body) return "(body)";
    // The ?? operator passes over a missing label but keeps an empty one. An arrow labelled
    // "Manage Lobby" gives "button Manage Lobby", with the tag in lower case because tagName is in
    // capitals for HTML elements.
    const label = active.getAttribute("aria-label") ?? active.textContent?.trim() ?? "";
    return `${active.tagName.toLowerCase()} ${label}`;
  });
}

/** Focuses a control the way Tab would (so that focus rings show), without walking to it. */
async function keyboardFocus(page: Page, locator: ReturnType<Page["getByRole"]>): Promise<void> {
  // After a key press Chromium takes the keyboard as the last input, and focus set by script then
  // matches :focus-visible; after a click it might not. Shift alone triggers nothing on the page.
  await page.keyboard.press("Shift");
  await locator.focus();
}

/**
 * Waits until nothing is marked busy. It also passes at once when the lock has not appeared yet,
 * so a caller that must see a command through waits for the lock first.
 */
async function unlocked(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[aria-busy="true"]').count(), { timeout: WAIT_MS }).toBe(0);
}

describe("keyboard focus", { timeout: 60_000 }, () => {
  it("goes back to the control that started a command, so Enter sends it again", async () => {
    const page = await openHome();
    // The simulated player behind the Lobby row: commands sent from Lobby's screen are counted in
    // its received list.
    const sim = world.players.sims[0];
    try {
      await keyboardFocus(page, page.getByRole("button", { name: "Manage Lobby" }));
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "Orientation" }).waitFor();
      // The opened page starts at its heading, which names the player.
      expect(await focused(page)).toBe("h1 Lobby");

      // Half a second without a reply keeps the lock on the page long enough to be observed.
      sim.setFaults({ replyDelayMs: 500 });
      const up = page.getByRole("button", { name: "Ticker speed up" });
      await keyboardFocus(page, up);
      // Calls received so far, such as those made on opening the screen, lie before this index and
      // are left out of the count below.
      const start = sim.received.length;
      await page.keyboard.press("Enter");
      await page.locator("[data-loading-lock]").waitFor();
      await unlocked(page);
      // The second Enter goes to whatever has focus, so this is what makes it repeat the command.
      // Had focus dropped to the body, the player would have received one call and not two.
      expect(await focused(page)).toBe("button Ticker speed up");
      await page.keyboard.press("Enter");
      await expect
        .poll(
          () =>
            sim.received.slice(start).filter((call) => call.method === "onTickerSpeedChange")
              .length,
          { timeout: WAIT_MS },
        )
        .toBe(2);
      await unlocked(page);
      expect(await focused(page)).toBe("button Ticker speed up");

      // Leaving the screen puts focus back on the arrow that opened it.
      await page.keyboard.press("Shift+Tab");
      await page.goBack();
      // The home screen must be showing again before focus is read, or the answer could still come
      // from the screen being left.
      await page.getByRole("button", { name: "Add player" }).waitFor();
      expect(await focused(page)).toBe("button Manage Lobby");
    } finally {
      // Done even when the test fails: the player is shared, and later tests would otherwise meet
      // slow replies.
      sim.setFaults({ replyDelayMs: 0 });
      await page.close();
    }
  });

  it("goes to the title after Clear selection, and dialogs give it back to their opener", async () => {
    const page = await openHome();
    try {
      await keyboardFocus(page, page.getByRole("checkbox", { name: "Select Hall" }));
      await page.keyboard.press("Space");
      const clear = page.getByRole("button", { name: "Clear selection" });
      await keyboardFocus(page, clear);
      await page.keyboard.press("Enter");
      // The button removes itself by doing its work. Without a deliberate move, focus would end on
      // the body and a keyboard user would have to start again from the top.
      await clear.waitFor({ state: "detached" });
      expect(await focused(page)).toBe("h1 Lumavane Remote");

      await keyboardFocus(page, page.getByRole("button", { name: "About" }));
      await page.keyboard.press("Enter");
      await page.getByRole("dialog").waitFor();
      await page.keyboard.press("Escape");
      // Focus is read only after the dialog has left the document, since while it is open focus
      // belongs inside it.
      await page.getByRole("dialog").waitFor({ state: "detached" });
      expect(await focused(page)).toBe("button About");

      await page.getByRole("button", { name: "Manage Lobby" }).click();
      const edit = page.getByRole("button", { name: "Edit ticker content" });
      await keyboardFocus(page, edit);
      await page.keyboard.press("Enter");
      await page.getByRole("dialog", { name: "Ticker content" }).waitFor();
      await page.keyboard.press("Escape");
      await page.getByRole("dialog").waitFor({ state: "detached" });
      expect(await focused(page)).toBe("button Edit ticker content");

      // A colour picked in the dialog is sent under the lock; focus ends on the swatch.
      const swatch = page.getByRole("button", { name: "Clock font colour", exact: true });
      await keyboardFocus(page, swatch);
      await page.keyboard.press("Enter");
      await page.getByRole("tab", { name: "Primary" }).click();
      await page.getByRole("button", { name: "Green", exact: true }).click();
      // Closes the dialog and sends the colour. The swatch's data-argb attribute holds it as an
      // unsigned decimal number with alpha first: 0xff4caf50 reads as "4283215696".
      await page.getByRole("button", { name: "OK", exact: true }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
      // No message says it worked: the swatch shows the player's new colour.
      await expect
        .poll(() => swatch.getAttribute("data-argb"), { timeout: WAIT_MS })
        .toBe(String(0xff4caf50));
      await unlocked(page);
      expect(await focused(page)).toBe("button Clock font colour");
    } finally {
      await page.close();
    }
  });

  it("shows a ring of at least 2 px around every kind of control that has it", async () => {
    const page = await openHome();
    try {
      // Focuses a control and describes its outline in two words: a solid 2 px outline gives
      // "solid true", a solid 1 px one "solid false".
      const ring = async (locator: ReturnType<Page["getByRole"]>) => {
        await keyboardFocus(page, locator);
        return locator.evaluate((element) => {
          // A check box takes focus on its hidden input; the ring is on the round button.
          const shown = element.closest(".MuiButtonBase-root") ?? element;
          const style = getComputedStyle(shown);
          // The computed width is a string such as "2px", from which parseFloat takes the number.
          return `${style.outlineStyle} ${parseFloat(style.outlineWidth) >= 2}`;
        });
      };
      // Locators are looked up when used, not when listed. The pattern for the row is anchored at
      // its start, so that it does not match the arrow named "Manage Lobby" as well.
      const home: [string, ReturnType<Page["getByRole"]>][] = [
        ["app bar button", page.getByRole("button", { name: "Refresh" })],
        ["row check box", page.getByRole("checkbox", { name: "Select Lobby" })],
        ["row", page.getByRole("button", { name: /^Lobby/ })],
        ["row arrow", page.getByRole("button", { name: "Manage Lobby" })],
        ["add button", page.getByRole("button", { name: "Add player" })],
      ];
      const rings: Record<string, string> = {};
      // One after another, since a page has a single focus and measuring in parallel would take it
      // from the control being measured.
      for (const [name, locator] of home) rings[name] = await ring(locator);
      await page.getByRole("button", { name: "Manage Lobby" }).click();
      const manage: [string, ReturnType<Page["getByRole"]>][] = [
        ["tab", page.getByRole("tab", { name: "Manage screen" })],
        ["outlined button", page.getByRole("button", { name: "Edit ticker content" })],
        ["arrow", page.getByRole("button", { name: "Next orientation" })],
        ["swatch", page.getByRole("button", { name: "Ticker background colour", exact: true })],
      ];
      for (const [name, locator] of manage) rings[name] = await ring(locator);
      // Built from the same names, so a single comparison shows each control whose ring is missing
      // or too thin, not just the first.
      const expected = Object.fromEntries(Object.keys(rings).map((name) => [name, "solid true"]));
      expect(rings).toEqual(expected);
    } finally {
      await page.close();
    }
  });
});

describe("home screen layout", { timeout: 60_000 }, () => {
  it("names rows that share a nickname by their service names too, and mutes disconnected rows", async () => {
    const page = await openHome();
    try {
      // The second service name belongs to the Kiosk that is running; the other Kiosk is the
      // absent player whose service name starts with "tour-absent-".
      const [, kiosk] = world.players.names;
      await page.getByRole("checkbox", { name: `Select Kiosk (${kiosk})` }).waitFor();
      await page.getByRole("button", { name: `Manage Kiosk (${kiosk})` }).waitFor();
      expect(
        await page.getByRole("checkbox", { name: /^Select Kiosk \(tour-absent-/ }).count(),
      ).toBe(1);
      // Finds a row by its service name, which is unique where the nickname is not, and reads what
      // sets a disconnected row apart: the colour of its name and the broken-link mark.
      const look = (serviceName: string) =>
        page.locator(`[data-service-name="${serviceName}"]`).evaluate((row) => ({
          colour: getComputedStyle(row.querySelector(".MuiListItemText-primary")!).color,
          brokenLink: row.querySelector("[data-disconnected-mark]") !== null,
        }));
      // Hall's service name is read from the row around its check box, because look() needs it and
      // only the nickname is known here.
      const hall = await page
        .getByRole("checkbox", { name: "Select Hall" })
        .evaluate((box) => box.closest("[data-service-name]")!.getAttribute("data-service-name")!);
      const connected = await look(world.lobby);
      const disconnected = await look(hall);
      expect(connected.brokenLink).toBe(false);
      expect(disconnected.brokenLink).toBe(true);
      // Only a difference is required, not a certain colour, so the theme can change without
      // breaking the test.
      expect(disconnected.colour).not.toBe(connected.colour);
    } finally {
      await page.close();
    }
  });

  it("keeps the add button clear of the last row and above a snackbar", async () => {
    const page = await openHome();
    try {
      // Short enough that the list scrolls.
      await page.setViewportSize({ width: 390, height: 420 });
      const fab = page.getByRole("button", { name: "Add player" });
      // At the end of the scroll the last row stands as high as it can get. If the button covered
      // it there, the user could not bring it into view.
      await page.locator("[data-pull-to-refresh]").evaluate((scroller) => {
        scroller.scrollTop = scroller.scrollHeight;
      });
      const lastRow = page.locator("[data-service-name]").last();
      // Coordinates grow downwards, so the row's top plus its height is its lower edge, which may
      // touch the button's top edge but not pass it.
      await expect
        .poll(async () => (await lastRow.boundingBox())!.y + (await lastRow.boundingBox())!.height)
        .toBeLessThanOrEqual((await fab.boundingBox())!.y);

      await page.getByRole("button", { name: "About" }).click();
      await page.getByRole("button", { name: "Check for Updates" }).click();
      // Nothing is stored as the release document: the check says so, for 4 seconds.
      const snackbar = page.getByRole("alert").filter({ hasText: "Cannot fetch update data" });
      await snackbar.waitFor();
      await expect
        .poll(async () => {
          // Both boxes are measured anew on each try, because the button and the snackbar may
          // still be moving into place.
          const button = (await fab.boundingBox())!;
          return button.y + button.height <= (await snackbar.boundingBox())!.y;
        })
        .toBe(true);
    } finally {
      await page.close();
    }
  });

  it("shows Orientation once on the manage screen and writes labels as they are", async () => {
    const page = await openHome();
    try {
      await page.getByRole("button", { name: "Manage Lobby" }).click();
      await page.getByRole("heading", { name: "Orientation" }).waitFor();
      expect(await page.getByText("Orientation", { exact: true }).count()).toBe(1);
      // Material UI writes button and tab labels in capitals through CSS, which leaves the text in
      // the document unchanged, so the computed style has to be read.
      const transforms = await page.evaluate(() =>
        [...document.querySelectorAll("button, [role=tab]")].map(
          (element) => getComputedStyle(element).textTransform,
        ),
      );
      // The set folds equal values into one: a single control with another transform adds a second
      // entry, and a page without controls gives an empty set; both fail.
      expect(new Set(transforms)).toEqual(new Set(["none"]));
      // innerText gives the text as displayed, with text-transform applied; textContent would pass
      // even if the tab showed capitals.
      expect(await page.getByRole("tab", { name: "General settings" }).innerText()).toBe(
        "General settings",
      );
    } finally {
      await page.close();
    }
  });
});

describe("the app bar's Refresh", { timeout: 60_000 }, () => {
  it("refreshes as the pull does, under a thin bar below the app bar, and the list stays usable", async () => {
    const page = await openHome();
    try {
      // The same locator serves to see the bar appear, to measure it and, at the end, to see it
      // go.
      const bar = page.getByRole("progressbar", { name: "Refreshing" });
      const refresh = page.getByRole("button", { name: "Refresh" });
      await keyboardFocus(page, refresh);
      await page.keyboard.press("Enter");
      await bar.waitFor();
      // Under the app bar, over the list's top edge: nothing below it moved.
      const header = (await page.locator('[data-page-key="0"] header').boundingBox())!;
      const line = (await bar.boundingBox())!;
      // Rounded because boxes can lie on fractions of a pixel, which would make an exact
      // comparison fail on a difference nobody can see.
      expect(Math.round(line.y)).toBe(Math.round(header.y + header.height));
      expect(line.height).toBeLessThanOrEqual(4);
      // Pressed again, it joins the refresh that runs; focus stays where it was.
      await page.keyboard.press("Enter");
      // Read while the bar is still expected to run: a Refresh button that was disabled or
      // replaced meanwhile would have lost focus.
      expect(await focused(page)).toBe("button Refresh");
      // Nothing is locked: a row can be selected and a player opened while it runs.
      expect(await page.locator('[aria-busy="true"]').count()).toBe(0);
      // Playwright acts on a control only when it can receive the click, so an invisible layer
      // over the list would make this time out even though nothing is marked busy.
      await page.getByRole("checkbox", { name: "Select Hall" }).check();
      await page.getByRole("button", { name: "Clear selection" }).click();
      await page.getByRole("button", { name: "Manage Lobby" }).click();
      await page.getByRole("heading", { name: "Orientation" }).waitFor();
      await page.getByRole("button", { name: "Back", exact: true }).click();
      // The refresh has to survive the visit to Lobby's screen. The wait for its end that follows
      // allows 30 seconds, twice WAIT_MS, as it covers the players' whole time to reconnect.
      await page.getByRole("button", { name: "Add player" }).waitFor();

      // The bar goes once the players have had their time to reconnect.
      await bar.waitFor({ state: "detached", timeout: 30_000 });
    } finally {
      await page.close();
    }
  });
});
