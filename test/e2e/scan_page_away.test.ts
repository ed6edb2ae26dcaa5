/**
 * The scan screen over HTTPS while the server does not answer (a relay in front of it that
 * holds everything, as a stopped process or a lost Wi-Fi does): every way of naming a player
 * is greyed out and the camera takes no code; when the server answers again they work, and
 * the code still in view is taken.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { SERVER_UNREACHABLE_TEXT } from "../../src/web/remote/errors.js";
import { CONNECTION_LOST_TEXT } from "../../src/web/ui/home/connection_banner.js";
import { writeQrY4m } from "../fixtures/qr/make_y4m.js";
import { pairPlayer, withApi } from "../support/api_client.js";
import { startFrozenProxy, type FrozenProxy } from "../support/frozen_proxy.js";
import { uniqueName } from "../support/names.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../support/players.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import { launchAppBrowser, snackbarMessages } from "./home_app_page.js";

/** Long enough for dozens of decoding passes over the camera picture. */
const QUIET_MS = 2_000;

// The steps share one server, its relay and the browsers they open, all closed after the last.
describe(
  "the scan screen while the server does not answer",
  { timeout: 120_000, meta: { sharesResourcesAcrossTests: true } },
  () => {
    let scratch: string;
    let server: TestServer;
    let proxy: FrozenProxy;
    let players: AnnouncedPlayers;
    let paired: string;

    const pageUrl = () => `https://127.0.0.1:${proxy.port}/?token=${server.token}`;
    const banner = (page: Page) =>
      page.getByRole("status").filter({ hasText: CONNECTION_LOST_TEXT });
    const scanTitle = (page: Page) => page.getByText("Scan to add a player");
    const photoButton = (page: Page) =>
      page.getByRole("button", { name: "Take a photo of the code" });
    const pairButton = (page: Page) => page.getByRole("button", { name: "Pair", exact: true });

    async function openScanScreen(page: Page): Promise<void> {
      await page.getByRole("button", { name: "Add player" }).click();
      await scanTitle(page).waitFor();
    }

    async function freezeUntilBanner(page: Page): Promise<void> {
      proxy.freeze();
      await banner(page).waitFor({ timeout: 10_000 });
    }

    async function thawUntilBannerGone(page: Page): Promise<void> {
      proxy.thaw();
      await banner(page).waitFor({ state: "detached", timeout: 15_000 });
    }

    const teardown = useTeardown();

    beforeAll(async () => {
      scratch = await teardown.tempDir("scan-away-e2e");
      players = teardown.own(await startAnnouncedPlayers(1, { prefix: "away-nearby" }));
      server = teardown.own(await startTestServer({ web: "build", tls: true }));
      proxy = teardown.own(await startFrozenProxy({ host: "127.0.0.1", port: server.port }));
      paired = uniqueName("away-paired");
      await withApi(
        { apiUrl: server.apiUrl, token: server.token, ca: server.certificate },
        (client) => pairPlayer(client, paired, "Pat"),
      );
    }, 120_000);

    it("takes no code from the camera and offers no other way while away; takes the code in view once back", async () => {
      const camera = join(scratch, "camera.y4m");
      await writeQrY4m(camera, paired);
      const browser = await launchAppBrowser({ fakeCameraFile: camera, ignoreHTTPSErrors: true });
      teardown.own(browser);
      const page = await browser.context.newPage();
      await page.goto(pageUrl());
      // First with the server there: the camera reads the paired player's code, and the screen
      // goes back home with the word that it is paired.
      await openScanScreen(page);
      await expect
        .poll(() => snackbarMessages(page), { timeout: 20_000 })
        .toEqual(["Already paired as Pat"]);
      await scanTitle(page).waitFor({ state: "detached" });

      await freezeUntilBanner(page);
      await openScanScreen(page);
      await banner(page).waitFor();
      await page.getByRole("textbox", { name: "Player name" }).fill(uniqueName("away-typed"));
      expect(await photoButton(page).isDisabled()).toBe(true);
      expect(await pairButton(page).isDisabled()).toBe(true);
      // Enter in the field is no way around the greyed-out button.
      await page.getByRole("textbox", { name: "Player name" }).press("Enter");
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
      // Nothing was tried: an attempt would have failed at once and said so.
      expect(await snackbarMessages(page)).toEqual(["Already paired as Pat"]);
      expect(await scanTitle(page).isVisible()).toBe(true);
      if (process.env.SCREENSHOT_DIR) {
        await page.setViewportSize({ width: 390, height: 844 });
        await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/scan_away_camera.png` });
      }

      await thawUntilBannerGone(page);
      // The code still in view is taken now, though the camera saw it before.
      await expect
        .poll(() => snackbarMessages(page), { timeout: 20_000 })
        .toEqual(["Already paired as Pat", "Already paired as Pat"]);
      await scanTitle(page).waitFor({ state: "detached" });
      expect(await snackbarMessages(page)).not.toContain(SERVER_UNREACHABLE_TEXT);
      expect(browser.foreignRequests).toEqual([]);
    });

    it("greys out the players nearby while away, and pairs one once back", async () => {
      // No camera here: the screen shows its other ways only.
      const browser = await launchAppBrowser({ ignoreHTTPSErrors: true });
      teardown.own(browser);
      const page = await browser.context.newPage();
      await page.goto(pageUrl());
      await openScanScreen(page);
      const nearby = page
        .getByRole("list", { name: "Players nearby" })
        .getByRole("button", { name: players.names[0], exact: true });
      await nearby.waitFor({ timeout: 20_000 });
      expect(await nearby.isEnabled()).toBe(true);
      expect(await photoButton(page).isEnabled()).toBe(true);

      await freezeUntilBanner(page);
      expect(await nearby.isDisabled()).toBe(true);
      expect(await photoButton(page).isDisabled()).toBe(true);
      if (process.env.SCREENSHOT_DIR) {
        await page.setViewportSize({ width: 390, height: 844 });
        await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/scan_away_nearby.png` });
      }

      await thawUntilBannerGone(page);
      await expect.poll(() => nearby.isEnabled()).toBe(true);
      expect(await photoButton(page).isEnabled()).toBe(true);
      await nearby.click();
      await page
        .getByRole("heading", { name: `Found ${players.names[0]}`, exact: true })
        .waitFor({ timeout: 20_000 });
      expect(await snackbarMessages(page)).toEqual([]);
      expect(browser.foreignRequests).toEqual([]);
    });
  },
);
