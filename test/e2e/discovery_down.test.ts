/**
 * The home screen while the server cannot search the network: the real server with DNS-SD on
 * an address this computer does not have, so that its multicast socket fails for real, and
 * the built web app in Chromium.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import { homeList, launchAppBrowser, openEmptyHome, type AppBrowser } from "./home_app_page.js";

describe("home screen with discovery down", { timeout: 90_000 }, () => {
  let server: TestServer;
  let browser: AppBrowser;
  let page: Page;
  const teardown = useTeardown();

  beforeAll(async () => {
    // A documentation address: no interface here has it, and nothing is ever sent to it.
    server = teardown.own(await startTestServer({ web: "build", mdnsInterface: "192.0.2.1" }));
    browser = teardown.own(await launchAppBrowser());
    page = await openEmptyHome(browser.context, server.url);
  }, 90_000);

  it("shows one status line under the app bar with the reason", async () => {
    const line = page.getByRole("status").filter({ hasText: "Can't search the network" });
    await line.waitFor();
    expect(await line.innerText()).toBe(
      "Can't search the network: setMulticastInterface EADDRNOTAVAIL",
    );
    expect(await line.count()).toBe(1);
    const bar = (await page.locator('[data-page-key="0"] header').boundingBox())!;
    const box = (await line.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
    // The list is still there below it.
    await vi.waitFor(
      async () => expect(await homeList(page)).toEqual(["Connected", "Disconnected"]),
      { timeout: 20_000 },
    );
    if (process.env.SCREENSHOT_DIR) {
      await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/discovery_down.png` });
    }
    expect(browser.foreignRequests).toEqual([]);
  });
});
