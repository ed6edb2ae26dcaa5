/**
 * "Last seen" end to end: the real server with simulators announced on loopback, the built
 * web app in Chromium in a locale and time zone of its own. A player that goes away says since
 * when on its home row, in the page's time zone; the time survives a restart of the server,
 * and a player connected at the shutdown is last seen then. A player never seen since it was
 * paired keeps its row as it was.
 */
import { join } from "node:path";
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { PlayerListEntry } from "../../src/shared/api_contract.js";
import { axeFindings } from "../support/a11y.js";
import { pairAndConnect, pairPlayer, waitForPlayerList, withApi } from "../support/api_client.js";
import { launchBrowser, type BrowserHandle } from "../support/chromium.js";
import { uniqueName } from "../support/names.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../support/players.js";
import { FAST_TIMING } from "../support/players_repository.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import { recordSnackbarsIn } from "./home_app_page.js";

/** Half an hour off the hour, so that a time shown in another zone cannot pass for it. */
const ZONE = { locale: "en-GB", timezoneId: "Asia/Kolkata" };
const KOLKATA_OFFSET_MS = 330 * 60_000;
const DAY_MS = 86_400_000;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The wall clock in Kolkata at `at`, read off a shifted UTC date. */
const kolkata = (at: number) => new Date(at + KOLKATA_OFFSET_MS);
const clockText = (at: number) => {
  const d = kolkata(at);
  return `${String(d.getUTCHours()).padStart(2, "0")}:${String(d.getUTCMinutes()).padStart(2, "0")}`;
};
const dateText = (at: number, now: number) => {
  const d = kolkata(at);
  const sameYear = d.getUTCFullYear() === kolkata(now).getUTCFullYear();
  return `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}${sameYear ? "" : ` ${d.getUTCFullYear()}`}`;
};

describe(
  "since when a player is away",
  { timeout: 120_000, meta: { sharesResourcesAcrossTests: true } },
  () => {
    let dataDir: string;
    let server: TestServer;
    let players: AnnouncedPlayers;
    let browser: BrowserHandle;
    let context: BrowserContext;
    let page: Page;
    let lobby: string;
    let kiosk: string;
    let hall: string;
    const teardown = useTeardown();

    const start = (port?: number) =>
      startTestServer({ web: "build", dataDir, port, managerTiming: FAST_TIMING });
    const list = (accept: (list: PlayerListEntry[]) => boolean) =>
      withApi({ apiUrl: server.apiUrl, token: server.token }, (client) =>
        waitForPlayerList(client, accept, 20_000),
      );
    const entryOf = (entries: PlayerListEntry[], name: string) =>
      entries.find((e) => e.serviceName === name)!;
    const row = (name: string) => page.locator(`[data-service-name="${name}"]`);
    const status = (name: string) => row(name).locator("[data-row-status]");
    /** Stops a simulator as a player that is switched off: its announcement goes too. */
    const switchOff = async (index: number) => {
      await players.announcer.remove(players.names[index]);
      await players.sims[index].stop();
    };

    beforeAll(async () => {
      const scratch = await teardown.tempDir("last-seen-e2e");
      dataDir = join(scratch, "data");
      players = teardown.own(await startAnnouncedPlayers(2, { prefix: "seen" }));
      [lobby, kiosk] = players.names;
      hall = uniqueName("seen-absent"); // paired, never announced
      server = await start();
      // The steps restart the server: the one running at the end is stopped.
      teardown.defer(() => server.stop());
      await withApi({ apiUrl: server.apiUrl, token: server.token }, async (client) => {
        await pairAndConnect(client, lobby, "Lobby");
        await pairAndConnect(client, kiosk, "Kiosk");
        await pairPlayer(client, hall, "Hall");
      });
      browser = teardown.own(await launchBrowser());
      context = await browser.browser.newContext({
        ...ZONE,
        viewport: { width: 412, height: 800 },
      });
      teardown.defer(() => context.close());
      await recordSnackbarsIn(context);
      page = await context.newPage();
      await page.goto(server.url);
      await row(kiosk).locator('[data-row-control="manage"]').waitFor();
    }, 120_000);

    it("says since when in the page's time zone, and nothing for a player never seen", async () => {
      expect(await row(lobby).getAttribute("data-connected")).toBe("true");
      expect(await status(lobby).count()).toBe(0);
      const before = Date.now();
      await switchOff(0);
      const entries = await list((l) => entryOf(l, lobby).lastSeen !== null);
      const lastSeen = entryOf(entries, lobby).lastSeen!;
      expect(lastSeen).toBeGreaterThanOrEqual(before);
      expect(lastSeen).toBeLessThanOrEqual(Date.now());

      await expect.poll(() => row(lobby).getAttribute("data-connected")).toBe("false");
      await expect
        .poll(() => status(lobby).textContent())
        .toBe(`Disconnected since ${clockText(lastSeen)}`);
      // The line is part of what the row says.
      await expect
        .poll(() => row(lobby).locator('[data-row-control="row"]').textContent())
        .toBe(`Lobby${lobby}Disconnected since ${clockText(lastSeen)}`);
      // Never seen since it was paired: the service name alone, as before.
      expect(entryOf(entries, hall).lastSeen).toBeNull();
      expect(await status(hall).count()).toBe(0);
      expect(await row(hall).locator(".MuiListItemText-secondary").textContent()).toBe(hall);
    });

    it("keeps the time across a restart, and a player connected at the shutdown is last seen then", async () => {
      const lobbySeen = entryOf(await list(() => true), lobby).lastSeen!;
      const { port } = server;
      const stopping = Date.now();
      await server.stop();
      const stopped = Date.now();
      // Kiosk goes away while the server is down: it never answers the new one.
      await switchOff(1);
      server = await start(port);

      const entries = await list((l) => entryOf(l, kiosk).lastSeen !== null);
      expect(entryOf(entries, lobby).lastSeen).toBe(lobbySeen);
      const kioskSeen = entryOf(entries, kiosk).lastSeen!;
      expect(kioskSeen).toBeGreaterThanOrEqual(stopping);
      expect(kioskSeen).toBeLessThanOrEqual(stopped);
      expect(entryOf(entries, hall).lastSeen).toBeNull();

      // The open page picks up again by itself.
      await expect
        .poll(() => status(kiosk).textContent(), { timeout: 20_000 })
        .toBe(`Disconnected since ${clockText(kioskSeen)}`);
      expect(await status(lobby).textContent()).toBe(`Disconnected since ${clockText(lobbySeen)}`);
      expect(await status(hall).count()).toBe(0);
    });

    it("loses the time with the unpairing, unless the unpairing is undone", async () => {
      const entries = await list(() => true);
      const lobbyText = `Disconnected since ${clockText(entryOf(entries, lobby).lastSeen!)}`;
      const unpair = async (nickname: string) => {
        await page.getByRole("checkbox", { name: `Select ${nickname}` }).check();
        await page.getByRole("button", { name: "Unpair players" }).click();
        await row(nickname === "Lobby" ? lobby : kiosk).waitFor({ state: "detached" });
      };
      await unpair("Lobby");
      await page
        .locator(".MuiSnackbar-root")
        .filter({ hasText: "Unpaired Lobby" })
        .getByRole("button", { name: "Undo" })
        .click();
      await expect.poll(() => status(lobby).textContent(), { timeout: 20_000 }).toBe(lobbyText);

      // Unpaired for good and paired again, Kiosk has not been seen since.
      await unpair("Kiosk");
      await withApi({ apiUrl: server.apiUrl, token: server.token }, (client) =>
        pairPlayer(client, kiosk, "Kiosk"),
      );
      await row(kiosk).waitFor();
      expect(entryOf(await list(() => true), kiosk).lastSeen).toBeNull();
      expect(await status(kiosk).count()).toBe(0);
    });

    it("says yesterday the next day, and the date later", async () => {
      const lobbySeen = entryOf(await list(() => true), lobby).lastSeen!;
      // The next day in Kolkata, whatever the hour there now.
      const nextDay = lobbySeen + DAY_MS;
      await page.clock.setFixedTime(nextDay);
      await page.reload();
      await expect.poll(() => status(lobby).textContent()).toBe("Disconnected since yesterday");

      const later = lobbySeen + 3 * DAY_MS;
      await page.clock.setFixedTime(later);
      await page.reload();
      await expect
        .poll(() => status(lobby).textContent())
        .toBe(`Disconnected since ${dateText(lobbySeen, later)}`);
    });

    it("reads well and passes axe in both themes, on a phone and a desktop", async () => {
      const looks: [string, BrowserContextOptions][] = [
        ["phone", { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }],
        ["desktop", { viewport: { width: 1440, height: 900 } }],
      ];
      const found: Record<string, unknown> = {};
      for (const colorScheme of ["light", "dark"] as const) {
        for (const [shape, options] of looks) {
          const look = await browser.browser.newContext({ ...ZONE, ...options, colorScheme });
          try {
            const p = await look.newPage();
            await p.goto(server.url);
            await p.locator(`[data-service-name="${lobby}"] [data-row-status]`).waitFor();
            if (process.env.SCREENSHOT_DIR) {
              await p.screenshot({
                path: `${process.env.SCREENSHOT_DIR}/last_seen_${shape}_${colorScheme}.png`,
              });
            }
            const findings = await axeFindings(p);
            if (findings.length > 0) found[`${shape} ${colorScheme}`] = findings;
          } finally {
            await look.close();
          }
        }
      }
      expect(found).toEqual({});
    });
  },
);
