/**
 * The page while the server's process is stopped (SIGSTOP): it holds its connection open and
 * answers nothing, as a server on a sleeping laptop or behind a lost Wi-Fi does. The page
 * must notice within seconds, say so under the app bar, fail what was pressed, and run none
 * of it when the process goes on (SIGCONT).
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { SERVER_UNREACHABLE_TEXT } from "../../src/web/remote/errors.js";
import { CONNECTION_LOST_TEXT } from "../../src/web/ui/home/connection_banner.js";
import { axeFindings } from "../support/a11y.js";
import {
  connectApi,
  pairAndConnect,
  pairPlayer,
  waitForPlayerList,
  withApi,
} from "../support/api_client.js";
import { uniqueName } from "../support/names.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../support/players.js";
import { startServerProcess, type ServerProcess } from "../support/server_process.js";
import { useTeardown } from "../support/teardown.js";
import { homeList, launchAppBrowser, snackbarMessages, type AppBrowser } from "./home_app_page.js";

describe("a page whose server process is stopped", { timeout: 120_000 }, () => {
  let scratch: string;
  let server: ServerProcess | undefined;
  let url: URL;
  let browser: AppBrowser;
  let page: Page;
  let hall: string;
  let players: AnnouncedPlayers;
  let lobby: string;

  const apiUrl = () => `ws://${url.host}/api/trpc`;
  const token = () => url.searchParams.get("token")!;
  const banner = () => page.getByRole("status").filter({ hasText: CONNECTION_LOST_TEXT });
  const unpairButton = () => page.getByRole("button", { name: "Unpair players" });

  const teardown = useTeardown();

  beforeAll(async () => {
    scratch = await teardown.tempDir("stopped-e2e");
    server = await startServerProcess(join(scratch, "data"));
    teardown.defer(() => server?.stop());
    url = server.url;

    hall = uniqueName("stopped-hall");
    players = teardown.own(await startAnnouncedPlayers(1, { prefix: "stopped-lobby" }));
    [lobby] = players.names;
    await withApi({ apiUrl: apiUrl(), token: token() }, async (client) => {
      await pairPlayer(client, hall, "Hall");
      await pairAndConnect(client, lobby, "Lobby");
    });
    browser = teardown.own(await launchAppBrowser());
    page = await browser.context.newPage();
    await page.goto(url.href);
  }, 120_000);

  it("shows the banner within 5 s, fails a press at once, and after SIGCONT runs none of it", async () => {
    await expect
      .poll(() => homeList(page))
      .toEqual(["Connected", `Lobby (${lobby})`, "Disconnected", `Hall (${hall})`]);
    await page.getByRole("checkbox", { name: "Select Hall" }).click();
    await unpairButton().waitFor();

    const stoppedAt = performance.now();
    server!.child.kill("SIGSTOP");
    // Pressed right after the server stopped, before the page can know.
    await unpairButton().click();
    await banner().waitFor({ timeout: 10_000 });
    expect(performance.now() - stoppedAt).toBeLessThan(5_000);
    await expect
      .poll(() => snackbarMessages(page), { timeout: 10_000 })
      .toContain(SERVER_UNREACHABLE_TEXT);
    // While away, nothing that sends can be pressed; what only looks stays.
    await expect.poll(() => unpairButton().isDisabled()).toBe(true);
    expect(await page.getByRole("checkbox", { name: "Select Hall" }).isChecked()).toBe(true);
    // The rows are what was last known: all muted, the connected one too.
    const nicknameColour = (serviceName: string) =>
      page
        .locator(`[data-service-name="${serviceName}"] .MuiListItemText-primary`)
        .evaluate((e) => getComputedStyle(e).color);
    await expect.poll(() => nicknameColour(lobby)).toBe(await nicknameColour(hall));
    // The banner sits under the app bar, never over it.
    const bar = (await page.locator('[data-page-key="0"] header').boundingBox())!;
    const line = (await banner().boundingBox())!;
    expect(line.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);

    server!.child.kill("SIGCONT");
    await banner().waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(() => unpairButton().isEnabled()).toBe(true);
    await expect.poll(() => nicknameColour(lobby)).not.toBe(await nicknameColour(hall));
    // Everything the stopped process had received has been handled by now: the answer to a
    // new connection comes after it. Hall is still paired.
    const api = connectApi({ apiUrl: apiUrl(), token: token() });
    try {
      const list = await waitForPlayerList(api.client, () => true);
      expect(list.map((p) => p.serviceName)).toEqual([hall, lobby]);
    } finally {
      await api.close();
    }
    expect(await homeList(page)).toEqual([
      "Connected",
      `Lobby (${lobby})`,
      "Disconnected",
      `Hall (${hall})`,
    ]);
    expect(browser.foreignRequests).toEqual([]);
  });

  it("shows the manage screen's values as last known while away, and as they come once back", async () => {
    await page.getByRole("checkbox", { name: "Select Hall" }).uncheck();
    await page.getByRole("button", { name: "Manage Lobby" }).click();
    await page.getByRole("heading", { name: "Orientation" }).waitFor();
    const note = page.getByText("Last known", { exact: true });
    const lastKnownValues = () => page.locator("[data-last-known]").count();
    expect(await note.count()).toBe(0);
    expect(await lastKnownValues()).toBe(0);
    server!.child.kill("SIGSTOP");
    try {
      await banner().waitFor({ timeout: 10_000 });
      await note.waitFor();
      expect(await lastKnownValues()).toBeGreaterThan(5);
      // Every control is greyed out; the page still scrolls by keyboard, and axe finds nothing.
      expect(await page.getByRole("button", { name: "Ticker speed up" }).isDisabled()).toBe(true);
      expect(await axeFindings(page)).toEqual([]);
      await page.getByRole("tab", { name: "Manage screen" }).click();
      await page.getByRole("region", { name: "Row weights" }).waitFor();
      expect(await axeFindings(page)).toEqual([]);
    } finally {
      server!.child.kill("SIGCONT");
    }
    await banner().waitFor({ state: "detached", timeout: 15_000 });
    await note.waitFor({ state: "detached" });
    expect(await lastKnownValues()).toBe(0);
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("button", { name: "Add player" }).waitFor();
  });

  it.each(["light", "dark"] as const)(
    "shows the banner at WCAG AA in the %s theme, announced as a status",
    async (colorScheme) => {
      await page.emulateMedia({ colorScheme });
      server!.child.kill("SIGSTOP");
      try {
        await banner().waitFor({ timeout: 10_000 });
        expect(await axeFindings(page)).toEqual([]);
        if (process.env.SCREENSHOT_DIR) {
          for (const [name, viewport] of [
            ["phone", { width: 390, height: 844 }],
            ["desktop", { width: 1440, height: 900 }],
          ] as const) {
            await page.setViewportSize(viewport);
            await page.screenshot({
              path: `${process.env.SCREENSHOT_DIR}/server_away_${colorScheme}_${name}.png`,
            });
          }
          await page.setViewportSize({ width: 412, height: 800 });
        }
      } finally {
        server!.child.kill("SIGCONT");
      }
      await banner().waitFor({ state: "detached", timeout: 15_000 });
    },
  );
});
