/**
 * The scan screen is a chunk of its own, fetched when the screen is first opened: while it
 * loads the screen says so; when the fetch fails (a phone that lost the Wi-Fi for a moment)
 * it says that and tries again on request, and after a second failure offers a reload.
 */
import type { Page, Route } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import { homeList, launchAppBrowser, openEmptyHome, type AppBrowser } from "./home_app_page.js";

const SCAN_CHUNK = /\/assets\/add_player_scan_page-[^/]*\.js$/;

// The page is the file's, opened once: the second test reloads it, and its API connection
// ends and starts again inside that test. The server's heartbeat timer, shared by the
// connections it serves, stops with the last one and starts with the next, so a reload that
// closes the old connection before the new one opens leaves a timer made in the test and held by
// the file's page. Only the file-level check applies.
describe(
  "loading the scan screen",
  { timeout: 90_000, meta: { sharesResourcesAcrossTests: true } },
  () => {
    let server: TestServer;
    let browser: AppBrowser;
    let page: Page;
    /** Requests for the scan screen's chunk, held until the test answers them. */
    let held: Route[];

    const teardown = useTeardown();

    beforeAll(async () => {
      server = teardown.own(await startTestServer({ web: "build" }));
      browser = teardown.own(await launchAppBrowser());
      page = await openEmptyHome(browser.context, server.url);
    }, 90_000);

    async function holdScanChunk(): Promise<void> {
      held = [];
      await page.route(SCAN_CHUNK, (route) => {
        held.push(route);
      });
    }

    /** Fails the held request number `n` (from 1) once it is there. */
    async function failRequest(n: number): Promise<void> {
      await expect.poll(() => held.length).toBe(n);
      await held[n - 1].abort("internetdisconnected");
    }

    const failure = () => page.getByRole("alert").getByText("The scanner could not be loaded.");

    it("shows that it loads, and after a failed load tries again in place", async () => {
      await expect.poll(() => homeList(page)).toEqual(["Connected", "Disconnected"]);
      await holdScanChunk();
      await page.getByRole("button", { name: "Add player" }).click();
      await page.getByRole("progressbar", { name: "Loading the scanner" }).waitFor();
      await page.getByRole("button", { name: "Back", exact: true }).waitFor();
      await failRequest(1);
      await failure().waitFor();
      await expect(page.getByRole("progressbar").count()).resolves.toBe(0);

      await page.unroute(SCAN_CHUNK);
      await page.getByRole("button", { name: "Try again" }).click();
      await page.getByText("Scan to add a player").waitFor();
      await expect(page.getByRole("alert").count()).resolves.toBe(0);

      // Back home and in again: the screen is there at once.
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await page.getByRole("button", { name: "Add player" }).click();
      await page.getByText("Scan to add a player").waitFor();
      await page.getByRole("button", { name: "Back", exact: true }).click();
    });

    it("offers a reload after a second failure, and the screen opens in the reloaded page", async () => {
      await page.reload();
      await expect.poll(() => homeList(page)).toEqual(["Connected", "Disconnected"]);
      await holdScanChunk();
      await page.getByRole("button", { name: "Add player" }).click();
      await failRequest(1);
      await page.getByRole("button", { name: "Try again" }).click();
      await failRequest(2);
      await failure().waitFor();
      await expect(page.getByRole("button", { name: "Try again" }).count()).resolves.toBe(0);

      await page.unroute(SCAN_CHUNK);
      const reloaded = page.waitForEvent("load");
      await page.getByRole("button", { name: "Reload" }).click();
      await reloaded;
      await expect.poll(() => homeList(page)).toEqual(["Connected", "Disconnected"]);
      await page.getByRole("button", { name: "Add player" }).click();
      await page.getByText("Scan to add a player").waitFor();
      expect(browser.foreignRequests).toEqual([]);
    });
  },
);
