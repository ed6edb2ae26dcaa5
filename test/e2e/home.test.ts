/**
 * The home screen end to end: the real server with real simulators announced on loopback,
 * the built web app in Chromium. Selection and back, bulk upload with a target that is not
 * connected, unpairing, and the manual update check through to the ignored build on disk.
 */
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { PrefsBox } from "../../src/server/prefs_box/prefs_box.js";
import { connectApi, pairAndConnect, waitForPlayerList } from "../support/api_client.js";
import { startReleaseServer, type ReleaseServer } from "../support/release_server.js";
import { uniqueName } from "../support/names.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../support/players.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import {
  homeList,
  homeTitle,
  launchAppBrowser,
  recordTextSightingsIn,
  snackbarMessages,
  textsSeen,
  type AppBrowser,
} from "./home_app_page.js";
import { EMPTY_HOME_TEXT } from "./screen_tour.js";

const RELEASE = {
  latestVersion: "1.2.0",
  latestVersionCode: 12,
  versions: [
    null,
    { notes: "First release." },
    { notes: "Bulk upload." },
    ...Array.from({ length: 9 }, () => null),
    { notes: "Faster pairing.", url: "https://downloads.invalid/lumavane-remote-1.2.0" },
  ],
};

/** The accessible name of the control that has focus. */
function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
}

// The tests are steps on one server: what the first one connects stays up for the next.
describe("home screen", { timeout: 90_000, meta: { sharesResourcesAcrossTests: true } }, () => {
  let scratch: string;
  let release: ReleaseServer;
  let players: AnnouncedPlayers;
  let server: TestServer;
  let browser: AppBrowser;
  let page: Page;
  let lobby: string;
  let kiosk: string;
  let hall: string;
  const teardown = useTeardown();

  beforeAll(async () => {
    scratch = await teardown.tempDir("home-e2e");
    release = teardown.own(await startReleaseServer());
    players = teardown.own(await startAnnouncedPlayers(2, { prefix: "home" }));
    [lobby, kiosk] = players.names;
    hall = uniqueName("home-absent"); // paired, never announced
    server = teardown.own(
      await startTestServer({
        web: "build",
        releaseUrl: release.url,
        dataDir: join(scratch, "data"),
      }),
    );
    const api = teardown.own(connectApi({ apiUrl: server.apiUrl, token: server.token }));
    await pairAndConnect(api.client, lobby, "Lobby");
    await pairAndConnect(api.client, kiosk, "Kiosk");
    expect(await api.client.pairing.checkDuplicate.mutate({ scannedText: hall })).toBeNull();
    expect(await api.client.pairing.pair.mutate({ nickname: "Hall" })).not.toBeNull();
    await waitForPlayerList(api.client, (list) => list.length === 3);
    await api.close();

    browser = teardown.own(await launchAppBrowser());
    await recordTextSightingsIn(browser.context, [EMPTY_HOME_TEXT]);
    page = await browser.context.newPage();
    await page.goto(server.url);
  }, 90_000);

  it("lists the players by connection; back clears a selection", async () => {
    await expect
      .poll(() => homeList(page))
      .toEqual([
        "Connected",
        `Kiosk (${kiosk})`,
        `Lobby (${lobby})`,
        "Disconnected",
        `Hall (${hall})`,
      ]);
    // The automatic check at start found no document and said nothing. The page starts it
    // as it opens, so its request may still be on its way when the list shows.
    await expect.poll(() => release.requests).toContain("/version_data_remote.json");
    expect(await homeTitle(page)).toBe("Lumavane Remote");
    expect(await page.title()).toBe("Lumavane Remote");
    // Until the first list came, the page said nothing about the players: no "no players"
    // line flashed before the three.
    expect(await textsSeen(page)).toEqual([]);
    await expect(page.getByRole("button", { name: "Manage Lobby" }).count()).resolves.toBe(1);
    await expect(page.getByRole("button", { name: "Manage Hall" }).count()).resolves.toBe(0);

    // Only a disconnected row selected: no upload.
    await page.getByRole("checkbox", { name: "Select Hall" }).check();
    await expect.poll(() => homeTitle(page)).toBe("1");
    await page.getByRole("button", { name: "Unpair players" }).waitFor();
    await expect(page.getByRole("button", { name: "Upload media" }).count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: "Change settings" }).count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: "About" }).count()).resolves.toBe(0);

    await page.goBack();
    await expect.poll(() => homeTitle(page)).toBe("Lumavane Remote");
    await expect(page.getByRole("checkbox", { name: "Select Hall" }).isChecked()).resolves.toBe(
      false,
    );
    await page.getByRole("button", { name: "About" }).waitFor();
  });

  it("uploads two files to two selected players, one of them not connected, then unpairs two and undoes it", async () => {
    const files = [join(scratch, "poster.png"), join(scratch, "clip.mp4")];
    await writeFile(files[0], randomBytes(150_000));
    await writeFile(files[1], randomBytes(70_000));

    // Tapping the row selects as the check box does; the order of selection is the order served.
    await page.getByText("Lobby", { exact: true }).click();
    await page.getByRole("checkbox", { name: "Select Hall" }).check();
    await expect.poll(() => homeTitle(page)).toBe("2");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Upload media" }).click();
    await (await chooser).setFiles(files);

    // The progress panel tells the progress; the one message says how it ended.
    await expect
      .poll(() => snackbarMessages(page), { timeout: 20_000 })
      .toEqual(["Done uploading files. Not sent to Hall: not connected."]);
    // Hall got nothing: it stays selected for another try.
    await expect.poll(() => homeTitle(page)).toBe("1");
    await page.getByRole("checkbox", { name: "Select Hall" }).uncheck();
    await expect.poll(() => homeTitle(page)).toBe("Lumavane Remote");
    const sim = players.sims[0];
    expect(sim.uploads.map((u) => [u.method, u.fileName, u.bytes, u.ok])).toEqual([
      ["replaceMedia", "poster.png", 150_000, true],
      ["addMedia", "clip.mp4", 70_000, true],
    ]);

    await page.getByRole("checkbox", { name: "Select Lobby" }).check();
    await page.getByRole("checkbox", { name: "Select Kiosk" }).check();
    await expect.poll(() => homeTitle(page)).toBe("2");
    const listBefore = await homeList(page);
    await page.getByRole("button", { name: "Unpair players" }).click();
    await expect
      .poll(() => homeList(page))
      .toEqual(["Connected", "Disconnected", `Hall (${hall})`]);
    await expect
      .poll(() => snackbarMessages(page), { timeout: 20_000 })
      .toContain("Unpaired 2 players");
    expect(await homeTitle(page)).toBe("Lumavane Remote");
    // Focus is in the list, on the row that now stands where the first of them stood.
    await expect.poll(() => focusedName(page)).toBe("Select Hall");

    // Undo, while its message is up: both come back as they were, where they were.
    const undo = page
      .locator(".MuiSnackbar-root")
      .filter({ hasText: "Unpaired 2 players" })
      .getByRole("button", { name: "Undo" });
    await undo.click();
    await expect.poll(() => homeList(page), { timeout: 20_000 }).toEqual(listBefore);
    await expect.poll(() => focusedName(page)).toBe("Select Kiosk");
    await page.getByRole("button", { name: "Manage Lobby" }).waitFor({ timeout: 20_000 });

    // One player: the message names it.
    await page.getByRole("checkbox", { name: "Select Hall" }).check();
    await page.getByRole("button", { name: "Unpair players" }).click();
    await expect.poll(() => snackbarMessages(page), { timeout: 20_000 }).toContain("Unpaired Hall");
    await expect.poll(() => focusedName(page)).toBe("Select Lobby");
    await page
      .locator(".MuiSnackbar-root")
      .filter({ hasText: "Unpaired Hall" })
      .getByRole("button", { name: "Undo" })
      .click();
    await expect.poll(() => homeList(page), { timeout: 20_000 }).toEqual(listBefore);
  });

  it("about, check for updates, ignore: the build is stored as ignored", async () => {
    // Let the messages of the earlier steps finish so that the check's own are shown at once.
    await page
      .locator(".MuiSnackbarContent-message")
      .waitFor({ state: "detached", timeout: 20_000 });
    const before = (await snackbarMessages(page)).length;
    // One home view model for the whole run, so one automatic check.
    expect(release.requests).toEqual(["/version_data_remote.json"]);
    release.setDocument(RELEASE);

    const about = page.getByRole("dialog", { name: "Lumavane Remote" });
    // The back action closes the dialog and the home screen stays.
    await page.getByRole("button", { name: "About" }).click();
    await about.waitFor();
    await page.goBack({ waitUntil: "commit" });
    await about.waitFor({ state: "detached" });
    expect(await homeTitle(page)).toBe("Lumavane Remote");

    // "Close" closes it too.
    await page.getByRole("button", { name: "About" }).click();
    await about.getByRole("heading", { name: "Lumavane Remote" }).waitFor();
    await about.getByRole("button", { name: "Close", exact: true }).click();
    await about.waitFor({ state: "detached" });

    await page.getByRole("button", { name: "About" }).click();
    await about.getByText("Version", { exact: true }).waitFor();
    await about.getByText("1.0.0", { exact: true }).waitFor();
    await about.getByRole("button", { name: "Check for Updates" }).click();
    await about.waitFor({ state: "detached" });

    const offer = page.getByRole("dialog", { name: "Update available: 1.2.0" });
    await offer.waitFor();
    expect((await offer.locator(".MuiDialogContent-root").innerText()).trimEnd()).toBe(
      "Bulk upload.\nFaster pairing.",
    );
    // The notes read as text, in the body's colour; "Download" is the main action, focused.
    const look = await offer.evaluate((dialog) => {
      const notes = dialog.querySelector(".MuiDialogContent-root > div")!;
      const body = dialog.querySelector(".MuiDialogTitle-root")!;
      const download = [...dialog.querySelectorAll("button")].find(
        (b) => b.textContent === "Download",
      )!;
      return {
        notes: getComputedStyle(notes).color,
        body: getComputedStyle(body).color,
        downloadFocused: document.activeElement === download,
        downloadFilled: download.classList.contains("MuiButton-contained"),
        othersFilled: [...dialog.querySelectorAll("button.MuiButton-contained")].length,
      };
    });
    expect(look).toEqual({
      notes: look.body,
      body: look.body,
      downloadFocused: true,
      downloadFilled: true,
      othersFilled: 1,
    });
    await offer.getByRole("button", { name: "Ignore" }).click();
    await offer.waitFor({ state: "detached" });
    await expect
      .poll(async () => (await snackbarMessages(page)).slice(before))
      .toEqual(["Checking for Updates", "Update ignored"]);

    await browser.close();
    await server.stop();
    const box = await PrefsBox.open("prefsBox", join(scratch, "data"));
    try {
      expect(box.get("ignore_version")).toBe(12);
    } finally {
      await box.close();
    }
    expect(browser.foreignRequests).toEqual([]);
  });
});
