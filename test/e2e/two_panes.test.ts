/**
 * The app at desktop width (1440×900) in Chromium against the real server: the list on the
 * left and the player's screen or the change-settings page on the right, the list staying
 * usable; the address names the open player, so that a reload or a bookmark opens it again;
 * on a phone each page covers the list as before.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { axeFindings } from "../support/a11y.js";
import { pairAndConnect, pairPlayer, withApi } from "../support/api_client.js";
import { uniqueName } from "../support/names.js";
import { startAnnouncedPlayers } from "../support/players.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import { launchAppBrowser, snackbarShown, type AppBrowser } from "./home_app_page.js";
import { settled } from "./screen_tour.js";

/**
 * Applies through setDefaultTimeout to the shared page only. The extra pages opened later do not
 * inherit it, so the wait for their message passes its own timeout.
 */
const WAIT_MS = 20_000;

// The steps share one page and run in order: the second leaves Kiosk open, and the third starts
// from there.
describe("two panes at desktop width", { timeout: 120_000 }, () => {
  const teardown = useTeardown();
  let server: TestServer;
  let browser: AppBrowser;
  let page: Page;
  let lobby: string;
  let kiosk: string;
  // Paired under a name no simulator announces, so its row is in the list without a connection.
  const hall = uniqueName("panes-absent");

  beforeAll(async () => {
    const players = teardown.own(await startAnnouncedPlayers(2, { prefix: "panes" }));
    // The service names come from the simulators; "Lobby" and "Kiosk" are nicknames given at
    // pairing. Headings and buttons show the nickname, while the address and data-service-name
    // carry the service name.
    [lobby, kiosk] = players.names;
    server = teardown.own(await startTestServer({ web: "build" }));
    await withApi({ apiUrl: server.apiUrl, token: server.token }, async (client) => {
      await pairAndConnect(client, lobby, "Lobby");
      await pairAndConnect(client, kiosk, "Kiosk");
      await pairPlayer(client, hall, "Hall");
    });
    browser = teardown.own(await launchAppBrowser());
    page = await browser.context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto(server.url);
    await page.getByRole("button", { name: "Manage Lobby" }).waitFor();
  }, 120_000);

  const listPane = () => page.locator('[data-pane="list"]');
  const openPane = () => page.locator('[data-pane="page"]');
  const heading = (name: string) =>
    openPane().getByRole("heading", { level: 1, name, exact: true });
  // Includes the leading "#" and stays percent-encoded, hence encodeURIComponent in the
  // expectations; it is "" when the address has no fragment.
  const hash = () => new URL(page.url()).hash;
  // Needs exactly one marked row: with none it waits until the timeout, with two it throws. That
  // no row is marked is therefore checked with count().
  const currentRow = () => page.locator('[aria-current="true"]').getAttribute("data-service-name");

  it("opens a player beside the list, and another from the list while it is open", async () => {
    await page.getByText("Open a player from the list to see its screen and change it.").waitFor();
    await page.getByRole("button", { name: "Manage Lobby" }).click();
    await heading("Lobby").waitFor();
    await openPane().getByRole("heading", { name: "Orientation" }).waitFor();
    const list = (await listPane().boundingBox())!;
    const open = (await openPane().boundingBox())!;
    expect(list.x).toBeLessThan(open.x);
    // One pixel is allowed for fractional layout: a list ending at 400 passes beside a page
    // starting at 399.5.
    expect(list.x + list.width).toBeLessThanOrEqual(open.x + 1);
    expect(open.width).toBeGreaterThan(800);
    expect(hash()).toBe(`#/player/${encodeURIComponent(lobby)}`);
    expect(await currentRow()).toBe(lobby);
    await settled(page);
    expect(await axeFindings(page)).toEqual([]);

    // The list stays usable: a search, a selection, another player.
    await page.getByRole("searchbox", { name: "Search players" }).fill("kio");
    // Lobby's row must go before the next click, which proves that the filter took effect while
    // Lobby's screen was open.
    await page.getByRole("checkbox", { name: "Select Lobby" }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Manage Kiosk" }).click();
    await heading("Kiosk").waitFor();
    // count() does not wait, so this holds only because Kiosk's heading was awaited first.
    expect(await heading("Lobby").count()).toBe(0);
    expect(hash()).toBe(`#/player/${encodeURIComponent(kiosk)}`);
    // The last step selects Lobby and looks for Hall, rows this filter would hide.
    await page.getByRole("searchbox", { name: "Search players" }).fill("");

    // One step back leaves the list alone on screen: the other player did not stack up.
    await page.goBack();
    await page.getByText("Open a player from the list to see its screen and change it.").waitFor();
    expect(hash()).toBe("");
    expect(await page.locator('[aria-current="true"]').count()).toBe(0);
  });

  it("opens the player the address names after a reload, and one from a bookmark", async () => {
    await page.getByRole("button", { name: "Manage Kiosk" }).click();
    await heading("Kiosk").waitFor();
    await page.reload();
    await heading("Kiosk").waitFor();
    expect(hash()).toBe(`#/player/${encodeURIComponent(kiosk)}`);

    // A page of the same context shares its localStorage, so this address needs no token.
    const bookmark = await browser.context.newPage();
    try {
      await bookmark.setViewportSize({ width: 390, height: 844 });
      await bookmark.goto(`${server.origin}/#/player/${encodeURIComponent(lobby)}`);
      await bookmark.getByRole("heading", { level: 1, name: "Lobby", exact: true }).waitFor();
      // On a phone the player's screen covers the list, as before.
      expect(await bookmark.locator('[data-pane="list"]').count()).toBe(0);
      // isVisible() answers at once, and is false for a covered page's hidden button as well as
      // for one not in the document.
      expect(await bookmark.getByRole("button", { name: "Add player" }).isVisible()).toBe(false);
      // The tab was opened straight on the player, so this works only if the app put the list
      // beneath it in the history.
      await bookmark.goBack();
      await bookmark.getByRole("button", { name: "Add player" }).waitFor();
      expect(new URL(bookmark.url()).hash).toBe("");
    } finally {
      await bookmark.close();
    }

    // A bookmark of a player no longer paired says so, after a while, and stays home.
    const stale = await browser.context.newPage();
    try {
      // A fresh name that was never paired stands in for an unpaired player.
      const gone = uniqueName("panes-gone");
      await stale.goto(`${server.origin}/#/player/${encodeURIComponent(gone)}`);
      await snackbarShown(stale, `Player not found, ${gone}`, { timeout: 20_000 });
      expect(await stale.getByRole("button", { name: "Add player" }).isVisible()).toBe(true);
    } finally {
      await stale.close();
    }
  });

  it("shows the change-settings page beside the list that chose its players", async () => {
    await page.getByRole("checkbox", { name: "Select Lobby" }).click();
    await page.getByRole("checkbox", { name: "Select Kiosk" }).click();
    await page.getByRole("button", { name: "Change settings" }).click();
    await heading("Change settings").waitFor();
    // Kiosk was still open from the step before: this page takes its place and clears its address.
    expect(hash()).toBe("");
    expect(await page.getByRole("checkbox", { name: "Select Hall" }).isVisible()).toBe(true);
    await settled(page);
    expect(await axeFindings(page)).toEqual([]);
    await openPane().getByRole("button", { name: "Back", exact: true }).click();
    // Back leads to the empty pane, not to Kiosk again.
    await page.getByText("Open a player from the list to see its screen and change it.").waitFor();
    await page.getByRole("button", { name: "Clear selection" }).click();
  });
});
