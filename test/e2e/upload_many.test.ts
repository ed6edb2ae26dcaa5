/**
 * An upload to a whole fleet, end to end: two hundred and fifty simulated players in this
 * process, paired and connected to the real server, fifteen more paired but not on the
 * network, the built web app in Chromium. "Select all", then one picture: every connected
 * player must get it, and the progress panel must stay readable and cheap: how many players
 * have it, rows for the failures and the players in flight rather than hundreds of bars, and
 * texts that name the first few players and count the rest, failures included.
 */
import * as grpc from "@grpc/grpc-js";
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeFindings } from "../support/a11y.js";
import type { AnnouncedPlayers } from "../support/players.js";
import { snackbarMessages, snackbarShown } from "./home_app_page.js";
import { startPairedFleet, type PairedFleet } from "./paired_fleet.js";

const COUNT = 250;
const AWAY = 15;
/** Players that refuse the file, well down the list. */
const REFUSING = [20, 30, 40, 50, 60, 70, 80, 90];
const WAIT_MS = 60_000;

const nickname = (i: number) => `Sign ${i + 1}`;

declare global {
  interface Window {
    __mostRows?: number;
  }
}

/** Runs in the page: notes the most player rows the progress panel ever had. */
function recordMostRows(): void {
  window.__mostRows = 0;
  new MutationObserver(() => {
    const rows = document.querySelectorAll("[data-upload-progress] li[data-player]").length;
    window.__mostRows = Math.max(window.__mostRows ?? 0, rows);
  }).observe(document, { childList: true, subtree: true });
}

describe(`uploading to ${COUNT} players at once`, { timeout: 240_000 }, () => {
  let fleet: PairedFleet;
  let players: AnnouncedPlayers;
  let page: Page;
  let picture: string;

  beforeAll(async () => {
    fleet = await startPairedFleet({
      count: COUNT,
      prefix: "upmany",
      nickname,
      away: Array.from({ length: AWAY }, (_, i) => `Away ${i + 1}`),
      timeoutMs: WAIT_MS,
      initScript: recordMostRows,
    });
    ({ players, page } = fleet);
    picture = join(fleet.scratch, "menu.jpg");
    await writeFile(picture, randomBytes(256_000));
  }, 240_000);

  afterAll(() => fleet?.stop());

  it("sends the picture to every connected player, shows the failures and the players in flight, and names the first few of many", async () => {
    // Slow storage: the upload lasts long enough to look at it on its way.
    for (const sim of players.sims) sim.setFaults({ chunkDelayMs: 200 });
    for (const i of REFUSING) players.sims[i].setFaults({ refuseUploads: grpc.status.INTERNAL });
    await page.getByRole("checkbox", { name: "Select all" }).check();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Upload media" }).click(),
    ]);
    await chooser.setFiles([picture]);

    const panel = page.locator("[data-upload-progress]");
    const live = COUNT - REFUSING.length;
    // The failures come first, by name, whatever their place in the selection; then the
    // players in flight; the others are counted.
    const failedNames = REFUSING.map(nickname);
    await expect
      .poll(
        async () =>
          await panel
            .locator("li[data-player]")
            .evaluateAll(
              (rows, shown) =>
                rows
                  .slice(0, shown)
                  .map((li) => [li.getAttribute("data-player"), li.getAttribute("data-phase")]),
              REFUSING.length + 1,
            ),
        { timeout: WAIT_MS },
      )
      .toEqual([...failedNames.map((name) => [name, "failed"]), [expect.any(String), "sending"]]);
    await expect
      .poll(() => panel.getByTestId("upload-players-summary").textContent())
      .toMatch(
        new RegExp(`^Sent to \\d+ of ${COUNT} players · \\d+ sending · ${REFUSING.length} failed$`),
      );
    await panel.getByText(`and ${COUNT - REFUSING.length - 10} more`, { exact: true }).waitFor();
    await panel
      .getByText("Not sent to Away 1, Away 2, Away 3, Away 4, Away 5, and 10 more: not connected.")
      .waitFor();
    expect(await axeFindings(page)).toEqual([]);

    await panel.getByRole("button", { name: "Cancel upload" }).click();
    const dialog = page.getByRole("dialog", { name: "Stop uploading?" });
    await expect
      .poll(() => dialog.locator("p").textContent())
      .toMatch(/^(Sign \d+, ){5}and 5 more keep only the files sent so far\.$/);
    await dialog.getByRole("button", { name: "Keep uploading" }).click();

    await snackbarShown(
      page,
      "Done uploading files. Not sent to Away 1, Away 2, Away 3, Away 4, Away 5, and 10 more: not connected. " +
        "Not sent to Sign 21, Sign 31, Sign 41, Sign 51, Sign 61, and 3 more: the upload failed.",
      { timeout: WAIT_MS },
    );
    // The first few failures were told as they happened; the others only at the end, rather
    // than a queue of messages that outlasts the upload.
    expect((await snackbarMessages(page)).filter((m) => m.startsWith("Error uploading"))).toEqual(
      REFUSING.slice(0, 5).map((i) => `Error uploading to ${nickname(i)}`),
    );
    await panel.waitFor({ state: "detached" });
    const got = players.sims.filter((sim) =>
      sim.uploads.some((u) => u.ok && u.method === "replaceMedia" && u.fileName === "menu.jpg"),
    );
    expect(got.length).toBe(live);
    // Never more rows than the failures and the players sent to at once.
    expect(await page.evaluate(() => window.__mostRows)).toBeLessThanOrEqual(REFUSING.length + 10);
  });
});
