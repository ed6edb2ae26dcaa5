/**
 * Finding and acting on players among many, in Chromium against the real server: the list in
 * natural order, the search box (case and accents aside, by nickname, service name and group),
 * "Select all" on what the search found, Shift+click ranges, Escape and "/", and groups made
 * from a selection, shown as chips that filter the list, kept across a reload and a restart of
 * the server, left by an unpaired player and taken up again when its unpairing is undone (not
 * when it is paired anew).
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { PairedPlayer } from "../../src/server/data/players/paired_player.js";
import { provideObjectDb } from "../../src/server/data/app_object_db.js";
import { axeFindings } from "../support/a11y.js";
import { pairPlayer, waitForPlayerList, withApi } from "../support/api_client.js";
import { uniqueName } from "../support/names.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../support/players.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import { settled } from "./screen_tour.js";
import {
  homeList,
  homeTitle,
  launchAppBrowser,
  snackbarMessages,
  snackbarShown,
  type AppBrowser,
} from "./home_app_page.js";

/**
 * Given to the page as its default timeout, so it bounds clicks, fills and `waitFor` calls. The
 * `expect.poll` checks do not use it.
 */
const WAIT_MS = 20_000;
/** Stored under these nicknames, in this (character) order; none of them on the network. */
const NICKNAMES = ["Sign 1", "Sign 10", "Sign 11", "Sign 2", "Sign 3", "Sign 9", "Écran Hall"];

// The tests share one server, data directory and page, and they build on each other in order: the
// groups made in the fourth test are what the last two take apart. A test that ends with text in
// the search box or with players selected would change what the next one sees, so each of the
// first five puts both back.
describe("a fleet at a glance", { timeout: 120_000 }, () => {
  const teardown = useTeardown();
  let dataDir: string;
  let players: AnnouncedPlayers;
  let server: TestServer;
  let browser: AppBrowser;
  let page: Page;
  /** Service names by nickname. */
  const serviceNames = new Map<string, string>();
  let lobby: string;

  beforeAll(async () => {
    dataDir = join(await teardown.tempDir("fleet"), "data");
    players = teardown.own(await startAnnouncedPlayers(1, { prefix: "fleet" }));
    lobby = players.names[0];
    // The players are written straight into the database, before any server runs on this
    // directory.
    const db = await provideObjectDb(dataDir);
    try {
      await db.pairedPlayers.writeTxn((txn) => {
        // Lobby alone gets the service name of a player that is really announced, which makes it
        // the one connected row.
        txn.put(new PairedPlayer({ nickname: "Lobby", serviceName: lobby }));
        for (const nickname of NICKNAMES) {
          const serviceName = uniqueName(nickname.startsWith("É") ? "ecran" : "fleet");
          serviceNames.set(nickname, serviceName);
          txn.put(new PairedPlayer({ nickname, serviceName }));
        }
      });
    } finally {
      // Closed even when the write fails, and before the server is started on the same directory.
      db.close();
    }
    server = await startTestServer({ web: "build", dataDir });
    // The test restarts the server: the one running at the end is stopped.
    teardown.defer(() => server.stop());
    browser = teardown.own(await launchAppBrowser());
    page = await browser.context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    await page.goto(server.url);
    // Waits for Lobby to be connected, so that no test meets it still among the disconnected rows.
    await page.getByRole("button", { name: "Manage Lobby" }).waitFor();
  }, 120_000);

  // The text `homeList` gives for a row. Lobby's service name comes from the announced player and
  // is not in the map.
  const row = (nickname: string) =>
    `${nickname} (${nickname === "Lobby" ? lobby : serviceNames.get(nickname)})`;
  const search = () => page.getByRole("searchbox", { name: "Search players" });
  // Names match by substring unless `exact` is set: "Select Sign 1" would also find Sign 10 and
  // Sign 11.
  const checkbox = (nickname: string) =>
    page.getByRole("checkbox", { name: `Select ${nickname}`, exact: true });
  // A chip's name carries its member count, so waiting for "Front desk (2)" also waits for the
  // change in membership to reach the page.
  const chip = (name: RegExp | string) =>
    page.getByRole("group", { name: "Groups" }).getByRole("button", { name });
  // Labels of the ticked boxes, in document order. It reads only rows present in the document, so
  // a search must be cleared before it can tell that nothing else is selected.
  const selected = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLInputElement>('[data-row-control="select"]')]
        .filter((box) => box.checked)
        .map((box) => box.getAttribute("aria-label")),
    );

  // Stored order puts Sign 10 and Sign 11 before Sign 2, and Écran Hall last. The list must
  // compare numbers by value and sort É as E, ahead of S.
  it("lists the players in natural order, each section headed with its count", async () => {
    await expect
      .poll(() => homeList(page))
      .toEqual([
        "Connected (1)",
        row("Lobby"),
        "Disconnected (7)",
        ...["Écran Hall", "Sign 1", "Sign 2", "Sign 3", "Sign 9", "Sign 10", "Sign 11"].map(row),
      ]);
  });

  it("finds players as you type, case and accents aside; says so when none match; Escape and / ", async () => {
    await search().fill("ECRAN");
    await expect.poll(() => homeList(page)).toEqual(["Disconnected (1)", row("Écran Hall")]);
    // Part of a service name, in upper case. `toContain` allows for other players whose names
    // share what is left after the last two characters are cut.
    await search().fill(serviceNames.get("Sign 10")!.slice(0, -2).toUpperCase());
    await expect.poll(() => homeList(page)).toContain(row("Sign 10"));
    await search().fill("sign 1");
    await expect
      .poll(() => homeList(page))
      .toEqual(["Disconnected (3)", row("Sign 1"), row("Sign 10"), row("Sign 11")]);

    // No group is called kitchen yet; a later test makes one, and from then on this search could
    // find its player. With no match the section headings go too, hence the empty list.
    await search().fill("kitchen");
    await page.getByText('No players match "kitchen".', { exact: true }).waitFor();
    expect(await homeList(page)).toEqual([]);
    expect(await axeFindings(page)).toEqual([]);

    await search().press("Escape");
    await expect.poll(() => search().inputValue()).toBe("");
    // Ten entries: two headings and eight players.
    await expect.poll(async () => (await homeList(page)).length).toBe(10);

    // Starts from a control in a row, so the shortcut has to move focus. The box must stay empty:
    // the "/" itself is not typed into it.
    await checkbox("Lobby").focus();
    await page.keyboard.press("/");
    await expect.poll(() => search().evaluate((box) => box === document.activeElement)).toBe(true);
    expect(await search().inputValue()).toBe("");
  });

  it("selects all that a search found and nothing else; Escape clears the selection", async () => {
    await search().fill("sign 1");
    // One heading and three rows. Without this wait, "Select all" could be ticked while the list
    // is still unfiltered.
    await expect.poll(async () => (await homeList(page)).length).toBe(4);
    await page.getByRole("checkbox", { name: "Select all" }).check();
    // While anything is selected, the title is the number of selected players.
    await expect.poll(() => homeTitle(page)).toBe("3");
    await search().fill("");
    await expect.poll(selected).toEqual(["Select Sign 1", "Select Sign 10", "Select Sign 11"]);
    // Three of the eight players now listed are selected, so the box no longer stands for all.
    await expect(page.getByRole("checkbox", { name: "Select all" }).isChecked()).resolves.toBe(
      false,
    );

    await checkbox("Sign 1").focus();
    await page.keyboard.press("Escape");
    await expect.poll(() => homeTitle(page)).toBe("Lumavane Remote");
    // With focus nowhere in particular, too.
    await checkbox("Sign 1").click();
    await expect.poll(() => homeTitle(page)).toBe("1");
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Escape");
    await expect.poll(() => homeTitle(page)).toBe("Lumavane Remote");
  });

  it("selects a range with Shift+click, and unselects one the same way", async () => {
    await checkbox("Sign 1").click();
    // The range follows the order on screen: from Sign 1 to Sign 9 it takes in 2 and 3, but not 10
    // and 11, which are stored between them.
    await checkbox("Sign 9").click({ modifiers: ["Shift"] });
    await expect
      .poll(selected)
      .toEqual(["Select Sign 1", "Select Sign 2", "Select Sign 3", "Select Sign 9"]);
    // Clicks the row's text instead of its check box. The range runs from the last row clicked,
    // Sign 9, back to Sign 3, and both are unselected, leaving 1 and 2.
    await page.getByRole("button", { name: /^Sign 3/ }).click({ modifiers: ["Shift"] });
    await expect.poll(selected).toEqual(["Select Sign 1", "Select Sign 2"]);
    await page.keyboard.press("Escape");
    await expect.poll(() => homeTitle(page)).toBe("Lumavane Remote");
  });

  it("adds a selection to a new group, shown as a chip that filters the list, kept across a reload and a restart", async () => {
    // One player from the connected section and two from the disconnected one: a group spans both.
    for (const nickname of ["Lobby", "Sign 2", "Sign 3"]) await checkbox(nickname).click();
    await expect.poll(() => homeTitle(page)).toBe("3");
    // Counted before the click, so that the message awaited below is one that came after it.
    const since = (await snackbarMessages(page)).length;
    await page.getByRole("button", { name: "Add to group" }).click();
    const dialog = page.getByRole("dialog", { name: "Add to group" });
    await dialog.getByRole("combobox", { name: "Group name" }).fill("Front desk");
    await settled(page);
    expect(await axeFindings(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Add" }).click();
    await snackbarShown(page, "Added 3 players to Front desk", { since });
    await chip("Front desk (3)").waitFor();

    // A second group from part of it, picked by a name typed in another case.
    await page.keyboard.press("Escape");
    await checkbox("Sign 3").click();
    await page.getByRole("button", { name: "Add to group" }).click();
    await dialog.getByRole("combobox", { name: "Group name" }).fill("kitchen");
    await dialog.getByRole("button", { name: "Add" }).click();
    // Sign 3 is now in both groups, which the next test needs for the dialog to have something to
    // ask.
    await chip("kitchen (1)").waitFor();
    await page.getByRole("button", { name: "Clear selection" }).click();

    await chip("Front desk (3)").click();
    // The section counts follow the filter: two disconnected players, not seven.
    await expect
      .poll(() => homeList(page))
      .toEqual(["Connected (1)", row("Lobby"), "Disconnected (2)", row("Sign 2"), row("Sign 3")]);
    expect(await chip("Front desk (3)").getAttribute("aria-pressed")).toBe("true");
    await settled(page);
    expect(await axeFindings(page)).toEqual([]);
    // Lifts the chip's filter, so that the search below runs over all the players.
    await chip("All").click();
    // The group's name finds its players too.
    await search().fill("front");
    // Two headings and the group's three players; none of their nicknames contains "front".
    await expect.poll(async () => (await homeList(page)).length).toBe(5);
    await search().fill("");

    await page.reload();
    await chip("Front desk (3)").waitFor();
    // Read before the stop, so that the new server takes the same port and the page's address
    // stays valid. Reassigning `server` also points the teardown at the new one.
    const { port } = server;
    await server.stop();
    server = await startTestServer({ web: "build", dataDir, port });
    await page.goto(server.url);
    await chip("Front desk (3)").waitFor();
    await chip("kitchen (1)").waitFor();
  });

  it("takes a selection out of a group; a group left empty goes", async () => {
    await checkbox("Sign 3").click();
    await page.getByRole("button", { name: "Remove from group" }).click();
    const dialog = page.getByRole("dialog", { name: "Remove from group" });
    // Sign 3 is in two groups, so the dialog asks which one. It was kitchen's only member, so that
    // chip must leave the document instead of showing a zero.
    await dialog.getByRole("radio", { name: /^kitchen/ }).check();
    await dialog.getByRole("button", { name: "Remove" }).click();
    await chip("kitchen (1)").waitFor({ state: "detached" });
    await chip("Front desk (3)").waitFor();
    // In one group only: nothing to ask.
    await page.getByRole("button", { name: "Remove from group" }).click();
    // The selection outlived the first removal, so Sign 3 needs no second click. It leaves Front
    // desk with Lobby and Sign 2.
    await chip("Front desk (2)").waitFor();
    // `count` does not wait, so it comes after the chip has changed. Sign 3 is in no group now,
    // and the button goes.
    await expect(page.getByRole("button", { name: "Remove from group" }).count()).resolves.toBe(0);
    await page.keyboard.press("Escape");
  });

  it("drops an unpaired player from its groups; Undo puts it back in them, pairing anew does not", async () => {
    const sign2 = serviceNames.get("Sign 2")!;
    await checkbox("Sign 2").click();
    await page.getByRole("button", { name: "Unpair players" }).click();
    // The count must drop first: otherwise the wait for "(2)" after Undo could be met by the chip
    // as it was before the unpairing.
    await chip("Front desk (1)").waitFor();
    await page
      .locator(".MuiSnackbar-root")
      .filter({ hasText: "Unpaired Sign 2" })
      .getByRole("button", { name: "Undo" })
      .click();
    await chip("Front desk (2)").waitFor();
    await checkbox("Sign 2").waitFor();

    // Unpaired, then paired again as a new player (scanned anew, not undone): in no group.
    await withApi({ apiUrl: server.apiUrl, token: server.token }, async (client) => {
      // Unpaired through the API, not on the page, which must still follow the change without a
      // reload.
      expect(await client.pairing.unpair.mutate({ serviceNames: [sign2] })).toBe(true);
      await chip("Front desk (1)").waitFor();
      await pairPlayer(client, sign2, "Sign 2");
      await waitForPlayerList(client, (list) => list.some((p) => p.serviceName === sign2));
    });
    // The row has to be back before the chip is read, because `isVisible` answers at once. Read
    // earlier, "(1)" would only show that the player was still unpaired.
    await checkbox("Sign 2").waitFor();
    expect(await chip("Front desk (1)").isVisible()).toBe(true);
  });
});
