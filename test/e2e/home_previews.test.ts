/**
 * The home rows' screen previews, in Chromium against the real server and simulated players on
 * the loopback interface: a connected row shows its player's screen, small, hidden from
 * assistive technology and with nothing to focus, and follows a change made on the player; a
 * row follows its player's state only while it is drawn and its page is on screen, as the
 * server's own count of state subscriptions shows, and a row drawn again shows its thumbnails
 * with no new request.
 */
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlayerSimulator } from "../../src/player_sim/player_simulator.js";
import { ClockPosition, Orientation } from "../../src/shared/generated/player_communication_pb.js";
import { PairedPlayer } from "../../src/server/data/players/paired_player.js";
import { provideObjectDb } from "../../src/server/data/app_object_db.js";
import { playerStateFeedsProvider, thumbnailStoreProvider } from "../../src/server/graph.js";
import { THUMBNAILS_PATH } from "../../src/shared/thumbnails_contract.js";
import { bandedPng } from "../fixtures/media.js";
import type { PlayerStateFeeds } from "../../src/server/api/player_state_feeds.js";
import { axeFindings } from "../support/a11y.js";
import { uniqueName } from "../support/names.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../support/players.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import { launchAppBrowser, scrollHomeList, type AppBrowser } from "./home_app_page.js";
import { resetPlayer } from "./settings_panel.js";

const WAIT_MS = 20_000;
/** Never-seen players below the two connected ones: enough that the top rows leave the document. */
const ABSENT = 60;

describe("home rows' screen previews", { timeout: 120_000 }, () => {
  const teardown = useTeardown();
  let players: AnnouncedPlayers;
  let lobby: PlayerSimulator;
  let kiosk: PlayerSimulator;
  let server: TestServer;
  let feeds: PlayerStateFeeds;
  let browser: AppBrowser;
  let page: Page;

  beforeAll(async () => {
    players = teardown.own(await startAnnouncedPlayers(2, { prefix: "rows" }));
    [lobby, kiosk] = players.sims;
    const dataDir = join(await teardown.tempDir("row-previews"), "data");
    const db = await provideObjectDb(dataDir);
    try {
      await db.pairedPlayers.writeTxn((txn) => {
        txn.put(new PairedPlayer({ nickname: "Lobby", serviceName: lobby.name }));
        txn.put(new PairedPlayer({ nickname: "Kiosk", serviceName: kiosk.name }));
        for (let n = 1; n <= ABSENT; n++) {
          const nickname = `Away ${String(n).padStart(2, "0")}`;
          txn.put(new PairedPlayer({ nickname, serviceName: uniqueName("rows-absent") }));
        }
      });
    } finally {
      db.close();
    }
    server = teardown.own(await startTestServer({ web: "build", dataDir }));
    feeds = server.container.read(playerStateFeedsProvider);
    // The remote sent Lobby the picture its first row shows.
    await server.container.read(thumbnailStoreProvider).put(
      lobby.name,
      "welcome.jpg",
      bandedPng(160, 90, [
        [200, 40, 40],
        [40, 40, 200],
      ]),
    );
    browser = teardown.own(await launchAppBrowser());
    page = await browser.context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    await page.goto(server.url);
    await page.getByRole("button", { name: "Manage Kiosk" }).waitFor();
    await page.getByRole("button", { name: "Manage Lobby" }).waitFor();
  }, 120_000);

  afterAll(async () => page?.close());

  const rowOf = (sim: PlayerSimulator): Locator =>
    page.locator(`[data-page-key="0"] [data-service-name="${sim.name}"]`);
  /** The row's drawing: hidden from assistive technology, so found by its role attribute. */
  const drawingOf = (sim: PlayerSimulator): Locator =>
    rowOf(sim).locator('[data-row-preview] [role="img"]');
  const description = (sim: PlayerSimulator) =>
    expect.poll(() => drawingOf(sim).getAttribute("aria-label"), { timeout: WAIT_MS });
  /** The connected rows in the document and the state subscriptions the server holds. */
  const followed = async () => ({
    drawn: await page.locator('[data-page-key="0"] [data-connected="true"]').count(),
    subscriptions: feeds.followers,
    players: feeds.followed,
  });

  it("shows a connected row's screen, small, hidden from assistive technology, following a change made on the player", async () => {
    resetPlayer(lobby);
    await description(lobby).toBe("Screen preview: landscape, 2 rows, ticker on, clock top right");
    // The row is named by the player; the drawing adds nothing to what a screen reader reads.
    expect(await page.getByRole("img", { name: /^Screen preview/ }).count()).toBe(0);
    expect(await rowOf(lobby).locator("[data-row-preview]").getAttribute("aria-hidden")).toBe(
      "true",
    );
    // With the thumbnail the remote keeps.
    await expect.poll(() => drawingOf(lobby).locator("img").getAttribute("src")).toMatch(/^blob:/);
    const focusable = "a, button, input, select, textarea, [tabindex]";
    expect(await rowOf(lobby).locator(`[data-row-preview] :is(${focusable})`).count()).toBe(0);
    // Small, and the row no taller than a row without one.
    const shown = (await drawingOf(lobby).boundingBox())!;
    expect(shown.width).toBeLessThanOrEqual(72);
    expect(shown.height).toBeLessThanOrEqual(44);
    const absent = page.locator('[data-page-key="0"] [data-connected="false"]').first();
    expect((await rowOf(lobby).boundingBox())!.height).toBe((await absent.boundingBox())!.height);
    expect(await absent.locator("[data-row-preview]").count()).toBe(0);
    expect(await axeFindings(page)).toEqual([]);

    lobby.updateState((state) => {
      state.orientation = Orientation.PORTRAIT;
      state.ticker!.show = false;
      state.clock!.position = ClockPosition.BOTTOM_LEFT;
    });
    await description(lobby).toBe(
      "Screen preview: portrait, 2 rows, ticker off, clock bottom left",
    );
    expect(await drawingOf(lobby).getAttribute("data-shape")).toBe("portrait");
    // The ticker of a row's preview stands still.
    await drawingOf(kiosk).getByTestId("preview-ticker").waitFor();
    expect(
      await drawingOf(kiosk).evaluate(
        (element) =>
          element.getAnimations({ subtree: true }).filter((a) => a.playState === "running").length,
      ),
    ).toBe(0);
  });

  it("follows a player's state only while its row is drawn: scrolled away it ends, drawn again it starts anew", async () => {
    await scrollHomeList(page, "top");
    await expect.poll(followed).toEqual({ drawn: 2, subscriptions: 2, players: 2 });
    await drawingOf(lobby).locator("img").waitFor();
    const pictures: string[] = [];
    const onRequest = (request: { url(): string }) => {
      if (new URL(request.url()).pathname.startsWith(THUMBNAILS_PATH)) pictures.push(request.url());
    };
    page.on("request", onRequest);

    await scrollHomeList(page, "bottom");
    await expect.poll(followed).toEqual({ drawn: 0, subscriptions: 0, players: 0 });
    // A change made while nobody follows is what the row shows once it is drawn again.
    kiosk.updateState((state) => (state.orientation = Orientation.REVERSE_LANDSCAPE));

    await scrollHomeList(page, "top");
    await expect.poll(followed).toEqual({ drawn: 2, subscriptions: 2, players: 2 });
    await description(kiosk).toBe(
      "Screen preview: landscape (upside down), 2 rows, ticker on, clock top right",
    );
    // Drawn again, the row shows the picture the page has: no second request for it.
    await drawingOf(lobby).locator("img").waitFor();
    page.off("request", onRequest);
    expect(pictures).toEqual([]);
  });

  it("follows nothing under a page opened over the list; the manage screen follows its own player", async () => {
    await scrollHomeList(page, "top");
    await page.getByRole("button", { name: "Manage Lobby" }).click();
    await page.getByRole("img", { name: /^Screen preview/ }).waitFor();
    // On a phone the manage screen covers the list: only its own subscription is left.
    await expect
      .poll(() => ({ subscriptions: feeds.followers, players: feeds.followed }))
      .toEqual({ subscriptions: 1, players: 1 });
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect.poll(followed).toEqual({ drawn: 2, subscriptions: 2, players: 2 });
    await description(lobby).toMatch(/^Screen preview: /);
  });
});
