/**
 * Pairing end to end: Chromium's fake camera shows the QR code of a simulated player that is
 * announced on loopback; the scan screen decodes it (with the bundled ZXing wasm, served by
 * our server), the nickname screen stores it, and the home screen lists it as connected.
 * Scanning the same code again reports it as already paired.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { writeQrY4m } from "../fixtures/qr/make_y4m.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../support/players.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import { homeList, launchAppBrowser, snackbarMessages, type AppBrowser } from "./home_app_page.js";

// The tests are steps on one server: the player paired first stays connected for the next.
describe(
  "pairing by QR code",
  { timeout: 90_000, meta: { sharesResourcesAcrossTests: true } },
  () => {
    let scratch: string;
    let players: AnnouncedPlayers;
    let server: TestServer;
    let browser: AppBrowser;
    let page: Page;
    let name: string;
    const wasmRequests: string[] = [];
    /** Requests for the scan screen's chunk and its decoder (script and wasm). */
    const scannerRequests: string[] = [];

    const teardown = useTeardown();

    beforeAll(async () => {
      scratch = await teardown.tempDir("pairing-e2e");
      players = teardown.own(await startAnnouncedPlayers(1, { prefix: "pair" }));
      [name] = players.names;
      const camera = join(scratch, "camera.y4m");
      await writeQrY4m(camera, name);
      server = teardown.own(await startTestServer({ web: "build" }));
      browser = teardown.own(await launchAppBrowser({ fakeCameraFile: camera }));
      page = await browser.context.newPage();
      page.on("request", (request) => {
        const { pathname } = new URL(request.url());
        if (pathname.endsWith(".wasm")) wasmRequests.push(request.url());
        if (/\/assets\/(?:add_player_scan_page|ponyfill|zxing)[^/]*$/.test(pathname)) {
          scannerRequests.push(pathname);
        }
      });
      await page.goto(server.url);
    }, 90_000);

    it("scans a new player, refuses an empty nickname, pairs it and lists it as connected", async () => {
      await expect.poll(() => homeList(page)).toEqual(["Connected", "Disconnected"]);
      // The home screen has loaded all it needs, and not the scan screen nor its decoder.
      await page.waitForLoadState("networkidle");
      expect(scannerRequests).toEqual([]);
      await page.getByRole("button", { name: "Add player" }).click();
      await page.getByText("Scan to add a player").waitFor();
      expect(scannerRequests[0]).toMatch(/add_player_scan_page-/);
      expect(await page.title()).toBe("Add player – Lumavane Remote");

      // The code is read from the camera and the nickname screen takes the scan screen's place.
      // It says which player it found, by the name the player announces.
      await page
        .getByRole("heading", { name: `Found ${name}`, exact: true })
        .waitFor({ timeout: 20_000 });
      const nickname = page.getByRole("textbox", { name: "Nickname" });
      // The field's label is on screen, and Save stands beside the field, not far below it.
      await page
        .locator("label")
        .filter({ hasText: /^Nickname$/ })
        .waitFor();
      const field = (await nickname.boundingBox())!;
      const save = (await page.getByRole("button", { name: "Save" }).boundingBox())!;
      expect(save.y).toBeLessThan(field.y + field.height);
      expect(save.y + save.height).toBeGreaterThan(field.y);
      expect(save.x).toBeGreaterThanOrEqual(field.x + field.width);
      await page.getByRole("button", { name: "Save" }).click();
      await page.getByText("Required", { exact: true }).waitFor();
      await expect(nickname.isVisible()).resolves.toBe(true);
      expect(await page.title()).toBe("Name the player – Lumavane Remote");

      await nickname.fill("Lobby");
      await expect(page.getByText("Required", { exact: true }).count()).resolves.toBe(0);
      await page.getByRole("button", { name: "Save" }).click();

      await expect.poll(() => snackbarMessages(page)).toEqual(["Paired as Lobby"]);
      await expect
        .poll(() => homeList(page))
        .toEqual(["Connected", `Lobby (${name})`, "Disconnected"]);
      await page.getByRole("button", { name: `Manage Lobby` }).waitFor();
      expect(await page.title()).toBe("Lumavane Remote");
    });

    it("scanning a paired player's code goes back home with the nickname it is paired as", async () => {
      await page.getByRole("button", { name: "Add player" }).click();
      await expect
        .poll(() => snackbarMessages(page), { timeout: 20_000 })
        .toEqual(["Paired as Lobby", "Already paired as Lobby"]);
      await page.getByRole("button", { name: "Add player" }).waitFor();
      await expect(page.getByText("Scan to add a player").count()).resolves.toBe(0);
      expect(await homeList(page)).toEqual(["Connected", `Lobby (${name})`, "Disconnected"]);
      // The decoder's wasm and everything else came from our own server.
      expect(browser.foreignRequests).toEqual([]);
      const nativeDetector = await page.evaluate(() => "BarcodeDetector" in window);
      if (!nativeDetector) {
        expect(wasmRequests.some((url) => url.startsWith(`${server.origin}/`))).toBe(true);
        // Fetched once, on the first opening of the scan screen.
        expect(scannerRequests.filter((p) => p.endsWith(".wasm"))).toHaveLength(1);
      }
    });
  },
);
