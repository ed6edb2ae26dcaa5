/**
 * A player that changes hands, end to end: the real server with simulators announced on
 * loopback, the built web app in Chromium. The paired name is said goodbye for while its
 * player still answers (what a forged goodbye looks like to the remote) and another player
 * announces it at its own address: the server warns with both addresses, the home row says
 * "Moved to <address>" until the player is opened, and the manage screen says the address it
 * talks to. The mark outlives a restart of the server.
 */
import { join } from "node:path";
import type { BrowserContextOptions, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { PlayerSimulator } from "../../src/player_sim/player_simulator.js";
import { CONNECTION_LOST_TEXT } from "../../src/web/ui/home/connection_banner.js";
import type { PlayerListEntry } from "../../src/shared/api_contract.js";
import { provideLogger, type LogEntry } from "../../src/shared/logger.js";
import { axeFindings } from "../support/a11y.js";
import { pairAndConnect, waitForPlayerList, withApi } from "../support/api_client.js";
import { launchBrowser, type BrowserHandle } from "../support/chromium.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../support/players.js";
import { FAST_TIMING } from "../support/players_repository.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import { settled } from "./screen_tour.js";

const WAIT_MS = 20_000;

describe(
  "a player that changes hands",
  { timeout: 120_000, meta: { sharesResourcesAcrossTests: true } },
  () => {
    const teardown = useTeardown();
    const logs: LogEntry[] = [];
    let dataDir: string;
    let server: TestServer;
    let players: AnnouncedPlayers;
    /** Announces the same name as the paired player, from another port. */
    let other: PlayerSimulator;
    let browser: BrowserHandle;
    let page: Page;
    let lobby: string;
    let real: string;
    let taken: string;

    const start = (port?: number) =>
      startTestServer({
        web: "build",
        dataDir,
        port,
        managerTiming: FAST_TIMING,
        logger: provideLogger({ level: "info", output: (_lines, entry) => logs.push(entry) }),
      });
    const list = (accept: (entry: PlayerListEntry) => boolean) =>
      withApi({ apiUrl: server.apiUrl, token: server.token }, async (client) => {
        const entries = await waitForPlayerList(
          client,
          (l) => l.some((e) => e.serviceName === lobby && accept(e)),
          WAIT_MS,
        );
        return entries.find((e) => e.serviceName === lobby)!;
      });
    const row = () => page.locator(`[data-service-name="${lobby}"]`);
    const mark = () => row().locator("[data-row-moved]");
    const banner = () => page.getByRole("status").filter({ hasText: CONNECTION_LOST_TEXT });
    /** The name is said goodbye for while its player answers, then announced at `port`. */
    const takeOver = async (port: number) => {
      await players.announcer.remove(lobby);
      await list((e) => !e.connected);
      await players.announcer.add({ name: lobby, port });
      return list((e) => e.connected && e.address === `127.0.0.1:${port}`);
    };

    beforeAll(async () => {
      dataDir = join(await teardown.tempDir("moved-e2e"), "data");
      players = teardown.own(await startAnnouncedPlayers(1, { prefix: "moved" }));
      [lobby] = players.names;
      other = teardown.own(await PlayerSimulator.start({ name: lobby, host: "127.0.0.1" }));
      real = `127.0.0.1:${players.sims[0].port}`;
      taken = `127.0.0.1:${other.port}`;
      server = await start();
      // A step restarts the server: the one running at the end is stopped.
      teardown.defer(() => server.stop());
      const paired = await withApi({ apiUrl: server.apiUrl, token: server.token }, (client) =>
        pairAndConnect(client, lobby, "Lobby"),
      );
      expect(paired).toMatchObject({ address: real, moved: null });
      browser = teardown.own(await launchBrowser());
      const context = await browser.browser.newContext({ viewport: { width: 390, height: 844 } });
      teardown.defer(() => context.close());
      page = await context.newPage();
      page.setDefaultTimeout(WAIT_MS);
      await page.goto(server.url);
      await page.getByRole("button", { name: "Manage Lobby" }).waitFor();
    }, 120_000);

    it("warns with both addresses and marks the row when another host takes the name", async () => {
      expect(await mark().count()).toBe(0);
      const entry = await takeOver(other.port);
      expect(entry.moved).toMatchObject({ from: real, to: taken });
      expect(
        logs.filter((e) => e.level === "warn" && e.message.startsWith("Player Lobby moved")),
      ).toEqual([
        expect.objectContaining({
          message: expect.stringMatching(
            new RegExp(
              `^Player Lobby moved from ${real} to ${taken} \\d+ s after a goodbye for ${real}, ` +
                `which still answered; if nobody moved it, another host has taken its name$`,
            ),
          ),
        }),
      ]);
      await expect.poll(() => mark().textContent()).toBe(`Moved to ${taken}`);
      expect(await row().getAttribute("data-connected")).toBe("true");
      // The mark is part of what the row says.
      expect(await row().locator('[data-row-control="row"]').textContent()).toBe(
        `Lobby${lobby}Moved to ${taken}`,
      );
      // The other host is the one that answers now.
      expect(other.streamSubscribers).toBe(1);
    });

    /**
     * Opens `path` of the app in each look, runs `ready` there, takes a screenshot named after
     * `name` and the look, and gives axe's findings by look.
     */
    const inEveryLook = async (path: string, name: string, ready: (p: Page) => Promise<void>) => {
      const found: Record<string, unknown> = {};
      for (const [look, options] of looks) {
        const context = await browser.browser.newContext(options);
        try {
          const p = await context.newPage();
          await p.goto(`${server.url}${path}`);
          await ready(p);
          await settled(p);
          await shoot(p, `${name}_${look}`);
          const findings = await axeFindings(p);
          if (findings.length > 0) found[look] = findings;
        } finally {
          await context.close();
        }
      }
      return found;
    };

    it("reads well and passes axe with the mark, in both themes, on a phone and a desktop", async () => {
      const found = await inEveryLook("", "moved_home", (home) =>
        home.locator(`[data-service-name="${lobby}"] [data-row-moved]`).waitFor(),
      );
      expect(found).toEqual({});
    });

    it("says on the manage screen where the player is, and drops the mark once it is opened", async () => {
      await page.getByRole("button", { name: "Manage Lobby" }).click();
      const detail = page.locator("[data-title-detail]");
      await expect.poll(() => detail.textContent()).toBe(`Connected at ${taken}`);
      await expect.poll(async () => (await list(() => true)).moved).toBeNull();
      await settled(page);
      expect(await axeFindings(page)).toEqual([]);

      await page.getByRole("button", { name: "Back", exact: true }).click();
      await page.getByRole("button", { name: "Manage Lobby" }).waitFor();
      await expect.poll(() => mark().count()).toBe(0);
      expect(await row().locator('[data-row-control="row"]').textContent()).toBe(`Lobby${lobby}`);
    });

    it("shows the manage screen's address in both themes, on a phone and a desktop", async () => {
      const found = await inEveryLook(
        `#/player/${encodeURIComponent(lobby)}`,
        "moved_manage",
        async (manage) => {
          await manage.getByRole("heading", { name: "Orientation" }).waitFor();
          await expect
            .poll(() => manage.locator("[data-title-detail]").textContent())
            .toBe(`Connected at ${taken}`);
        },
      );
      expect(found).toEqual({});
    });

    it("keeps a mark across a restart of the server until the player is opened", async () => {
      // The name goes back to the first player the same way: a move like any other.
      const entry = await takeOver(players.sims[0].port);
      expect(entry.moved).toMatchObject({ from: taken, to: real });
      await expect.poll(() => mark().textContent()).toBe(`Moved to ${real}`);

      const { port } = server;
      await server.stop();
      await banner().waitFor();
      server = await start(port);
      expect((await list((e) => e.connected)).moved).toMatchObject({ from: taken, to: real });
      // The open page picks up again by itself, the mark with it.
      await banner().waitFor({ state: "detached" });
      await expect.poll(() => row().getAttribute("data-last-known")).toBeNull();
      await expect.poll(() => mark().textContent()).toBe(`Moved to ${real}`);
      await page.getByRole("button", { name: "Manage Lobby" }).click();
      await expect
        .poll(() => page.locator("[data-title-detail]").textContent())
        .toBe(`Connected at ${real}`);
      await expect.poll(async () => (await list(() => true)).moved).toBeNull();
    });
  },
);

const looks: [string, BrowserContextOptions][] = (["light", "dark"] as const).flatMap((scheme) => [
  [
    `phone_${scheme}`,
    {
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      colorScheme: scheme,
    },
  ],
  [`desktop_${scheme}`, { viewport: { width: 1440, height: 900 }, colorScheme: scheme }],
]);

/** A screenshot for a person to look at, when SCREENSHOT_DIR asks for them. */
async function shoot(page: Page, name: string): Promise<void> {
  if (process.env.SCREENSHOT_DIR) {
    await page.screenshot({ path: join(process.env.SCREENSHOT_DIR, `${name}.png`) });
  }
}
