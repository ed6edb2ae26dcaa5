/**
 * The screen preview end to end: the real server, the built web app in Chromium and simulated
 * players on the loopback interface. The preview at the top of the manage screen must follow
 * every state the player reports, whether it was changed on the player or by the screen's own
 * controls; its accessible name says what it shows, and its drawing lays the screen out as
 * the state says. Files picked for an upload get thumbnails that the preview then shows; the
 * change-settings page shows the selected players' previews side by side.
 */
import { readdir } from "node:fs/promises";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PlayerSimulator } from "../../src/player_sim/player_simulator.js";
import {
  ClockPosition,
  ClockType,
  Orientation,
  type PlayerState,
} from "../../src/shared/generated/player_communication_pb.js";
import { THUMBNAILS_FOLDER } from "../../src/server/data/thumbnails/thumbnail_store.js";
import { connectApi, pairAndConnect, type ApiConnection } from "../support/api_client.js";
import { launchChromium, type BrowserSession } from "../support/chromium.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../support/players.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import { bandedPng, recordedWebm } from "../fixtures/media.js";
import { recordSnackbarsIn, snackbarShown } from "./home_app_page.js";
import { resetPlayer, unlocked, WAIT_MS } from "./settings_panel.js";

/**
 * These are filled once by the file-level beforeAll and shared by the describes below, so
 * pairings, thumbnails on disk and the browser context carry over from one test to the next. Only
 * the two simulators' states are put back in between.
 */
let server: TestServer;
let players: AnnouncedPlayers;
let api: ApiConnection;
let browser: BrowserSession;
let sim: PlayerSimulator;
let other: PlayerSimulator;
const NICKNAME = "Lobby";
const OTHER = "Foyer";
const teardown = useTeardown();

beforeAll(async () => {
  server = teardown.own(await startTestServer({ web: "build" }));
  players = teardown.own(await startAnnouncedPlayers(2, { prefix: "preview" }));
  [sim, other] = players.sims;
  api = teardown.own(connectApi({ apiUrl: server.apiUrl, token: server.token }));
  await pairAndConnect(api.client, sim.name, NICKNAME);
  await pairAndConnect(api.client, other.name, OTHER);
  browser = teardown.own(await launchChromium());
  // This is done on the context before a page is opened in it; upload() later waits for the
  // snackbar that tells it the files have arrived.
  await recordSnackbarsIn(browser.context);
}, 180_000);

// The tests' changes and expected descriptions start from this state: landscape, two rows, ticker
// on, clock top right. Resetting the player rather than reloading also lets one page stay open
// over a whole describe.
beforeEach(() => {
  resetPlayer(sim);
  resetPlayer(other);
});

/**
 * Anchored at the start only, because the rest of the accessible name changes with the player's
 * state and the locator has to go on matching.
 */
const PREVIEW = /^Screen preview/;

/**
 * The locator is resolved again at each use, so it survives redraws. It suits pages with a single
 * preview, as Playwright refuses to read an attribute or a box from a locator that matches several
 * elements.
 */
function preview(page: Page): Locator {
  return page.getByRole("img", { name: PREVIEW });
}

/**
 * Opens a new page in the shared context and returns once the preview is there. Closing the page
 * is up to the caller.
 */
async function openManageScreen(nickname = NICKNAME): Promise<Page> {
  const page = await browser.context.newPage();
  page.setDefaultTimeout(WAIT_MS);
  await page.goto(server.url);
  await page.getByRole("button", { name: `Manage ${nickname}` }).click();
  await preview(page).waitFor();
  return page;
}

/**
 * Waits until the whole accessible name equals `name`. A change made on the simulator reaches the
 * page some time later, so tests call this before they take a single reading such as drawing().
 */
async function named(page: Page, name: string): Promise<void> {
  await expect
    .poll(() => preview(page).getAttribute("aria-label"), { timeout: WAIT_MS })
    .toBe(name);
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Playwright gives null for an element that is not visible. Throwing here makes a hidden part fail
 * the test instead of being measured as an empty box.
 */
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (b === null) throw new Error("not on screen");
  return b;
}

/** Where the parts of the drawing stand, relative to the screen (0 … 1 from its top left). */
async function drawing(page: Page) {
  const screen = await box(preview(page));
  // Turns page pixels into fractions of the screen. With the screen at y 100 and 200 high, a part
  // at y 250 that is 50 high gets top 0.75, bottom 1 and height 0.25. Boxes are taken as seen on
  // the page, so a drawing that is turned round gives turned positions.
  const relative = (b: Box) => ({
    top: (b.y - screen.y) / screen.height,
    bottom: (b.y + b.height - screen.y) / screen.height,
    left: (b.x - screen.x) / screen.width,
    right: (b.x + b.width - screen.x) / screen.width,
    height: b.height / screen.height,
  });
  // all() does not wait; it takes the elements present now, so the drawing must have settled
  // before. The result keeps document order, not the order on screen, which is how the upside-down
  // case can tell that the first row has moved below the second.
  const parts = async (testId: string) =>
    Promise.all(
      (await preview(page).getByTestId(testId).all()).map(async (l) => relative(await box(l))),
    );
  // A part that is not drawn gives an empty list, so `ticker` or `clock` is undefined then, and
  // the cases with one of them switched off check for exactly that.
  return {
    aspect: screen.width / screen.height,
    rows: await parts("preview-row"),
    ticker: (await parts("preview-ticker"))[0],
    clock: (await parts("preview-clock"))[0],
    badges: await preview(page).getByTestId("preview-badge").allTextContents(),
    media: await preview(page).getByTestId("preview-media").allTextContents(),
  };
}

describe("the preview follows the player's state", () => {
  let page: Page;
  beforeAll(async () => {
    page = await openManageScreen();
  });
  // The `?.` covers a beforeAll that failed before it assigned the page, so that its own error is
  // not joined by a second one from here.
  afterAll(async () => page?.close());

  // One row of the table below: `change` edits the state that beforeEach has reset, `description`
  // is the accessible name to wait for, and `check` looks at the measured drawing afterwards.
  interface StateCase {
    readonly name: string;
    readonly change: (draft: PlayerState) => void;
    readonly description: string;
    readonly check: (d: Awaited<ReturnType<typeof drawing>>) => void;
  }

  const cases: StateCase[] = [
    {
      name: "the simulator's first state: landscape, two rows, ticker, clock top right",
      change: () => undefined,
      description: "Screen preview: landscape, 2 rows, ticker on, clock top right",
      check: (d) => {
        // One digit of precision means within 0.05, so 16 / 9 accepts about 1.73 to 1.83. That
        // leaves room for rounding to pixels but still tells landscape from portrait.
        expect(d.aspect).toBeCloseTo(16 / 9, 1);
        expect(d.media).toEqual(["welcome.jpg", "promo.mp4"]);
        expect(d.ticker.bottom).toBeCloseTo(1, 1);
        expect(d.clock.top).toBeLessThan(0.2);
        expect(d.clock.right).toBeGreaterThan(0.9);
        expect(d.badges).toEqual([]);
      },
    },
    {
      name: "portrait, rows by weight, first enabled track, clock bottom left, no ticker",
      change: (s) => {
        s.orientation = Orientation.PORTRAIT;
        s.ticker!.show = false;
        s.clock!.position = ClockPosition.BOTTOM_LEFT;
        // Only the first row's weight is raised, so the rows should share the height 3 to 1. The
        // check uses zero digits, which accepts a ratio between 2.5 and 3.5.
        s.rows[0].weight = 3;
        s.rows[0].tracks[0].enabled = false;
        s.rows[1].tracks[0].enabled = false;
      },
      description: "Screen preview: portrait, 2 rows, ticker off, clock bottom left",
      check: (d) => {
        expect(d.aspect).toBeCloseTo(9 / 16, 1);
        expect(d.rows[0].height / d.rows[1].height).toBeCloseTo(3, 0);
        // With the ticker hidden nothing is left below the rows, so the last one has to reach the
        // bottom edge.
        expect(d.rows[1].bottom).toBeCloseTo(1, 1);
        // With its first track disabled, the first row falls back to its next enabled one,
        // menu.png. The second row has no enabled track left and says so.
        expect(d.media).toEqual(["menu.png", "No media"]);
        expect(d.ticker).toBeUndefined();
        expect(d.clock.bottom).toBeGreaterThan(0.85);
        expect(d.clock.left).toBeLessThan(0.1);
      },
    },
    {
      name: "upside-down landscape: drawn turned and marked",
      change: (s) => {
        s.orientation = Orientation.REVERSE_LANDSCAPE;
        s.clock!.show = false;
      },
      description: "Screen preview: landscape (upside down), 2 rows, ticker on, clock off",
      check: (d) => {
        expect(d.aspect).toBeCloseTo(16 / 9, 1);
        // The ticker lies along the content's bottom, which is now at the top.
        expect(d.ticker.top).toBeCloseTo(0, 1);
        expect(d.rows[0].top).toBeGreaterThan(d.rows[1].top);
        expect(d.clock).toBeUndefined();
        expect(d.badges).toEqual(["Upside down"]);
      },
    },
    {
      name: "upside-down portrait in debug mode, three rows",
      change: (s) => {
        s.orientation = Orientation.REVERSE_PORTRAIT;
        s.debugState = true;
        // The new row copies the first one's fields, its weight among them, but gets its own
        // number and an empty track list so that it does not share the first row's tracks.
        s.rows.push({ ...s.rows[0], number: 3, tracks: [] });
      },
      description:
        "Screen preview: portrait (upside down), 3 rows, ticker on, clock top right, debug mode",
      check: (d) => {
        expect(d.aspect).toBeCloseTo(9 / 16, 1);
        expect(d.rows).toHaveLength(3);
        // Top right of the content is bottom left on a screen turned round.
        expect(d.clock.bottom).toBeGreaterThan(0.8);
        expect(d.clock.left).toBeLessThan(0.15);
        expect(d.badges).toEqual(["Upside down", "Debug"]);
      },
    },
  ];

  it.each(cases)("$name", async ({ change, description, check }) => {
    // The order matters: change the player, wait for the name to show that the page has caught up,
    // then measure once. Measuring earlier could catch the previous case's drawing on the shared
    // page.
    sim.updateState(change);
    await named(page, description);
    check(await drawing(page));
  });

  it("shows the current time in the clock's format and colour", async () => {
    const clock = preview(page).getByTestId("preview-clock");
    sim.updateState((s) => {
      s.clock!.type = ClockType.HRS24;
      // `| 0` turns the number into its signed 32-bit form, here -65536, with the same bits. The
      // page has to draw it as pure red, which the poll below waits for.
      s.clock!.fontColor = 0xffff0000 | 0;
    });
    await expect
      .poll(() => clock.evaluate((e) => getComputedStyle(e).color))
      .toBe("rgb(255, 0, 0)");
    // Read once, without polling: format and colour went out in the same update, so the colour's
    // arrival shows that the update has reached the page.
    const twentyFour = await clock.getAttribute("data-text");
    expect(twentyFour).toMatch(/^\d{2}:\d{2}$/);
    const [h, m] = twentyFour!.split(":").map(Number);
    const now = new Date();
    // The page's clock is this machine's; allow for a minute turning meanwhile.
    expect(
      Math.abs(h * 60 + m - (now.getHours() * 60 + now.getMinutes())) % (24 * 60),
    ).toBeLessThanOrEqual(1);

    // The pattern below wants hours from 1 to 12 with no leading zero: "12:05 AM" and "9:05 PM"
    // pass, "00:05 AM" and "13:05 PM" do not.
    sim.updateState((s) => (s.clock!.type = ClockType.HRS12));
    await expect
      .poll(() => clock.getAttribute("data-text"))
      .toMatch(/^(1[0-2]|[1-9]):\d{2} (AM|PM)$/);
  });

  it("scrolls the ticker at a rate that follows its speed", async () => {
    const text = preview(page).getByTestId("preview-ticker-text");
    const pace = () =>
      text.evaluate(
        (e) =>
          new Promise<number>((resolve) => {
            // m41 is the horizontal shift, in pixels, of the transform in force at this moment, so
            // it follows a running animation.
            const x = () => new DOMMatrix(getComputedStyle(e).transform).m41;
            const start = x();
            const t0 = performance.now();
            // Start minus end makes movement to the left positive. It is divided by the time
            // really elapsed, since a timer may fire late: from -100 to -130 in 0.5 s gives 60
            // pixels a second.
            setTimeout(() => resolve((start - x()) / ((performance.now() - t0) / 1000)), 500);
          }),
      );
    sim.updateState((s) => (s.ticker!.speed = 4));
    await expect.poll(pace).toBeGreaterThan(0);
    const slow = await pace();
    sim.updateState((s) => (s.ticker!.speed = 12));
    // The speed is three times as high, but more than twice the pace is enough, which leaves room
    // for the error of a half-second sample. Polling gives the new speed time to reach the page.
    await expect.poll(async () => (await pace()) / slow, { timeout: WAIT_MS }).toBeGreaterThan(2);
    sim.updateState((s) => (s.ticker!.speed = 0));
    await expect.poll(pace).toBe(0);
  });

  it("keeps the ticker still when the user prefers less motion", async () => {
    // The page is shared with the other tests of this describe, so the finally block has to lift
    // the emulation again, even when an expectation fails.
    await page.emulateMedia({ reducedMotion: "reduce" });
    try {
      const text = preview(page).getByTestId("preview-ticker-text");
      sim.updateState((s) => (s.ticker!.speed = 20));
      await named(page, "Screen preview: landscape, 2 rows, ticker on, clock top right");
      // Counts the animations attached to the element itself. Zero is a stronger sign than two
      // equal positions, which a very slow ticker could give as well.
      const a = await text.evaluate((e) => e.getAnimations().length);
      expect(a).toBe(0);
      expect(await text.getAttribute("data-text")).toBe(`Welcome to ${sim.name}`);
    } finally {
      await page.emulateMedia({ reducedMotion: null });
    }
  });
});

describe("the preview follows the manage screen's controls", () => {
  it.each([
    {
      tab: "General Settings",
      control: "Next orientation",
      description: "Screen preview: portrait, 2 rows, ticker on, clock top right",
    },
    {
      tab: "General Settings",
      control: "Ticker show",
      role: "checkbox" as const,
      description: "Screen preview: landscape, 2 rows, ticker off, clock top right",
    },
    {
      tab: "General Settings",
      control: "Clock position next",
      description: "Screen preview: landscape, 2 rows, ticker on, clock bottom left",
    },
    {
      tab: "Manage Screen",
      control: "Add row",
      description: "Screen preview: landscape, 3 rows, ticker on, clock top right",
    },
  ])("$control", async ({ tab, control, role, description }) => {
    const page = await openManageScreen();
    try {
      // The controls act on the current state, so the page must show the reset one first: "Next
      // orientation" leads to portrait only when it starts from landscape.
      await named(page, "Screen preview: landscape, 2 rows, ticker on, clock top right");
      await page.getByRole("tab", { name: tab }).click();
      // Cases without a role are buttons; only the ticker's switch is a checkbox.
      await page.getByRole(role ?? "button", { name: control, exact: true }).click();
      await named(page, description);
    } finally {
      await page.close();
    }
  });
});

describe("thumbnails of uploaded files", () => {
  // Reads the server's data directory directly, to see what is really kept on disk. A folder that
  // cannot be read, such as one not made yet, counts as holding nothing.
  const thumbnailFolders = async () => {
    try {
      return await readdir(path.join(server.dataDir, THUMBNAILS_FOLDER));
    } catch {
      return [];
    }
  };

  async function upload(page: Page, button: string, files: Parameters<typeof setFiles>[1]) {
    // The wait for the file chooser starts together with the click. Started after it, the wait
    // could miss an event that had already fired.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: button }).click(),
    ]);
    // `setFiles` is a const declared further down, which works because upload() is not called
    // until the tests run.
    await setFiles(chooser, files);
    await snackbarShown(page, "Done uploading files.", { timeout: 20_000 });
    await unlocked(page);
  }
  const setFiles = (
    chooser: { setFiles(f: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> },
    files: { name: string; mimeType: string; buffer: Buffer }[],
  ) => chooser.setFiles(files);

  /** The names of the thumbnails the server keeps for the managed player, as the API says. */
  const thumbnailNames = () =>
    new Promise<string[]>((resolve, reject) => {
      // Each call opens a subscription of its own, takes the first list it sends and ends it, so
      // polling this function sees fresh lists. The callback uses `subscription`, so data must not
      // arrive before subscribe() has returned.
      const subscription = api.client.thumbnails.list.subscribe(
        { serviceName: sim.name },
        {
          onData: (entries) => {
            subscription.unsubscribe();
            resolve(entries.map((entry) => entry.name));
          },
          onError: reject,
        },
      );
    });

  /** The thumbnails the preview shows, by the row's file name. */
  const shownThumbnails = (page: Page) =>
    preview(page)
      .locator("img")
      .evaluateAll((imgs) =>
        imgs.map((img) => ({
          src: (img as HTMLImageElement).src.slice(0, 5),
          loaded: (img as HTMLImageElement).naturalWidth > 0,
        })),
      );

  it("are made when files are picked, kept per player and shown by the preview", async () => {
    const page = await openManageScreen();
    try {
      await page.getByRole("tab", { name: "Manage Screen" }).click();
      const picture = bandedPng(640, 360, [
        [230, 57, 70],
        [241, 250, 238],
        [69, 123, 157],
      ]);
      const video = await recordedWebm(page);
      await upload(page, "Replace media", [
        { name: "poster.png", mimeType: "image/png", buffer: picture },
        { name: "clip.webm", mimeType: "video/webm", buffer: video },
      ]);
      // The simulator puts the picture in its picture row, the video in its video row.
      await named(page, "Screen preview: landscape, 2 rows, ticker on, clock top right");
      // Comparing the first five characters is enough to recognise a blob: URL, whose remainder is
      // not predictable. `loaded` requires a natural width above 0, so an image element with a
      // broken source does not pass.
      await expect
        .poll(() => shownThumbnails(page), { timeout: WAIT_MS })
        .toEqual([
          { src: "blob:", loaded: true },
          { src: "blob:", loaded: true },
        ]);
      // The order is compared too: clip.webm comes first although poster.png was picked first.
      expect(await thumbnailNames()).toEqual(["clip.webm", "poster.png"]);
      // Two players are paired but only one has been given files, so there is one folder. This
      // count relies on no earlier test having uploaded to the other player.
      expect(await thumbnailFolders()).toHaveLength(1);

      // A replace drops the thumbnails of what was replaced; what has none shows its mark.
      await upload(page, "Replace media", [
        { name: "plain.png", mimeType: "image/png", buffer: Buffer.from("not a picture") },
      ]);
      // The bytes of plain.png are not a picture, so it gets no thumbnail itself, and the empty
      // list also proves that the two earlier ones are gone.
      await expect.poll(thumbnailNames, { timeout: WAIT_MS }).toEqual([]);
      await expect.poll(() => shownThumbnails(page), { timeout: WAIT_MS }).toEqual([]);
      expect(await preview(page).getByTestId("preview-media").allTextContents()).toContain(
        "plain.png",
      );
    } finally {
      await page.close();
    }
  });

  it("go when the player is unpaired", async () => {
    // Counted first, because the test above may have left a folder for the other player; the
    // checks below compare with this number instead of a fixed one.
    const before = (await thumbnailFolders()).length;
    const page = await openManageScreen(OTHER);
    try {
      await page.getByRole("tab", { name: "Manage Screen" }).click();
      await upload(page, "Add media", [
        { name: "extra.png", mimeType: "image/png", buffer: bandedPng(64, 64, [[0, 128, 0]]) },
      ]);
      await expect.poll(async () => (await thumbnailFolders()).length).toBe(before + 1);
    } finally {
      await page.close();
    }
    await api.client.pairing.unpair.mutate({ serviceNames: [other.name] });
    try {
      await expect
        .poll(async () => (await thumbnailFolders()).length, { timeout: WAIT_MS })
        .toBe(before);
    } finally {
      // Pairs the player again even when the check fails, since the change-settings test further
      // down selects it by this nickname.
      await pairAndConnect(api.client, other.name, OTHER);
    }
  });
});

describe("the preview's code", () => {
  it("is a chunk of its own: home shows its rows at once, a quiet placeholder where each screen will be, until it comes", async () => {
    // openManageScreen() is not used here: the listener and the route must be in place before the
    // page first loads, or the chunk could be fetched unseen.
    const page = await browser.context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    try {
      const PREVIEW_CHUNK = /player_screen_preview-[^/]*\.js$/;
      const isPreview = (url: string) => PREVIEW_CHUNK.test(url);
      const fetched: string[] = [];
      page.on("request", (request) => {
        if (isPreview(request.url())) fetched.push(request.url());
      });
      // The promise's executor runs at once, so `release` is set by the next line, which the
      // compiler cannot see; hence the `!`.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holds the chunk's request until release() is called, which keeps the page in its loading
      // state for as long as the checks need.
      await page.route(PREVIEW_CHUNK, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(server.url);
      const row = page.locator(`[data-service-name="${sim.name}"]`);
      await page.getByRole("button", { name: `Manage ${NICKNAME}` }).waitFor();
      await row.locator("[data-row-preview-placeholder]").waitFor();
      // Two players are paired, yet the chunk is asked for once: the rows share one load.
      expect(fetched).toHaveLength(1);
      expect(await row.locator('[data-row-preview] [role="img"]').count()).toBe(0);

      release();
      await row.locator('[data-row-preview] [role="img"]').waitFor();
      expect(await row.locator("[data-row-preview-placeholder]").count()).toBe(0);
      // The manage screen's preview has its code already.
      await page.getByRole("button", { name: `Manage ${NICKNAME}` }).click();
      await preview(page).waitFor();
      expect(fetched).toHaveLength(1);
    } finally {
      await page.close();
    }
  });
});

describe("the change-settings page", () => {
  it("shows the selected players' previews side by side", async () => {
    // Gives the two players different orientations, so that a preview shown under the wrong
    // nickname would be noticed.
    other.updateState((s) => (s.orientation = Orientation.PORTRAIT));
    const page = await browser.context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    try {
      await page.goto(server.url);
      for (const nickname of [NICKNAME, OTHER]) {
        await page.getByRole("checkbox", { name: `Select ${nickname}`, exact: true }).check();
      }
      await page.getByRole("button", { name: "Change settings" }).click();
      const strip = page.getByRole("list", { name: "Screen previews" });
      const items = strip.getByRole("listitem");
      // Pairs each caption with the preview's name in the same list item. arrayContaining accepts
      // any order but also extra items, which is why the count is checked separately below.
      await expect
        .poll(async () =>
          Promise.all(
            (await items.all()).map(async (item) => [
              await item.locator("figcaption").innerText(),
              await item.getByRole("img", { name: PREVIEW }).getAttribute("aria-label"),
            ]),
          ),
        )
        .toEqual(
          expect.arrayContaining([
            [OTHER, "Screen preview: portrait, 2 rows, ticker on, clock top right"],
            [NICKNAME, "Screen preview: landscape, 2 rows, ticker on, clock top right"],
          ]),
        );
      expect(await items.count()).toBe(2);
      const [a, b] = await Promise.all((await items.all()).map(box));
      // Side by side, on one line.
      expect(Math.abs(a.y - b.y)).toBeLessThan(2);
      // The second box must start where the first ends, give or take a pixel: with the first at x
      // 16 and 200 wide, the second has to start beyond 215.
      expect(b.x).toBeGreaterThan(a.x + a.width - 1);
      // A change shows at once.
      sim.updateState((s) => (s.ticker!.show = false));
      // Filtered by nickname, so that the changed player's own preview is read, wherever it stands
      // in the list.
      await expect
        .poll(() => items.filter({ hasText: NICKNAME }).getByRole("img").getAttribute("aria-label"))
        .toBe("Screen preview: landscape, 2 rows, ticker off, clock top right");
    } finally {
      await page.close();
    }
  });
});
