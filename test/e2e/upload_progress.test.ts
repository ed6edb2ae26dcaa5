/**
 * The upload's progress panel and its cancel, end to end: the real server with two real
 * simulators announced on loopback, the built web app in Chromium. Both stages show, with the
 * file and player in flight, in order; "Cancel upload" in either stage stops the job, leaves
 * nothing staged, and the player records a cancelled call rather than a file.
 */
import { randomBytes } from "node:crypto";
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { UPLOAD_CACHE_FOLDER } from "../../src/server/data/players/upload_cache.js";
import { pairAndConnect, withApi } from "../support/api_client.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../support/players.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import { waitLong } from "../support/wait.js";
import { homeTitle, launchAppBrowser, snackbarMessages, type AppBrowser } from "./home_app_page.js";

/** One look at the panel, taken whenever it changed. */
interface PanelRecord {
  readonly at: number;
  readonly stage: string;
  readonly transfer: string;
  readonly file: number;
  readonly job: number;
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
    const texts = [...panel.querySelectorAll("p, h2, div.MuiTypography-root")].map(
      (e) => e.textContent ?? "",
    );
    const bars = [...panel.querySelectorAll('[role="progressbar"]')].map((bar) =>
      Number(bar.getAttribute("aria-valuenow")),
    );
    const key = JSON.stringify([texts, bars]);
    if (key === last) return;
    last = key;
    records.push({
      at: performance.now(),
      stage: texts[1] ?? "",
      transfer: texts[2] ?? "",
      file: bars[0] ?? NaN,
      job: bars[1] ?? NaN,
    });
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
}

function panelRecords(page: Page): Promise<PanelRecord[]> {
  return page.evaluate(() => [...(window.__panelRecords ?? [])]);
}

/** Consecutive repeats dropped. */
function changes<T>(values: readonly T[]): T[] {
  return values.filter((v, i) => i === 0 || v !== values[i - 1]);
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

const STAGING = "Step 1 of 2: copying to the server";
const SENDING = "Step 2 of 2: sending to the players";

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
    // Larger than what a player's call buffers before it reads (about a megabyte), so that
    // the bytes the call takes follow the player's pace.
    await writeFile(menu, randomBytes(4_000_000));
    await writeFile(clip, randomBytes(3_000_000));
    players = teardown.own(await startAnnouncedPlayers(2, { prefix: "progress" }));
    server = teardown.own(await startTestServer({ web: "build", dataDir: join(scratch, "data") }));
    await withApi({ apiUrl: server.apiUrl, token: server.token }, async (client) => {
      await pairAndConnect(client, players.names[0], "Lobby 1");
      await pairAndConnect(client, players.names[1], "Lobby 2");
    });
    browser = teardown.own(await launchAppBrowser());
    await browser.context.addInitScript(recordPanel);
  }, 120_000);

  afterEach(async () => {
    for (const sim of players.sims) sim.setFaults({ chunkDelayMs: 0 });
    await page?.close();
  });

  /** A fresh page with both players selected, Lobby 1 first, and the files picked. */
  async function startUpload(files: string[]): Promise<void> {
    page = await browser.context.newPage();
    await page.goto(server.url);
    await page.getByRole("checkbox", { name: "Select Lobby 1" }).check();
    await page.getByRole("checkbox", { name: "Select Lobby 2" }).check();
    await expect.poll(() => homeTitle(page)).toBe("2");
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Upload media" }).click(),
    ]);
    await chooser.setFiles(files);
  }

  const stagedFiles = () => filesUnder(join(server.dataDir, UPLOAD_CACHE_FOLDER));

  it("shows both stages, and each file to each player in order, with bars that only go forward", async () => {
    // Players on slow storage: each file takes a good part of a second, long enough to follow.
    for (const sim of players.sims) sim.setFaults({ chunkDelayMs: 8 });
    const before = players.sims.map((sim) => sim.uploads.length);
    await startUpload([menu, clip]);
    await expect
      .poll(() => snackbarMessages(page), { timeout: 60_000 })
      .toContain("Done uploading files.");
    await page.locator("[data-upload-progress]").waitFor({ state: "detached" });

    const records = await panelRecords(page);
    expect(changes(records.map((r) => r.stage))).toEqual([STAGING, SENDING]);
    const sending = changes(records.filter((r) => r.stage === SENDING).map((r) => r.transfer));
    expect(sending).toEqual([
      "menu.jpg to Lobby 1, 1 of 4",
      "clip.mp4 to Lobby 1, 2 of 4",
      "menu.jpg to Lobby 2, 3 of 4",
      "clip.mp4 to Lobby 2, 4 of 4",
    ]);
    expect(records[0].transfer).toBe("menu.jpg to the server, 1 of 2");
    // The whole job's bar never goes back; within one transfer, neither does the file's.
    for (let i = 1; i < records.length; i++) {
      expect(records[i].job).toBeGreaterThanOrEqual(records[i - 1].job);
      if (records[i].transfer === records[i - 1].transfer) {
        expect(records[i].file).toBeGreaterThanOrEqual(records[i - 1].file);
      }
    }
    // Bytes were seen in flight, not only at the ends of each file.
    expect(records.some((r) => r.stage === SENDING && r.file > 0 && r.file < 100)).toBe(true);
    // At most ten changes in any second (one more for a timer that fires late).
    for (const record of records) {
      const inSecond = records.filter((r) => r.at >= record.at && r.at < record.at + 1_000);
      expect(inSecond.length).toBeLessThanOrEqual(11);
    }

    for (const [i, sim] of players.sims.entries()) {
      expect(
        sim.uploads.slice(before[i]).map((u) => [u.method, u.fileName, u.bytes, u.ok]),
      ).toEqual([
        ["replaceMedia", "menu.jpg", 4_000_000, true],
        ["addMedia", "clip.mp4", 3_000_000, true],
      ]);
    }
    expect(await stagedFiles()).toEqual([]);
    await expect.poll(() => homeTitle(page)).toBe("Lumavane Remote");
  });

  it("cancel while sending: the player sees a cancelled call, the rest is skipped, nothing stays staged", async () => {
    for (const sim of players.sims) sim.setFaults({ chunkDelayMs: 40 });
    const [first, second] = players.sims;
    const before = players.sims.map((sim) => sim.received.length);
    const uploadsBefore = first.uploads.length;
    await startUpload([menu, clip]);
    const panel = page.locator("[data-upload-progress]");
    await panel.getByText("menu.jpg to Lobby 1, 1 of 4", { exact: true }).waitFor();
    const fileBar = panel.getByRole("progressbar", { name: "This file" });
    await expect
      .poll(async () => Number(await fileBar.getAttribute("aria-valuenow")), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await panel.getByRole("button", { name: "Cancel upload" }).click();

    await expect
      .poll(() => snackbarMessages(page), { timeout: 20_000 })
      .toContain("Uploading cancelled.");
    const cancelled = await first.waitForUpload(
      (u) => first.uploads.indexOf(u) >= uploadsBefore,
      20_000,
    );
    expect(cancelled).toMatchObject({ ok: false, cancelled: true, fileName: "menu.jpg" });
    expect(cancelled.bytes).toBeLessThan(4_000_000);
    expect(await first.mediaFiles()).not.toContain("menu.jpg");
    await waitLong(async () => expect(await stagedFiles()).toEqual([]));
    await panel.waitFor({ state: "detached" });
    // Nothing after the cancelled file was sent, to either player.
    const uploadCalls = (sim: (typeof players.sims)[number], from: number) =>
      sim.received
        .slice(from)
        .filter((c) => c.method === "addMedia" || c.method === "replaceMedia");
    expect(uploadCalls(first, before[0]).map((c) => c.method)).toEqual(["replaceMedia"]);
    expect(uploadCalls(second, before[1])).toEqual([]);
    const messages = await snackbarMessages(page);
    expect(messages).not.toContain("Done uploading files.");
    // Neither player got the files: both stay selected.
    expect(await homeTitle(page)).toBe("2");
  });

  it("cancel while staging: the copy to the server stops, no player is called, nothing stays staged", async () => {
    const big = join(scratch, "big.mp4");
    await writeFile(big, randomBytes(8_000_000));
    const before = players.sims.map((sim) => sim.received.length);
    page = await browser.context.newPage();
    // The browser's upload trickles, as over a weak Wi-Fi: the staging stage lasts.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 400_000,
    });
    await page.goto(server.url);
    await page.getByRole("checkbox", { name: "Select Lobby 1" }).check();
    await page.getByRole("checkbox", { name: "Select Lobby 2" }).check();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Upload media" }).click(),
    ]);
    await chooser.setFiles([big, menu]);

    const panel = page.locator("[data-upload-progress]");
    await panel.getByText("big.mp4 to the server, 1 of 2", { exact: true }).waitFor();
    const fileBar = panel.getByRole("progressbar", { name: "This file" });
    await expect
      .poll(async () => Number(await fileBar.getAttribute("aria-valuenow")), { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(Number(await fileBar.getAttribute("aria-valuenow"))).toBeLessThan(100);
    await panel.getByRole("button", { name: "Cancel upload" }).click();

    await expect
      .poll(() => snackbarMessages(page), { timeout: 20_000 })
      .toContain("Uploading cancelled.");
    await waitLong(async () => expect(await stagedFiles()).toEqual([]));
    await panel.waitFor({ state: "detached" });
    for (const [i, sim] of players.sims.entries()) {
      expect(sim.received.slice(before[i]).map((c) => c.method)).not.toContain("replaceMedia");
      expect(sim.received.slice(before[i]).map((c) => c.method)).not.toContain("addMedia");
    }
    expect(await snackbarMessages(page)).not.toContain("Done uploading files.");
    expect(await homeTitle(page)).toBe("2");
    await cdp.detach();
  });
});
