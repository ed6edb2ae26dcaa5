/**
 * The upload's progress panel and its cancel, end to end: the real server with two real
 * simulators announced on loopback and a third paired player that is not on the network, the
 * built web app in Chromium. The files go to both players side by side, each with its own
 * bar that is full only once its player has answered; the player not connected is left out
 * and named at the end; "Cancel upload" during a replace asks first, and stopping leaves the
 * players' media as they were.
 */
import { randomBytes } from "node:crypto";
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { UPLOAD_CACHE_FOLDER } from "../../src/server/data/players/upload_cache.js";
import { axeFindings } from "../support/a11y.js";
import { pairAndConnect, pairPlayer, withApi } from "../support/api_client.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../support/players.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import { waitLong } from "../support/wait.js";
import {
  homeTitle,
  launchAppBrowser,
  snackbarMessages,
  snackbarShown,
  type AppBrowser,
} from "./home_app_page.js";

/** One row of the panel as a look at it finds it. */
interface RowRecord {
  readonly name: string;
  readonly phase: string;
  /** The player has answered for the file the row shows. */
  readonly answered: boolean;
  readonly line: string;
  readonly bar: number;
}

/** One look at the panel, taken whenever it changed. */
interface PanelRecord {
  readonly at: number;
  readonly job: number;
  readonly rows: readonly RowRecord[];
}

declare global {
  interface Window {
    __panelRecords?: PanelRecord[];
  }
}

/** Runs in the page: notes what the progress panel shows each time it changes. */
function recordPanel(): void {
  const records: PanelRecord[] = [];
  window.__panelRecords = records;
  let last = "";
  new MutationObserver(() => {
    const panel = document.querySelector('[data-upload-progress] [role="region"]');
    if (panel === null) {
      last = "";
      return;
    }
    const bar = (scope: Element) =>
      Number(scope.querySelector('[role="progressbar"]')?.getAttribute("aria-valuenow"));
    const rows = [...panel.querySelectorAll("li[data-player]")].map((li) => ({
      name: li.getAttribute("data-player") ?? "",
      phase: li.getAttribute("data-phase") ?? "",
      answered: li.getAttribute("data-answered") === "true",
      line: li.querySelector("p")?.textContent ?? "",
      bar: bar(li),
    }));
    const record = { job: bar(panel), rows };
    const key = JSON.stringify(record);
    if (key === last) return;
    last = key;
    records.push({ at: performance.now(), ...record });
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
}

function panelRecords(page: Page): Promise<PanelRecord[]> {
  return page.evaluate(() => [...(window.__panelRecords ?? [])]);
}

/** Every file under `dir`, however deep; none when it does not exist. */
async function filesUnder(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { recursive: true, withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

const NICKNAMES = ["Lobby 1", "Lobby 2", "Lobby 3"];

describe("upload progress and cancel", { timeout: 120_000 }, () => {
  let scratch: string;
  let players: AnnouncedPlayers;
  let server: TestServer;
  let browser: AppBrowser;
  let page: Page;
  let menu: string;
  let clip: string;

  const teardown = useTeardown();

  beforeAll(async () => {
    scratch = await teardown.tempDir("upload-progress-e2e");
    menu = join(scratch, "menu.jpg");
    clip = join(scratch, "clip.mp4");
    await writeFile(menu, randomBytes(4_000_000));
    await writeFile(clip, randomBytes(3_000_000));
    players = teardown.own(await startAnnouncedPlayers(2, { prefix: "progress" }));
    server = teardown.own(await startTestServer({ web: "build", dataDir: join(scratch, "data") }));
    await withApi({ apiUrl: server.apiUrl, token: server.token }, async (client) => {
      await pairAndConnect(client, players.names[0], NICKNAMES[0]);
      await pairAndConnect(client, players.names[1], NICKNAMES[1]);
      // Paired, but not on the network.
      await pairPlayer(client, `${players.names[0]}-away`, NICKNAMES[2]);
    });
    browser = teardown.own(await launchAppBrowser());
    await browser.context.addInitScript(recordPanel);
  }, 120_000);

  afterEach(async () => {
    for (const sim of players.sims) sim.setFaults({ chunkDelayMs: 0, answerDelayMs: 0 });
    await page?.close();
  });

  /** A fresh page with all three players selected and the files picked. */
  async function startUpload(files: string[], beforePick?: (page: Page) => Promise<void>) {
    page = await browser.context.newPage();
    await beforePick?.(page);
    await page.goto(server.url);
    for (const nickname of NICKNAMES) {
      await page.getByRole("checkbox", { name: `Select ${nickname}` }).check();
    }
    await expect.poll(() => homeTitle(page)).toBe("3");
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Upload media" }).click(),
    ]);
    await chooser.setFiles(files);
  }

  const stagedFiles = () => filesUnder(join(server.dataDir, UPLOAD_CACHE_FOLDER));
  const rowsWithBytes = async () =>
    (await panelRecords(page)).some(
      (r) => r.rows.length === 2 && r.rows.every((row) => row.bar > 0 && row.bar < 100),
    );

  it("sends to both players side by side, each bar full only at its player's answer, and names the one not connected", async () => {
    // Players on slow storage: each file takes a good part of a second, long enough to follow,
    // and a while to take in once it has arrived.
    for (const sim of players.sims) sim.setFaults({ chunkDelayMs: 8, answerDelayMs: 400 });
    const before = players.sims.map((sim) => sim.uploads.length);
    await startUpload([menu, clip]);
    await snackbarShown(page, "Done uploading files. Not sent to Lobby 3: not connected.", {
      timeout: 60_000,
    });
    await page.locator("[data-upload-progress]").waitFor({ state: "detached" });

    const records = await panelRecords(page);
    // The player not connected is not in the panel at all.
    for (const record of records) {
      expect(record.rows.map((r) => r.name)).toEqual(["Lobby 1", "Lobby 2"]);
    }
    // Both players moved at the same time.
    expect(records.some((r) => r.rows.every((row) => row.bar > 0 && row.bar < 100))).toBe(true);
    for (const row of records.flatMap((r) => r.rows)) {
      // Full only once the player has the file.
      if (row.bar === 100) expect(row.answered).toBe(true);
      if (row.phase === "finishing") {
        expect(row.line).toBe(`Finishing on ${row.name}…`);
        expect(row.bar).toBeLessThan(100);
      }
    }
    expect(records.some((r) => r.rows.some((row) => row.phase === "finishing"))).toBe(true);
    // The whole job's bar never goes back.
    for (let i = 1; i < records.length; i++) {
      expect(records[i].job).toBeGreaterThanOrEqual(records[i - 1].job);
    }
    // At most ten changes in any second (one more for a timer that fires late).
    for (const record of records) {
      const inSecond = records.filter((r) => r.at >= record.at && r.at < record.at + 1_000);
      expect(inSecond.length).toBeLessThanOrEqual(11);
    }
    // The panel is the one place for progress: no snackbar counts files.
    const messages = await snackbarMessages(page);
    expect(messages.filter((m) => m.startsWith("Uploading "))).toEqual([]);

    for (const [i, sim] of players.sims.entries()) {
      expect(
        sim.uploads.slice(before[i]).map((u) => [u.method, u.fileName, u.bytes, u.ok]),
      ).toEqual([
        ["replaceMedia", "menu.jpg", 4_000_000, true],
        ["addMedia", "clip.mp4", 3_000_000, true],
      ]);
    }
    expect(await stagedFiles()).toEqual([]);
    // The two that got the files leave the selection; the one not connected stays.
    await expect.poll(() => homeTitle(page)).toBe("1");
  });

  it("asks before a cancel cuts a replace short: keep uploading goes on, stop leaves the media as they were", async () => {
    // Slow enough that the first file is still on its way when the test stops it.
    for (const sim of players.sims) sim.setFaults({ chunkDelayMs: 100 });
    const before = players.sims.map((sim) => sim.uploads.length);
    const media = await Promise.all(players.sims.map((sim) => sim.mediaFiles()));
    const rows = players.sims.map((sim) => sim.state.rows);
    await startUpload([menu, clip]);
    const panel = page.locator("[data-upload-progress]");
    await expect.poll(rowsWithBytes, { timeout: 20_000 }).toBe(true);
    expect(await axeFindings(page)).toEqual([]);

    const cancel = panel.getByRole("button", { name: "Cancel upload" });
    await cancel.click();
    const dialog = page.getByRole("dialog", { name: "Stop uploading?" });
    await dialog.waitFor();
    await expect
      .poll(() => dialog.textContent())
      .toContain("Lobby 1 and Lobby 2 keep only the files sent so far.");
    // Once it has faded in: colours half-way through the fade are no colours anyone reads.
    await expect
      .poll(() =>
        page.evaluate(
          () => getComputedStyle(document.querySelector(".MuiDialog-container")!).opacity,
        ),
      )
      .toBe("1");
    expect(await axeFindings(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Keep uploading" }).click();
    await dialog.waitFor({ state: "detached" });
    // It goes on: the players keep taking chunks.
    const chunks = players.sims.map((sim) => sim.receivedChunks);
    await waitLong(() =>
      players.sims.forEach((sim, i) => expect(sim.receivedChunks).toBeGreaterThan(chunks[i])),
    );
    // Nothing was cut short.
    for (const [i, sim] of players.sims.entries()) {
      expect(sim.uploads.slice(before[i]).filter((u) => !u.ok)).toEqual([]);
    }

    await cancel.click();
    await page
      .getByRole("dialog", { name: "Stop uploading?" })
      .getByRole("button", { name: "Stop" })
      .click();
    await snackbarShown(page, "Uploading cancelled.", { timeout: 20_000 });
    for (const [i, sim] of players.sims.entries()) {
      const cancelled = await sim.waitForUpload((u) => sim.uploads.indexOf(u) >= before[i], 20_000);
      expect(cancelled).toMatchObject({ ok: false, cancelled: true, fileName: "menu.jpg" });
      // The replace never took effect: what the screen showed, it still shows.
      expect(await sim.mediaFiles()).toEqual(media[i]);
      expect(sim.state.rows).toEqual(rows[i]);
    }
    await waitLong(async () => expect(await stagedFiles()).toEqual([]));
    await panel.waitFor({ state: "detached" });
    expect(await snackbarMessages(page)).not.toContain("Done uploading files.");
    // Nobody got the files: all three stay selected.
    expect(await homeTitle(page)).toBe("3");
  });

  it("cancel while the copy to the server is slow: nothing is stored anywhere", async () => {
    const big = join(scratch, "big.mp4");
    await writeFile(big, randomBytes(8_000_000));
    const before = players.sims.map((sim) => sim.uploads.length);
    const media = await Promise.all(players.sims.map((sim) => sim.mediaFiles()));
    // The browser's upload trickles, as over a weak Wi-Fi: the copy lasts.
    await startUpload([big, menu], async (p) => {
      const cdp = await p.context().newCDPSession(p);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 400_000,
      });
    });
    const panel = page.locator("[data-upload-progress]");
    const copyBar = panel.getByRole("progressbar", { name: "To the server" });
    await expect
      .poll(async () => Number(await copyBar.getAttribute("aria-valuenow")), { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(Number(await copyBar.getAttribute("aria-valuenow"))).toBeLessThan(100);
    await panel.getByRole("button", { name: "Cancel upload" }).click();
    await page
      .getByRole("dialog", { name: "Stop uploading?" })
      .getByRole("button", { name: "Stop" })
      .click();

    await snackbarShown(page, "Uploading cancelled.", { timeout: 20_000 });
    await waitLong(async () => expect(await stagedFiles()).toEqual([]));
    await panel.waitFor({ state: "detached" });
    for (const [i, sim] of players.sims.entries()) {
      // Any call that had begun was cancelled; no file was stored.
      await waitLong(() =>
        expect(sim.uploads.slice(before[i]).every((u) => !u.ok && u.cancelled)).toBe(true),
      );
      expect(await sim.mediaFiles()).toEqual(media[i]);
    }
    expect(await snackbarMessages(page)).not.toContain("Done uploading files.");
    expect(await homeTitle(page)).toBe("3");
  });
});
