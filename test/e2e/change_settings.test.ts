/**
 * Changing the settings of several players at once, end to end: the real server, the built
 * web app in Chromium and three simulated players on the loopback interface, one of them
 * stopped. The page must show a value where the connected players agree and "mixed" where
 * they differ, follow their states live, send each press exactly once to each connected
 * player (a change relative to each one's own value, an absolute value the same for all)
 * and report in one message who got it.
 */
import type { Page } from "playwright-core";
import * as grpc from "@grpc/grpc-js";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type {
  MethodName,
  PlayerSimulator,
  ReceivedCall,
} from "../../src/player_sim/player_simulator.js";
import { Orientation } from "../../src/shared/generated/player_communication_pb.js";
import { argbToSigned, clockOf, tickerOf } from "../../src/shared/player_messages.js";
import {
  CLOCK_TYPE_WORDS,
  ORIENTATION_WORDS,
  valueWord,
} from "../../src/web/ui/manage_player/player_state_controls.js";
import {
  connectApi,
  pairAndConnect,
  waitForPlayerList,
  type ApiConnection,
} from "../support/api_client.js";
import { launchChromium, type BrowserSession } from "../support/chromium.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../support/players.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import { recordSnackbarsIn, snackbarMessages, snackbarShown } from "./home_app_page.js";
import { commandsSince, resetPlayer, shows, unlocked, WAIT_MS } from "./settings_panel.js";

/**
 * Must stay between the command deadline of 1500 ms and the ping timeout of 4000 ms set below.
 * Under the first the reply would count as in time; over the second the player could be taken for
 * disconnected.
 */
const SLOW_REPLY_MS = 2500;
/**
 * The order matters: each nickname goes to the simulator at the same index. The third is the one
 * stopped, so `slice(0, 2)` gives just the connected players.
 */
const NICKNAMES = ["Lobby 1", "Lobby 2", "Lobby 3"] as const;

/**
 * Started once and shared by all tests of the file. Player state therefore carries over from one
 * test to the next unless a test resets it.
 */
let server: TestServer;
let players: AnnouncedPlayers;
let api: ApiConnection;
let browser: BrowserSession;
/** The two that stay connected. */
let first: PlayerSimulator;
let second: PlayerSimulator;
/**
 * Each resource is handed over as soon as it has started, so those already running are registered
 * even if a later step of the setup fails.
 */
const teardown = useTeardown();

beforeAll(async () => {
  // A stopped simulator is noticed by its next failed ping; a short interval keeps that quick.
  // A reply held back for SLOW_REPLY_MS misses the command deadline but not the ping's.
  server = teardown.own(
    await startTestServer({
      web: "build",
      managerTiming: { pingIntervalMs: 500, pingTimeoutMs: 4000, commandTimeoutMs: 1500 },
    }),
  );
  players = teardown.own(await startAnnouncedPlayers(3, { prefix: "bulk" }));
  // Takes the first two only; the third is reached as `players.sims[2]` when it is stopped.
  [first, second] = players.sims;
  api = teardown.own(connectApi({ apiUrl: server.apiUrl, token: server.token }));
  for (const [i, nickname] of NICKNAMES.entries()) {
    await pairAndConnect(api.client, players.names[i], nickname);
  }
  // Switched off: it says goodbye and stops answering. A player that only stopped answering
  // would still be announced, and the server would connect to it again each time it asks the
  // network for it, so that for a moment it counts as connected with no state yet.
  const stopped = players.names[2];
  await players.announcer.remove(stopped);
  await players.sims[2].stop();
  // The tests count on the server already knowing that this player is gone. Without the wait, the
  // first page could still show three connected players.
  await waitForPlayerList(
    api.client,
    (list) => list.some((p) => p.serviceName === stopped && !p.connected),
    15_000,
  );
  browser = teardown.own(await launchChromium());
  // Done before any page is opened in this context. The tests read the messages back through
  // `snackbarMessages` and `snackbarShown`.
  await recordSnackbarsIn(browser.context);
}, 180_000);

/**
 * Waits until the checkbox shows the given state. The indeterminate flag is separate from
 * `checked` and is looked at first: a box with `checked` false and the flag set gives "mixed", not
 * "false".
 */
async function checkboxState(page: Page, name: string, state: "true" | "false" | "mixed") {
  const box = page.getByRole("checkbox", { name, exact: true });
  await expect
    .poll(
      () =>
        box.evaluate((input: HTMLInputElement) =>
          input.indeterminate ? "mixed" : String(input.checked),
        ),
      { timeout: WAIT_MS },
    )
    .toBe(state);
}

/** Opens home, selects the players with these nicknames and opens "Change settings". */
async function openChangeSettings(nicknames: readonly string[]): Promise<Page> {
  // The caller owns the page and must close it; the context itself is shared by the whole file.
  const page = await browser.context.newPage();
  page.setDefaultTimeout(WAIT_MS);
  await page.goto(server.url);
  await page.getByRole("button", { name: "Manage Lobby 1", exact: true }).waitFor();
  for (const nickname of nicknames) {
    await page.getByRole("checkbox", { name: `Select ${nickname}`, exact: true }).check();
  }
  await page.getByRole("button", { name: "Change settings" }).click();
  await page.getByRole("heading", { name: "Change settings", exact: true }).waitFor();
  // The screen's own heading does not prove that the settings are there, so a heading from among
  // them is awaited too.
  await page.getByRole("heading", { name: "Orientation" }).waitFor();
  return page;
}

/**
 * Presses `control` and waits until each connected player has got `method` and the page has
 * shown its report; gives each player's commands since the press.
 */
async function press(
  page: Page,
  control: ReturnType<Page["getByRole"]>,
  method: MethodName,
): Promise<ReceivedCall[][]> {
  // Marks are taken before the click, so a command that arrives at once still counts. With 7 calls
  // received so far the mark is 7: the new call has index 7 and passes, while an older one of the
  // same method, at index 6 or below, does not.
  const starts = [first.received.length, second.received.length];
  await control.click();
  for (const [i, sim] of [first, second].entries()) {
    await sim.waitForCall(method, (call) => sim.received.indexOf(call) >= starts[i], WAIT_MS);
  }
  await unlocked(page);
  // Cut only after the page has unlocked, so a second command sent in the meantime is in the lists
  // too and fails the callers' exact comparisons.
  return [commandsSince(first, starts[0]), commandsSince(second, starts[1])];
}

const REPORT_WITH_STOPPED = "Sent to 2 of 3 players. Lobby 3: not connected.";

describe("changing the settings of three selected players, one of them stopped", () => {
  let page: Page;

  // The reset comes before the page opens, so that each test starts from players that agree.
  beforeEach(async () => {
    resetPlayer(first);
    resetPlayer(second);
    page = await openChangeSettings(NICKNAMES);
  });

  afterEach(async () => {
    // The page is unset if the very first opening failed; the optional call keeps that error from
    // being followed by another one here.
    await page?.close();
  });

  it("names the selection and shows agreed values, and mixed ones live as the players change", async () => {
    // Opened, the page's heading has focus, so a screen reader says where the user is.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe("Change settings");
    await page.getByRole("banner").getByText("3 players", { exact: true }).waitFor();
    expect(await page.title()).toBe("Change settings – Lumavane Remote");
    // The stopped player stays in the selection and is named, though it has no part in whether the
    // values count as agreed or mixed.
    await expect
      .poll(() => page.getByTestId("selected-players").textContent())
      .toBe("Lobby 1, Lobby 2, Lobby 3 (not connected)");
    // Both start from the same defaults.
    await shows(page, "Ticker font size", String(tickerOf(first.state).fontSize));
    // The expected word comes from the simulator's state through the page's own table, so the test
    // does not depend on which orientation is the default.
    await shows(page, "Orientation", valueWord(ORIENTATION_WORDS, first.state.orientation));

    // Three kinds of control are made to differ at once: a number, a switch and a colour. The
    // speed is left alone, to show that mixing is judged value by value. Colours are stored
    // signed: 0xffff0000 becomes -65536.
    first.updateState((s) => {
      tickerOf(s).fontSize = 30;
      tickerOf(s).show = true;
      tickerOf(s).fontColor = argbToSigned(0xffff0000);
    });
    second.updateState((s) => {
      tickerOf(s).fontSize = 40;
      tickerOf(s).show = false;
      tickerOf(s).fontColor = argbToSigned(0xff0000ff);
    });
    await shows(page, "Ticker font size", "mixed");
    await checkboxState(page, "Ticker show", "mixed");
    const swatch = page.getByRole("button", { name: "Ticker font colour, mixed", exact: true });
    await swatch.waitFor();
    // The attribute carries no value; an absent one would read as null, so the empty string proves
    // that it is there.
    expect(await swatch.getAttribute("data-mixed")).toBe("");
    // What they still agree on is shown as it is.
    await shows(page, "Ticker speed", String(tickerOf(first.state).speed));

    // Only the second player changes, to the values the first already has. The page has to drop
    // "mixed" by itself, without a reload.
    second.updateState((s) => {
      tickerOf(s).fontSize = 30;
      tickerOf(s).show = true;
      tickerOf(s).fontColor = argbToSigned(0xffff0000);
    });
    await shows(page, "Ticker font size", "30");
    await checkboxState(page, "Ticker show", "true");
    // The page keeps the colour unsigned, so this reads "4294901760" although the players hold
    // -65536. The exact name also proves that the ", mixed" ending is gone.
    await expect
      .poll(() =>
        page
          .getByRole("button", { name: "Ticker font colour", exact: true })
          .getAttribute("data-argb"),
      )
      .toBe(String(0xffff0000));
    // The debug switches belong to one player's own screen.
    expect(await page.getByRole("checkbox", { name: "Debug mode" }).count()).toBe(0);
  });

  it("raises each player's own font size, once per connected player, and reports the stopped one", async () => {
    // `void` makes the callback return nothing instead of the assigned number.
    first.updateState((s) => void (tickerOf(s).fontSize = 30));
    second.updateState((s) => void (tickerOf(s).fontSize = 40));
    // The page must have both sizes before the press, or the step could start from older values.
    await shows(page, "Ticker font size", "mixed");

    const [toFirst, toSecond] = await press(
      page,
      page.getByRole("button", { name: "Ticker font size up", exact: true }),
      "onTickerFontSizeChange",
    );
    await snackbarShown(page, REPORT_WITH_STOPPED);
    // The whole list is compared, so a repeated or unrelated command fails as well. The request
    // holds the new size, not the step: 30 + 1 = 31 here, and 40 + 1 = 41 for the other player.
    expect(toFirst.map((c) => [c.method, c.request])).toEqual([
      ["onTickerFontSizeChange", expect.objectContaining({ request: 31 })],
    ]);
    expect(toSecond.map((c) => [c.method, c.request])).toEqual([
      ["onTickerFontSizeChange", expect.objectContaining({ request: 41 })],
    ]);
    await expect
      .poll(() => [tickerOf(first.state).fontSize, tickerOf(second.state).fontSize])
      .toEqual([31, 41]);
    // The step keeps the difference: 31 and 41 still do not agree.
    await shows(page, "Ticker font size", "mixed");
  });

  it("sets a mixed switch on for all, and a cycling value by one step on each", async () => {
    first.updateState((s) => void (tickerOf(s).show = true));
    second.updateState((s) => void (tickerOf(s).show = false));
    await checkboxState(page, "Ticker show", "mixed");

    // A mixed switch turns on when pressed. Both players get `true`, including the first, whose
    // ticker is already shown.
    const [toFirst, toSecond] = await press(
      page,
      page.getByRole("checkbox", { name: "Ticker show", exact: true }),
      "onTickerShowChange",
    );
    for (const sent of [toFirst, toSecond]) {
      expect(sent.map((c) => [c.method, c.request])).toEqual([
        ["onTickerShowChange", expect.objectContaining({ request: true })],
      ]);
    }
    await checkboxState(page, "Ticker show", "true");
    await snackbarShown(page, REPORT_WITH_STOPPED);

    first.updateState((s) => void (s.orientation = Orientation.LANDSCAPE));
    second.updateState((s) => void (s.orientation = Orientation.PORTRAIT));
    await shows(page, "Orientation", "mixed");
    // Different orientations stay different starting points: each player gets one request to move
    // on, not a common target. Only the method is compared here.
    const sent = await press(
      page,
      page.getByRole("button", { name: "Next orientation", exact: true }),
      "onNextOrientation",
    );
    expect(sent.map((calls) => calls.map((c) => c.method))).toEqual([
      ["onNextOrientation"],
      ["onNextOrientation"],
    ]);
    // Compares the pair as a whole with where it started, without fixing which orientation follows
    // which.
    await expect
      .poll(() => [first.state.orientation, second.state.orientation])
      .not.toEqual([Orientation.LANDSCAPE, Orientation.PORTRAIT]);
  });

  it("gives focus back to the pressed control once the command has ended", async () => {
    const up = page.getByRole("button", { name: "Ticker speed up", exact: true });
    await up.focus();
    const start = first.received.length;
    // Pressed from the keyboard with the button focused, the case in which losing focus would
    // leave the user without a place on the page.
    await page.keyboard.press("Enter");
    await first.waitForCall("onTickerSpeedChange", (c) => first.received.indexOf(c) >= start);
    await unlocked(page);
    // Polled, since focus may return slightly after the controls unlock. An element without a
    // label gives null and does not match.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Ticker speed up");
  });

  it("sends a text saved over mixed contents to all, and nothing when the editor is dismissed", async () => {
    // The simulators' contents differ from the start: each welcomes with its own name.
    const edit = page.getByRole("button", { name: "Edit ticker content" });
    const field = page.getByRole("textbox", { name: "Ticker content" });
    // Taken before both edits, so that the search for the saved text further down passes over
    // content changes from earlier tests.
    const starts = [first.received.length, second.received.length];
    await edit.click();
    // With mixed contents the editor opens empty instead of offering one player's text as if it
    // were everyone's.
    await expect.poll(() => field.inputValue()).toBe("");
    await field.fill("Closed today");
    await page.getByRole("button", { name: "Dismiss" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });

    // That nothing was sent cannot be awaited, so another command serves as a marker. Anything the
    // dismissed editor sent late would stand beside it in these lists.
    const [toFirst, toSecond] = await press(
      page,
      page.getByRole("button", { name: "Next orientation", exact: true }),
      "onNextOrientation",
    );
    expect(toFirst.map((c) => c.method)).toEqual(["onNextOrientation"]);
    expect(toSecond.map((c) => c.method)).toEqual(["onNextOrientation"]);

    await edit.click();
    await field.fill("Closed today");
    await page.getByRole("button", { name: "Save" }).click();
    // This does not go through `press`, as the save takes several steps; the same index check
    // keeps older calls out.
    for (const [i, sim] of [first, second].entries()) {
      const call = await sim.waitForCall(
        "onTickerContentChange",
        (c) => sim.received.indexOf(c) >= starts[i],
        WAIT_MS,
      );
      expect(call.request).toMatchObject({ request: "Closed today" });
    }
    await unlocked(page);
    await snackbarShown(page, REPORT_WITH_STOPPED);
  });
});

describe("a colour picked over mixed colours", () => {
  it("goes to every connected player; a cancelled picker sends nothing", async () => {
    resetPlayer(first);
    resetPlayer(second);
    // Black on one player and white on the other, so the swatch starts out mixed.
    first.updateState((s) => void (tickerOf(s).bgColor = argbToSigned(0xff000000)));
    second.updateState((s) => void (tickerOf(s).bgColor = argbToSigned(0xffffffff)));
    const page = await openChangeSettings(NICKNAMES);
    try {
      // Matched by the start of its name, so that the same locator finds the swatch both with the
      // ", mixed" ending and without it.
      const swatch = page.getByRole("button", { name: /^Ticker background colour/ });
      await expect
        .poll(() => swatch.getAttribute("aria-label"))
        .toBe("Ticker background colour, mixed");
      // Marked before the picker opens, so the lists checked below cover the cancelled choice as
      // well as the marker command after it.
      const starts = [first.received.length, second.received.length];
      await swatch.click();
      await page.getByRole("button", { name: "Cancel", exact: true }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
      // The returned lists are left aside because they begin at this press, after the cancel; the
      // check uses the earlier marks.
      await press(
        page,
        page.getByRole("button", { name: "Clock type next", exact: true }),
        "onClockTypeChangeDelta",
      );
      expect(commandsSince(first, starts[0]).map((c) => c.method)).toEqual([
        "onClockTypeChangeDelta",
      ]);
      expect(commandsSince(second, starts[1]).map((c) => c.method)).toEqual([
        "onClockTypeChangeDelta",
      ]);

      const red = argbToSigned(0xfff44336); // Material red 500
      await swatch.click();
      // The tab is chosen explicitly, so the test does not depend on which page the picker opens
      // with.
      await page.getByRole("tab", { name: "Primary" }).click();
      await page.getByRole("button", { name: "Red", exact: true }).click();
      // The clock command above led to the same report text. Counting the messages now lets
      // `since` skip that one and demand a new report for the colour.
      const reportsBefore = (await snackbarMessages(page)).length;
      const sent = await press(
        page,
        page.getByRole("button", { name: "OK", exact: true }),
        "onTickerBGColorChange",
      );
      for (const calls of sent) {
        expect(calls.map((c) => [c.method, c.request])).toEqual([
          ["onTickerBGColorChange", expect.objectContaining({ request: red })],
        ]);
      }
      // `>>> 0` turns the signed command value back into the unsigned form the page uses: -769226
      // becomes 4294198070.
      await expect.poll(() => swatch.getAttribute("data-argb")).toBe(String(red >>> 0));
      await snackbarShown(page, REPORT_WITH_STOPPED, { since: reportsBefore });
    } finally {
      await page.close();
    }
  });
});

describe("changing the settings of connected players only", () => {
  it("says nothing when every one of them got the command: their new values are the answer", async () => {
    resetPlayer(first);
    resetPlayer(second);
    // Leaves out the stopped player, so that every selected player can receive the command.
    const page = await openChangeSettings(NICKNAMES.slice(0, 2));
    try {
      await page.getByRole("banner").getByText("2 players", { exact: true }).waitFor();
      // Messages are counted before the press, so that only those it causes are looked at
      // afterwards.
      const before = (await snackbarMessages(page)).length;
      const sent = await press(
        page,
        page.getByRole("button", { name: "Clock type next", exact: true }),
        "onClockTypeChangeDelta",
      );
      for (const calls of sent) {
        // A cycling control sends the step, 1, and not the resulting type, unlike the font size,
        // which is sent as a finished value.
        expect(calls.map((c) => [c.method, c.request])).toEqual([
          ["onClockTypeChangeDelta", expect.objectContaining({ request: 1 })],
        ]);
      }
      // Both players took the same step from the same default, so one word is shown and not
      // "mixed". Waiting for it also gives a report time to appear before the next line finds
      // none.
      await shows(page, "Clock type", valueWord(CLOCK_TYPE_WORDS, clockOf(first.state).type));
      expect((await snackbarMessages(page)).slice(before)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  // Two ways to fail while still connected: a reply after 2500 ms against a deadline of 1500 ms,
  // and an immediate gRPC error. Each must give its own reason in the report.
  it.each([
    ["did not answer in time", { replyDelayMs: SLOW_REPLY_MS }, "no answer in time"],
    ["refused the command", { failCommands: grpc.status.INTERNAL }, "command failed"],
  ] as const)("names a player that %s, with the reason", async (_what, faults, reason) => {
    resetPlayer(first);
    resetPlayer(second);
    const page = await openChangeSettings(NICKNAMES.slice(0, 2));
    try {
      // Set only once the page is open, so that loading it is not affected. The first player keeps
      // answering, hence "1 of 2".
      second.setFaults(faults);
      const start = second.received.length;
      await page.getByRole("button", { name: "Clock position next", exact: true }).click();
      await snackbarShown(page, `Sent to 1 of 2 players. Lobby 2: ${reason}.`, { timeout: 15_000 });
      await unlocked(page);
      // Exactly one call: neither a missed deadline nor a refusal leads to the command being sent
      // again.
      expect(commandsSince(second, start).map((c) => c.method)).toEqual([
        "onClockPositionChangeDelta",
      ]);
    } finally {
      // Cleared even when the test fails, because the same simulator serves the tests that follow.
      second.setFaults({ replyDelayMs: 0, failCommands: null });
      await page.close();
    }
  });
});

// Last: it stops the two players the other tests use.
describe("when none of the selected players is connected any more", () => {
  it("says so in place of the settings, and Back goes home", async () => {
    const page = await openChangeSettings(NICKNAMES);
    try {
      // The settings must have been on the page first; otherwise finding them gone below would
      // prove nothing.
      await page.getByRole("heading", { name: "Ticker" }).waitFor();
      // Here the players just stop, with their announcements left in place. The server notices
      // through its pings, which may take the full timeout of 4 seconds, so the message gets up to
      // 15.
      await Promise.all([first.stop(), second.stop()]);
      await page
        .getByText("None of the selected players is connected.", { exact: true })
        .waitFor({ timeout: 15_000 });
      expect(await page.getByRole("heading", { name: "Ticker" }).count()).toBe(0);
      await page.getByRole("button", { name: "Back", exact: true }).click();
      // This button stands for the home screen being shown again.
      await page.getByRole("button", { name: "Add player" }).waitFor();
    } finally {
      await page.close();
    }
  });
});
