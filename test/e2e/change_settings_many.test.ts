/**
 * Changing the settings of a whole fleet at once, end to end: three hundred simulated players
 * in this process, all paired and connected to the real server, the built web app in
 * Chromium. "Select all" on home, then "Change settings": the page must follow every selected
 * player's state over its one connection, send a press to each of them, and stay readable,
 * showing a few of the players' screens rather than hundreds.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tickerOf } from "../../src/shared/player_messages.js";
import { axeFindings } from "../support/a11y.js";
import type { AnnouncedPlayers } from "../support/players.js";
import { snackbarMessages } from "./home_app_page.js";
import { startPairedFleet, type PairedFleet } from "./paired_fleet.js";
import { settled } from "./screen_tour.js";
import { unlocked } from "./settings_panel.js";

/** More than one connection could follow before the fleet counted in its budget. */
const COUNT = 300;
const WAIT_MS = 60_000;

const nickname = (i: number) => `Sign ${i + 1}`;

describe(`changing the settings of ${COUNT} players at once`, { timeout: 240_000 }, () => {
  let fleet: PairedFleet;
  let players: AnnouncedPlayers;
  let page: Page;

  beforeAll(async () => {
    fleet = await startPairedFleet({ count: COUNT, prefix: "many", nickname, timeoutMs: WAIT_MS });
    ({ players, page } = fleet);
  }, 240_000);

  afterAll(() => fleet?.stop());

  it("follows every selected player, sends a press to each of them, and says nothing went wrong", async () => {
    await page.getByRole("checkbox", { name: "Select all" }).check();
    await page.getByRole("button", { name: "Change settings" }).click();
    await page.getByRole("heading", { name: "Change settings", exact: true }).waitFor();
    await page.getByRole("banner").getByText(`${COUNT} players`, { exact: true }).waitFor();
    await page.getByRole("heading", { name: "Orientation" }).waitFor();

    const before = players.sims.map((sim) => tickerOf(sim.state).speed);
    const since = (await snackbarMessages(page)).length;
    await page.getByRole("button", { name: "Ticker speed up", exact: true }).click();
    await unlocked(page);
    // Every player took the step from its own speed; none was left out for want of its state.
    await expect
      .poll(
        () => players.sims.filter((sim, i) => tickerOf(sim.state).speed !== before[i] + 1).length,
        {
          timeout: WAIT_MS,
        },
      )
      .toBe(0);
    expect((await snackbarMessages(page)).slice(since)).toEqual([]);
  });

  it("stays readable: the first players named and the rest counted, six previews and how many more, the settings on the first screen", async () => {
    const names = Array.from({ length: 12 }, (_, i) => nickname(i)).join(", ");
    await expect
      .poll(() => page.getByTestId("selected-players").textContent())
      .toBe(`${names}, and ${COUNT - 12} more`);
    const previews = page.getByRole("list", { name: "Screen previews" }).getByRole("listitem");
    await expect
      .poll(() => previews.locator("figcaption").allInnerTexts())
      .toEqual(Array.from({ length: 6 }, (_, i) => nickname(i)));
    await page.getByText(`and ${COUNT - 6} more`, { exact: true }).waitFor();
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1440, height: 900 },
    ]) {
      await page.setViewportSize(viewport);
      const heading = page.getByRole("heading", { name: "Orientation" });
      await expect
        .poll(async () => (await heading.boundingBox())?.y ?? Infinity)
        .toBeLessThan(viewport.height / 2);
      for (const colorScheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme });
        // The app takes up the new scheme as it renders again, and then fades to its colours.
        await expect
          .poll(() => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme))
          .toBe(colorScheme);
        await settled(page);
        expect(await axeFindings(page)).toEqual([]);
      }
    }
  });
});
