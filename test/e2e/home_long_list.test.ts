/**
 * The home screen with a long list (hundreds of paired players, a few of them connected), in
 * Chromium against the real server: only the rows near the screen are in the document, yet
 * the list reads whole by scrolling, each group says its size and each row its place, Tab
 * walks every row's controls in order while the list scrolls, focus stays on a row scrolled
 * far away and moves with a row that connects or drops, the selection survives scrolling, the
 * add button stays clear of the last row, axe finds nothing, and the list can still be pulled.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PairedPlayer } from "../../src/server/data/players/paired_player.js";
import { provideObjectDb } from "../../src/server/data/app_object_db.js";
import { axeFindings } from "../support/a11y.js";
import { uniqueName } from "../support/names.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../support/players.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import {
  homeList,
  homeTitle,
  launchAppBrowser,
  scrollHomeList,
  type AppBrowser,
} from "./home_app_page.js";

const COUNT = 240;
const WAIT_MS = 20_000;
/** Rows that are connected from the start, by number. */
const CONNECTED = [10, 120, 230];
/** The row whose player is announced only during the test. */
const LATE = 150;

const nicknameOf = (n: number) => `Player ${String(n).padStart(3, "0")}`;

describe("a long home list", { timeout: 120_000 }, () => {
  let scratch: string;
  let players: AnnouncedPlayers;
  let server: TestServer;
  let browser: AppBrowser;
  let page: Page;
  /** Service names by row number. */
  const serviceNames = new Map<number, string>();

  const teardown = useTeardown();

  beforeAll(async () => {
    scratch = await teardown.tempDir("long-list");
    players = teardown.own(await startAnnouncedPlayers(CONNECTED.length + 1, { prefix: "long" }));
    // The late player is taken off the network until a test announces it.
    await players.announcer.remove(players.names[CONNECTED.length]);
    CONNECTED.forEach((n, i) => serviceNames.set(n, players.names[i]));
    serviceNames.set(LATE, players.names[CONNECTED.length]);
    const dataDir = join(scratch, "data");
    const db = await provideObjectDb(dataDir);
    try {
      await db.pairedPlayers.writeTxn((txn) => {
        for (let n = 1; n <= COUNT; n++) {
          if (!serviceNames.has(n)) serviceNames.set(n, uniqueName("long-absent"));
          txn.put(new PairedPlayer({ nickname: nicknameOf(n), serviceName: serviceNames.get(n)! }));
        }
      });
    } finally {
      db.close();
    }
    server = teardown.own(
      await startTestServer({
        web: "build",
        dataDir,
        managerTiming: { pingIntervalMs: 1_000, pingTimeoutMs: 2_000, commandTimeoutMs: 2_000 },
      }),
    );
    browser = teardown.own(await launchAppBrowser());
    page = await browser.context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    await page.goto(server.url);
    await groupSize("Connected", CONNECTED.length);
  }, 120_000);

  /** Waits until the group's rows say it has `size` rows. */
  async function groupSize(group: string, size: number): Promise<void> {
    await page
      .getByRole("list", { name: group, exact: true })
      .locator(`[aria-setsize="${size}"]`)
      .first()
      .waitFor({ state: "attached" });
  }

  const scroller = () => page.locator('[data-page-key="0"] [data-pull-to-refresh]');
  const scrollTo = (where: "top" | "bottom" | number) => scrollHomeList(page, where);

  /** Scrolls down from the top, a half screen at a time, until the check box is drawn. */
  const scrollToRow = async (checkbox: string) => {
    let at = await scrollTo("top");
    const box = page.getByRole("checkbox", { name: checkbox, exact: true });
    for (let i = 0; (await box.count()) === 0; i++) {
      if (i > 1_000) throw new Error(`no row has the check box ${checkbox}`);
      const height = await scroller().evaluate((element) => element.clientHeight);
      at = await scrollTo(at + height / 2);
    }
  };

  /** What has focus: a control's accessible label, or "row <service name>" for a row's text. */
  const focused = () =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      if (active === null || active === document.body) return "(body)";
      const label = active.getAttribute("aria-label");
      if (label !== null) return label;
      const row = active.closest("[data-service-name]");
      return row ? `row ${row.getAttribute("data-service-name")}` : active.tagName;
    });

  /** Whether the focused element lies inside the list's visible area (not under the app bar). */
  const focusInView = () =>
    page.evaluate(() => {
      const active = document.activeElement!;
      const area = document
        .querySelector('[data-page-key="0"] [data-pull-to-refresh]')!
        .getBoundingClientRect();
      const box = active.closest("li")!.getBoundingClientRect();
      return box.top >= area.top - 1 && box.bottom <= area.bottom + 1;
    });

  const keyboardFocus = async (name: string) => {
    await page.keyboard.press("Shift");
    await page.getByRole("checkbox", { name, exact: true }).focus();
  };

  // Each test starts at the top of the list, however the one before it ended.
  beforeEach(async () => {
    await scrollTo("top");
  });

  const disconnectedRows = () =>
    [...serviceNames.keys()].sort((a, b) => a - b).filter((n) => !CONNECTED.includes(n));

  it("draws only the rows near the screen, yet reads whole by scrolling, each group with its size", async () => {
    const inDocument = await page.locator("[data-service-name]").count();
    expect(inDocument).toBeGreaterThan(5);
    expect(inDocument).toBeLessThan(50);

    const row = (n: number) => `${nicknameOf(n)} (${serviceNames.get(n)})`;
    expect(await homeList(page)).toEqual([
      "Connected",
      ...CONNECTED.map(row),
      "Disconnected",
      ...disconnectedRows().map(row),
    ]);
    // Reading the list left it where it was.
    expect(await scroller().evaluate((element) => element.scrollTop)).toBe(0);

    const places = (group: string) =>
      page
        .getByRole("list", { name: group, exact: true })
        .getByRole("listitem")
        .evaluateAll((items) =>
          items.map((item) => [
            item.getAttribute("aria-posinset"),
            item.getAttribute("aria-setsize"),
          ]),
        );
    await expect
      .poll(() => places("Connected"))
      .toEqual([
        ["1", "3"],
        ["2", "3"],
        ["3", "3"],
      ]);
    await scrollTo("bottom");
    await expect
      .poll(async () => (await places("Disconnected")).at(-1))
      .toEqual([String(COUNT - 3), String(COUNT - 3)]);
  });

  it("lets Tab walk every row's controls in order while the list scrolls, and Shift+Tab back", async () => {
    const controls = (n: number) => {
      const nickname = nicknameOf(n);
      const own = [`Select ${nickname}`, `row ${serviceNames.get(n)}`];
      return CONNECTED.includes(n) ? [...own, `Manage ${nickname}`] : own;
    };
    const order = [...CONNECTED, ...disconnectedRows()].flatMap(controls);
    // Far enough that the list must scroll many screens, across the two groups.
    const steps = 120;
    await keyboardFocus(`Select ${nicknameOf(CONNECTED[0])}`);
    const walked = [await focused()];
    for (let i = 0; i < steps; i++) {
      await page.keyboard.press("Tab");
      walked.push(await focused());
    }
    expect(walked).toEqual(order.slice(0, steps + 1));
    expect(await scroller().evaluate((element) => element.scrollTop)).toBeGreaterThan(2_000);
    expect(await focusInView()).toBe(true);

    const back: string[] = [];
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("Shift+Tab");
      back.push(await focused());
    }
    expect(back).toEqual(order.slice(steps - 30, steps).reverse());
    expect(await focusInView()).toBe(true);
  });

  it("keeps focus on a row scrolled far away and back, and keeps what is selected", async () => {
    const near = `Select ${nicknameOf(3)}`;
    await keyboardFocus(near);
    await page.keyboard.press("Space");
    await expect.poll(() => homeTitle(page)).toBe("1");

    await scrollTo("bottom");
    expect(await focused()).toBe(near);
    await scrollTo("top");
    expect(await focused()).toBe(near);
    // Still the live control: the key works on it.
    await page.keyboard.press("Space");
    await expect.poll(() => homeTitle(page)).toBe("Lumavane Remote");

    await scrollTo("bottom");
    const far = page.getByRole("checkbox", { name: `Select ${nicknameOf(COUNT)}`, exact: true });
    await far.click();
    await expect.poll(() => homeTitle(page)).toBe("1");
    await scrollTo("top");
    await scrollTo("bottom");
    expect(await far.isChecked()).toBe(true);
    await far.click();
    await expect.poll(() => homeTitle(page)).toBe("Lumavane Remote");
  });

  it("moves focus with a row that connects, and with it again when it drops", async () => {
    const late = players.sims[CONNECTED.length];
    const select = `Select ${nicknameOf(LATE)}`;
    // The row stands far down among the disconnected ones.
    await scrollToRow(select);
    await keyboardFocus(select);
    await players.announcer.add({ name: late.name, port: late.port });
    await groupSize("Connected", CONNECTED.length + 1);
    await expect.poll(focused).toBe(select);
    const group = () =>
      page.evaluate(() => document.activeElement!.closest("ul")!.getAttribute("aria-label"));
    expect(await group()).toBe("Connected");
    await expect.poll(focusInView).toBe(true);

    // Focused on the arrow, which a disconnected row does not have: focus falls back on the
    // row's check box.
    await page.keyboard.press("Shift");
    await page.getByRole("button", { name: `Manage ${nicknameOf(LATE)}`, exact: true }).focus();
    await players.announcer.remove(late.name);
    await late.stop();
    await expect.poll(group).toBe("Disconnected");
    expect(await focused()).toBe(select);
    await expect.poll(focusInView).toBe(true);
    await scrollTo("top");
    await groupSize("Connected", CONNECTED.length);
  });

  it("comes back from a player's screen scrolled where it was, focus on the arrow that opened it", async () => {
    await scrollTo(100);
    const arrow = `Manage ${nicknameOf(CONNECTED[1])}`;
    await page.keyboard.press("Shift");
    await page.getByRole("button", { name: arrow, exact: true }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Orientation" }).waitFor();
    await page.goBack();
    await page.getByRole("button", { name: "Add player" }).waitFor();
    await expect.poll(focused).toBe(arrow);
    await expect.poll(() => scroller().evaluate((element) => element.scrollTop)).toBe(100);
    expect(await focusInView()).toBe(true);
  });

  it("keeps the add button clear of the last row, and axe finds nothing in the middle of the list", async () => {
    await scrollTo("bottom");
    const lastRow = page.locator("[data-service-name]").last();
    expect(await lastRow.getAttribute("data-service-name")).toBe(serviceNames.get(COUNT));
    const fab = (await page.getByRole("button", { name: "Add player" }).boundingBox())!;
    await expect
      .poll(async () => {
        const row = (await lastRow.boundingBox())!;
        return row.y + row.height <= fab.y;
      })
      .toBe(true);

    await scrollTo(COUNT * 36);
    expect(await axeFindings(page)).toEqual([]);
  });

  it("still refreshes when pulled down from the top", async () => {
    const box = (await scroller().boundingBox())!;
    const x = Math.round(box.x + box.width / 2);
    const y = Math.round(box.y + 40);
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      for (let step = 1; step <= 10; step++) {
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x, y: y + 22 * step }],
        });
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    } finally {
      await cdp.detach();
    }
    await page.getByRole("progressbar", { name: "Refreshing" }).waitFor();
    // The list stays usable while it runs: nothing lies locked under a layer.
    expect(await page.locator('[aria-busy="true"]').count()).toBe(0);
    expect(browser.foreignRequests).toEqual([]);
  });
});
