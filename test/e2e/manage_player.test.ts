/**
 * The manage-player screen end to end: the real server, the built web app in Chromium and
 * simulated players announced on the loopback interface. Each control is pressed once and
 * the simulator must receive exactly the command and value the control stands for; the
 * panel must then show the player's new state.
 */
import * as grpc from "@grpc/grpc-js";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ClockPosition,
  ClockType,
  Orientation,
  SlideScale,
  WorkingState,
  type PlayerState,
} from "../../src/shared/generated/player_communication_pb.js";
import { playersRepositoryProvider } from "../../src/server/graph.js";
import { argbToSigned, clockOf, slideOf, tickerOf } from "../../src/shared/player_messages.js";
import {
  CLOCK_POSITION_WORDS,
  CLOCK_TYPE_WORDS,
  ORIENTATION_WORDS,
  SCALE_WORDS,
  valueWord,
} from "../../src/web/ui/manage_player/player_state_controls.js";
import type { MethodName, PlayerSimulator } from "../../src/player_sim/player_simulator.js";
import { connectApi, pairAndConnect, type ApiConnection } from "../support/api_client.js";
import { launchChromium, type BrowserSession } from "../support/chromium.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../support/players.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import { recordSnackbarsIn, snackbarMessages, snackbarShown } from "./home_app_page.js";
import { commandsSince, resetPlayer, shows, unlocked, valueIn, WAIT_MS } from "./settings_panel.js";

/**
 * These are set once in beforeAll and shared by the suites below. The simulator, its call log and
 * the server keep their state from test to test, so a test that needs a known start calls
 * resetPlayer first, and one that counts commands takes its own mark in the log.
 */
let server: TestServer;
let players: AnnouncedPlayers;
let api: ApiConnection;
let browser: BrowserSession;
let sim: PlayerSimulator;
/**
 * The button on the home page ("Manage Lobby"), the heading in the app bar and the page title are
 * looked up by this nickname; the player's service name is a separate value, sim.name.
 */
const NICKNAME = "Lobby";
const teardown = useTeardown();

// The order matters: the API connection needs the server's address and token, pairing needs both
// that connection and an announced player, and the snackbar recorder is put on the context before
// openManageScreen opens the first page in it.
beforeAll(async () => {
  // A stopped simulator ends its state streams normally, which the manager does not count
  // as a loss; its next ping fails instead. A short ping interval keeps that wait short.
  server = teardown.own(
    await startTestServer({
      web: "build",
      managerTiming: { pingIntervalMs: 500, pingTimeoutMs: 2000, commandTimeoutMs: 2000 },
    }),
  );
  players = teardown.own(await startAnnouncedPlayers(1, { prefix: "manage" }));
  sim = players.sims[0];
  api = teardown.own(connectApi({ apiUrl: server.apiUrl, token: server.token }));
  await pairAndConnect(api.client, sim.name, NICKNAME);
  browser = teardown.own(await launchChromium());
  await recordSnackbarsIn(browser.context);
}, 180_000);

/**
 * Goes in through the home page as a user would, so the player must be connected by then for its
 * Manage button to be there. The "Orientation" heading belongs to the general settings and marks
 * the screen as ready. The caller gets a page of its own and has to close it.
 */
async function openManageScreen(nickname: string): Promise<Page> {
  const page = await browser.context.newPage();
  // Applies to the clicks and waits on this page that give no timeout of their own.
  page.setDefaultTimeout(WAIT_MS);
  await page.goto(server.url);
  await page.getByRole("button", { name: `Manage ${nickname}` }).click();
  await page.getByRole("heading", { name: "Orientation" }).waitFor();
  return page;
}

/**
 * Polls, because the checkbox follows the state the player sends back and that can arrive after
 * the command. The exact name matters: without it Playwright would match any checkbox whose name
 * contains the text.
 */
async function checked(page: Page, name: string, value: boolean): Promise<void> {
  await expect
    .poll(() => page.getByRole("checkbox", { name, exact: true }).isChecked(), { timeout: WAIT_MS })
    .toBe(value);
}

/**
 * Pads a part of the duration the way the panel shows it: 1 becomes "01" and 0 becomes "00".
 */
const two = (n: number) => String(n).padStart(2, "0");

/**
 * One press of one control as data. The test below runs it in this order: arrange changes the
 * simulator, shown waits for that state on the panel, the control is pressed, request is worked
 * out from the state before the press, and shown runs again with the state after it. So shown has
 * to hold for both states and must not assume that the command has happened.
 */
interface ControlCase {
  readonly tab: "General settings" | "Manage screen";
  /** The control's accessible name. */
  readonly control: string;
  /**
   * Left out, the control is looked up as a button.
   */
  readonly role?: "checkbox";
  /**
   * The simulator's name for the call; the test expects this one command and no other from the
   * press.
   */
  readonly method: MethodName;
  /** The request the player must get, from the state shown when the control was pressed. */
  readonly request: (before: PlayerState) => Record<string, unknown>;
  /** Waits until the panel shows the player's state after the command. */
  readonly shown: (page: Page, after: PlayerState) => Promise<void>;
  /** Changes the player before the press, so that the control is there or worth pressing. */
  readonly arrange?: (draft: PlayerState) => void;
}

/**
 * For commands without a value. toMatchObject accepts any object against an empty one, so for
 * these cases the method name alone is what is checked.
 */
const none = () => ({});

/** The debug checkbox, and the Play/pause button exactly while debug mode is on. */
async function debugShown(page: Page, state: PlayerState): Promise<void> {
  await checked(page, "Debug mode", state.debugState);
  // "detached" asks for the button to be gone from the DOM, not just hidden, while debug mode is
  // off.
  await page
    .getByRole("button", { name: "Play/pause" })
    .waitFor({ state: state.debugState ? "visible" : "detached" });
}

/**
 * Each case starts from a reset player, so the order of the entries carries no meaning and a new
 * one can go anywhere. Values that depend on the player are computed from the state; fixed ones,
 * such as a track id, depend on what resetPlayer puts there.
 */
const CONTROLS: ControlCase[] = [
  {
    tab: "General settings",
    control: "Previous orientation",
    method: "onPrevOrientation",
    request: none,
    // The panel shows a word, not the enum's number, so the expected text goes through the same
    // word table as the web app. Which orientation comes next is left to the simulator: the panel
    // has to agree with whatever state it ends in.
    shown: (p, s) => shows(p, "Orientation", valueWord(ORIENTATION_WORDS, s.orientation)),
  },
  {
    tab: "General settings",
    control: "Next orientation",
    method: "onNextOrientation",
    request: none,
    shown: (p, s) => shows(p, "Orientation", valueWord(ORIENTATION_WORDS, s.orientation)),
  },
  {
    tab: "General settings",
    control: "Ticker show",
    role: "checkbox",
    method: "onTickerShowChange",
    // The checkbox sends the value it should have afterwards, not a bare toggle: with the ticker
    // hidden before the press, the request is true.
    request: (s) => ({ request: !tickerOf(s).show }),
    shown: (p, s) => checked(p, "Ticker show", tickerOf(s).show),
  },
  ...(["down", "up"] as const).flatMap((dir): ControlCase[] => [
    {
      tab: "General settings",
      control: `Ticker font size ${dir}`,
      method: "onTickerFontSizeChange",
      // Font sizes and the speed go out as the resulting value, not as a step: from 9, "up" must
      // send 10 and "down" 8. That is why the request needs the state from before the press.
      request: (s) => ({ request: tickerOf(s).fontSize + (dir === "up" ? 1 : -1) }),
      shown: (p, s) => shows(p, "Ticker font size", String(tickerOf(s).fontSize)),
    },
    {
      tab: "General settings",
      control: `Ticker speed ${dir}`,
      method: "onTickerSpeedChange",
      request: (s) => ({ request: tickerOf(s).speed + (dir === "up" ? 1 : -1) }),
      shown: (p, s) => shows(p, "Ticker speed", String(tickerOf(s).speed)),
    },
    {
      tab: "General settings",
      control: `Clock font size ${dir}`,
      method: "onClockFontSizeChange",
      request: (s) => ({ request: clockOf(s).fontSize + (dir === "up" ? 1 : -1) }),
      shown: (p, s) => shows(p, "Clock font size", String(clockOf(s).fontSize)),
    },
  ]),
  {
    tab: "General settings",
    control: "Ticker font size down",
    method: "onTickerFontSizeChange",
    // Nothing is clamped before sending: the player decides what -1 means.
    arrange: (d) => void (tickerOf(d).fontSize = 0),
    // 0 - 1 gives -1, and it must leave the app as it is. What the panel shows afterwards is
    // compared with the simulator's own state, so this case sets no rule for how a player treats
    // the value.
    request: () => ({ request: -1 }),
    shown: (p, s) => shows(p, "Ticker font size", String(tickerOf(s).fontSize)),
  },
  ...(
    [
      ["previous", -1],
      ["next", 1],
    ] as const
  ).flatMap(([word, delta]): ControlCase[] => [
    {
      tab: "General settings",
      control: `Slide scale ${word}`,
      method: "onChangeSlideScaleDelta",
      // Unlike the sizes above, this sends the step itself, -1 or 1, whatever the current scale
      // is. The player works out the new value, and shown reads it from the player's state. The
      // clock position and clock type below do the same.
      request: () => ({ request: delta }),
      shown: (p, s) => shows(p, "Slide scale", valueWord(SCALE_WORDS, slideOf(s).scale)),
    },
    {
      tab: "General settings",
      control: `Clock position ${word}`,
      method: "onClockPositionChangeDelta",
      request: () => ({ request: delta }),
      shown: (p, s) =>
        shows(p, "Clock position", valueWord(CLOCK_POSITION_WORDS, clockOf(s).position)),
    },
    {
      tab: "General settings",
      control: `Clock type ${word}`,
      method: "onClockTypeChangeDelta",
      request: () => ({ request: delta }),
      shown: (p, s) => shows(p, "Clock type", valueWord(CLOCK_TYPE_WORDS, clockOf(s).type)),
    },
  ]),
  ...(
    [
      ["hours", "hr", "onHoursDurationChangeDelta", (s: number) => Math.trunc(s / 3600)],
      ["minutes", "min", "onMinutesDurationChangeDelta", (s: number) => Math.trunc(s / 60) % 60],
      ["seconds", "sec", "onSecondsDurationChangeDelta", (s: number) => s % 60],
    ] as const
  ).flatMap(([word, column, method, part]): ControlCase[] =>
    (
      [
        ["up", 1],
        ["down", -1],
      ] as const
    ).map(([dir, delta]) => ({
      tab: "General settings",
      control: `Duration ${word} ${dir}`,
      method,
      // 1 h 1 min 1 s, so that every part can go down as well.
      arrange: (d) => void (slideOf(d).durationSeconds = 3661),
      // The step is in the unit of the column, so hours, minutes and seconds each send 1 or -1
      // through a method of their own and not a number of seconds.
      request: () => ({ request: delta }),
      // The total is split again for each column: 3661 gives trunc(3661 / 3600) = 1 hour,
      // trunc(3661 / 60) % 60 = 61 % 60 = 1 minute and 3661 % 60 = 1 second, each shown as "01".
      // The group is named by the short form ("Slide duration hr") while its buttons use the long
      // one ("Duration hours up").
      shown: (p, s) => shows(p, `Slide duration ${column}`, two(part(slideOf(s).durationSeconds))),
    })),
  ),
  {
    tab: "General settings",
    control: "Slide transition",
    role: "checkbox",
    method: "onSetSlideTransition",
    request: (s) => ({ request: !slideOf(s).transition }),
    shown: (p, s) => checked(p, "Slide transition", slideOf(s).transition),
  },
  {
    tab: "General settings",
    control: "Clock show",
    role: "checkbox",
    method: "onClockShowChange",
    request: (s) => ({ request: !clockOf(s).show }),
    shown: (p, s) => checked(p, "Clock show", clockOf(s).show),
  },
  {
    tab: "General settings",
    control: "Debug mode",
    role: "checkbox",
    method: "activateDebugMode",
    // A fixed true presumes that debug mode is off before the press. This case has no arrange, so
    // it rests on the state resetPlayer leaves.
    request: () => ({ request: true }),
    shown: debugShown,
  },
  {
    tab: "General settings",
    control: "Debug mode",
    role: "checkbox",
    // The same checkbox from the other side: with debug mode on beforehand, the press has to send
    // false.
    arrange: (d) => void (d.debugState = true),
    method: "activateDebugMode",
    request: () => ({ request: false }),
    shown: debugShown,
  },
  {
    tab: "General settings",
    control: "Play/pause",
    // The button exists only in debug mode, so without this there would be nothing to press. Debug
    // mode is expected to agree with the simulator's state afterwards too, so the button is looked
    // for again.
    arrange: (d) => void (d.debugState = true),
    method: "togglePlayPauseInDebug",
    request: none,
    shown: debugShown,
  },
  {
    tab: "Manage screen",
    control: "Add row",
    method: "onAddRow",
    request: none,
    shown: (p, s) => shows(p, "Number of rows", String(s.rows.length)),
  },
  {
    tab: "Manage screen",
    control: "Remove row",
    method: "onRemoveRow",
    request: none,
    shown: (p, s) => shows(p, "Number of rows", String(s.rows.length)),
  },
  ...(
    [
      ["down", -1],
      ["up", 1],
    ] as const
  ).map(([dir, delta]): ControlCase => ({
    tab: "Manage screen",
    control: `Row 2 weight ${dir}`,
    // rows is indexed from 0, so rows[1] is the row the screen calls "Row 2". Starting at 3 leaves
    // room for a step in either direction.
    arrange: (d) => void (d.rows[1].weight = 3),
    method: "onChangeRowWeight",
    // The row goes out by its number counted from 1, together with the step and not the resulting
    // weight.
    request: () => ({ rowNumber: 2, delta }),
    shown: async (p, s) => {
      // The weight is read inside the list item of its row, since other parts of the screen carry
      // a "value" test id as well.
      const item = p.getByRole("listitem", { name: "Row 2", exact: true });
      await expect
        .poll(() => item.getByTestId("value").textContent(), { timeout: WAIT_MS })
        .toBe(String(s.rows[1].weight));
    },
  })),
  {
    tab: "Manage screen",
    control: "Promote menu.png",
    method: "onPromoteTrack",
    request: () => ({ request: 2 }),
    // Promotion shows as a change of order: the first item in the "Tracks" region must bear the
    // name of the first track of the first row. The same check passes before the press, with
    // whichever track is first then.
    shown: async (p, s) => {
      const tracks = p.getByRole("region", { name: "Tracks" }).getByRole("listitem");
      await expect
        .poll(() => tracks.first().getAttribute("aria-label"), { timeout: WAIT_MS })
        .toBe(s.rows[0].tracks[0].fileName);
    },
  },
  {
    tab: "Manage screen",
    control: "Enable welcome.jpg",
    role: "checkbox",
    method: "onEnableTrack",
    // The request names the track by its id and states the wanted value. A fixed false presumes
    // that the track is enabled before the press.
    request: () => ({ trackId: 1, enable: false }),
    // Looked up by id and not by position, so the check does not depend on the order of the
    // tracks.
    shown: (p, s) =>
      checked(p, "Enable welcome.jpg", s.rows[0].tracks.find((t) => t.id === 1)!.enabled),
  },
];

// One page serves the whole table, which spares a page load for each case. The price is that a
// case finds the page as the one before left it, so the test resets the player, picks the tab and
// waits for the panel itself.
describe("each control of the manage-player screen", () => {
  let page: Page;

  beforeAll(async () => {
    resetPlayer(sim);
    page = await openManageScreen(NICKNAME);
  }, 60_000);

  afterAll(async () => {
    // page is still undefined if the setup failed before it was opened; the optional call keeps
    // that failure from being followed by a second one here.
    await page?.close();
  });

  it.each(CONTROLS.map((c) => [`${c.tab}: ${c.control}`, c] as const))(
    "%s sends what it stands for and then shows the new state",
    async (_title, c) => {
      resetPlayer(sim);
      if (c.arrange) sim.updateState(c.arrange);
      // Read before the press because c.request is worked out from it. Taken afterwards, the
      // expected value would start from a state the command had already changed: with a speed of
      // 5, "up" sends 6, but the check would ask for 7.
      const before = sim.state;
      // Selected in each case, since the previous one may have ended on the other tab.
      await page.getByRole("tab", { name: c.tab }).click();
      // The panel must be showing the arranged state before the press reads it.
      await c.shown(page, before);
      await unlocked(page);

      // The simulator's log keeps growing, and several cases use the same method. Calls from this
      // index on belong to this press; without the mark, the wait below could be satisfied by an
      // earlier call.
      const start = sim.received.length;
      const control =
        c.role === "checkbox"
          ? page.getByRole("checkbox", { name: c.control, exact: true })
          : page.getByRole("button", { name: c.control, exact: true });
      await control.click();
      // First the command has to arrive; then sim.state is read afresh for the panel to be
      // compared with. Comparing with the state from before would pass at once on the old display.
      await sim.waitForCall(c.method, (call) => sim.received.indexOf(call) >= start, WAIT_MS);
      await c.shown(page, sim.state);
      await unlocked(page);

      // Collected after the screen is unlocked, so that a second command caused by the same press
      // would show up in the list. The whole list must be this one method.
      const sent = commandsSince(sim, start);
      expect(sent.map((call) => call.method)).toEqual([c.method]);
      // toMatchObject checks the fields named by the case and lets the request carry others.
      expect(sent[0].request).toMatchObject(c.request(before));
    },
  );
});

describe("manage-player screen", () => {
  let page: Page;

  // These tests change the player's state and do not put it back, so each one begins with a reset
  // and a page of its own. The reset comes first, so that the screen opens on the reset state.
  beforeEach(async () => {
    resetPlayer(sim);
    page = await openManageScreen(NICKNAME);
  });

  afterEach(async () => {
    await page?.close();
  });

  /** Presses a control whose command marks that everything pressed before has arrived. */
  async function barrier(): Promise<void> {
    // Used to show that something sent nothing. Waiting a fixed time would prove little; instead a
    // known command is sent afterwards, and once it has arrived the log since the test's own mark
    // must hold that command alone. This is why the expected lists contain "onNextOrientation".
    const start = sim.received.length;
    await page.getByRole("button", { name: "Next orientation" }).click();
    await sim.waitForCall("onNextOrientation", (c) => sim.received.indexOf(c) >= start, WAIT_MS);
    await unlocked(page);
  }

  it("names the player in the app bar; a command that worked says nothing, its control marked while it waits", async () => {
    await page.getByRole("heading", { name: NICKNAME, exact: true }).waitFor();
    await page.getByRole("banner").getByText(sim.name, { exact: true }).waitFor();
    await expect.poll(() => page.title()).toBe(`${NICKNAME} – Lumavane Remote`);
    await page.getByRole("tab", { name: "General settings", selected: true }).waitFor();
    // Counted before the press, so that the check at the end looks just at messages that came
    // after it.
    const before = (await snackbarMessages(page)).length;
    const speed = tickerOf(sim.state).speed;
    // Holds the reply back for a second. The in-flight mark goes away with the reply, and without
    // the delay it could be gone before the polling sees it.
    sim.setFaults({ replyDelayMs: 1000 });
    await page.getByRole("button", { name: "Ticker speed up" }).click();
    // Only the control that sent it is marked, and the mark shows on screen.
    const group = page.getByRole("group", { name: "Ticker speed", exact: true });
    await expect.poll(() => group.getAttribute("aria-busy"), { timeout: WAIT_MS }).toBe("true");
    await group.locator("[data-in-flight]").waitFor({ state: "visible" });
    // Gathers the busy groups of the whole document, so a mark on any other control would make the
    // list longer and fail the test.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('[role="group"][aria-busy="true"]')].map((g) =>
          g.getAttribute("aria-label"),
        ),
      ),
    ).toEqual(["Ticker speed"]);
    await shows(page, "Ticker speed", String(speed + 1));
    await expect.poll(() => group.getAttribute("aria-busy"), { timeout: WAIT_MS }).toBe("false");
    expect(await group.locator("[data-in-flight]").count()).toBe(0);
    await unlocked(page);
    expect((await snackbarMessages(page)).slice(before)).toEqual([]);
  });

  it("stays open and connected while the player changes only its TXT attributes", async () => {
    // A reconnection would open another state stream, so an unchanged number of these calls shows
    // that the player was not connected anew.
    const streamsBefore = sim.received.filter((c) => c.method === "streamPlayerState").length;
    // The server runs in the test's own process, so its repository can be read directly. The
    // result is null both for a player that is not paired and for one without a connection.
    const managerNow = () =>
      server.container
        .read(playersRepositoryProvider)
        .pairedPlayersWithConnection.value.find((p) => p.pairedPlayer.serviceName === sim.name)
        ?.playerCommunicationClientManager ?? null;
    const manager = managerNow();
    expect(manager).not.toBeNull();
    // The same name and port with another TXT attribute: nothing about where the player is reached
    // has changed.
    await players.announcer.add({ name: sim.name, port: sim.port, txt: { build: "2" } });
    // The server has taken the new attributes onto the connection it had: it stayed. (The
    // announcement's repetition a second later is the same again, which changes nothing.)
    await expect.poll(() => managerNow()?.service.attributes.build, { timeout: WAIT_MS }).toBe("2");
    // toBe compares identity: it has to be the same manager object, not a new one that looks
    // alike.
    expect(managerNow()).toBe(manager);
    expect(sim.received.filter((c) => c.method === "streamPlayerState")).toHaveLength(
      streamsBefore,
    );
    expect(await page.getByText(`Player disconnected, ${NICKNAME}`).count()).toBe(0);
    await page.getByRole("heading", { name: "Orientation" }).waitFor();
    // A last check that commands still get through the connection after the change.
    await barrier();
  });

  it("says so when a command fails, and keeps showing the player's state", async () => {
    sim.setFaults({ failCommands: grpc.status.INTERNAL });
    await page.getByRole("button", { name: "Ticker font size up" }).click();
    await snackbarShown(page, "Error sending command.");
    await unlocked(page);
    // Compared with the simulator's current state and not with a fixed number: the panel must not
    // show a size the player does not have.
    await shows(page, "Ticker font size", String(tickerOf(sim.state).fontSize));
  });

  it("locks the whole screen, app bar included, while a command is in flight", async () => {
    // Keeps the command waiting long enough for the lock to be observed. Both signs of it are read
    // in a single evaluate, so they have to hold at the same moment.
    sim.setFaults({ replyDelayMs: 1500 });
    await page.getByRole("button", { name: "Next orientation" }).click();
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const back = document.querySelector('[aria-label="Back"]');
            return (
              back?.closest("[inert]") !== null &&
              document.querySelector("[data-loading-lock]") !== null
            );
          }),
        { timeout: WAIT_MS },
      )
      .toBe(true);
    await unlocked(page);
    await page.getByRole("button", { name: "Back", exact: true }).waitFor();
  });

  it("covers the settings with the player-loading layer, never the way out: Back and Escape close the screen", async () => {
    const loadingLayer = page.getByText("Player loading…", { exact: true });
    const home = page.getByRole("button", { name: "Add player" });
    const inert = (selector: string) =>
      page.evaluate((s) => document.querySelector(s)?.closest("[inert]") !== null, selector);
    // The screen is opened three times while the player stays in LOADING: once to leave by Escape,
    // once by Back, and once to stay open and see the layer go.
    try {
      sim.updateState((s) => {
        s.state = WorkingState.LOADING;
      });
      await loadingLayer.waitFor();
      // The controls under the layer are out of reach; Back, above it, is not.
      expect(await inert('[aria-label="Next orientation"]')).toBe(true);
      expect(await inert('[aria-label="Back"]')).toBe(false);
      await page.keyboard.press("Escape");
      await home.waitFor();
      expect(await page.title()).toBe("Lumavane Remote");

      await page.getByRole("button", { name: `Manage ${NICKNAME}` }).click();
      await loadingLayer.waitFor();
      await page.getByRole("button", { name: "Back", exact: true }).click();
      await home.waitFor();

      // Opened again and left open, so that the return to IDLE below happens under a visible
      // layer. Without this, the wait for the layer to detach would pass on the home page.
      await page.getByRole("button", { name: `Manage ${NICKNAME}` }).click();
      await loadingLayer.waitFor();
    } finally {
      // In finally, so that a failed step does not leave the shared player loading for the tests
      // that follow.
      sim.updateState((s) => {
        s.state = WorkingState.IDLE;
      });
    }
    await loadingLayer.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Next orientation" }).waitFor();
  });

  it("sends a picked colour and nothing when the dialog is confirmed unchanged", async () => {
    const start = sim.received.length;
    const swatch = page.getByRole("button", { name: "Ticker font colour", exact: true });
    await swatch.click();
    await page.getByRole("button", { name: "OK", exact: true }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // The dialog was confirmed without a change. The barrier's own command must be the first and
    // only one since the mark.
    await barrier();
    expect(commandsSince(sim, start).map((c) => c.method)).toEqual(["onNextOrientation"]);

    const red = argbToSigned(0xfff44336); // Material red 500
    // A second mark, after the barrier, for the part that does pick a colour.
    const next = sim.received.length;
    await swatch.click();
    await page.getByRole("tab", { name: "Primary" }).click();
    await page.getByRole("button", { name: "Red", exact: true }).click();
    await page.getByRole("button", { name: "OK", exact: true }).click();
    const call = await sim.waitForCall(
      "onTickerFontColorChange",
      (c) => sim.received.indexOf(c) >= next,
    );
    expect(call.request).toMatchObject({ request: red });
    // The player gets the colour as a signed 32-bit number, while the swatch carries it unsigned.
    // 0xfff44336 has its top bit set, so signed it is -769226, and >>> 0 turns that back into
    // 4294198070, the text expected in data-argb.
    await expect
      .poll(() => swatch.getAttribute("data-argb"), { timeout: WAIT_MS })
      .toBe(String(red >>> 0));
  });

  it("shows values in words, on one type scale, each number as − value + in a width of its own", async () => {
    // Fixed values instead of those from the reset, so that the words below can be written out.
    // The 9 and the long orientation also prepare the second half, where both change to texts of
    // another length.
    sim.updateState((s) => {
      s.orientation = Orientation.REVERSE_LANDSCAPE;
      slideOf(s).scale = SlideScale.FILL;
      clockOf(s).position = ClockPosition.TOP_RIGHT;
      clockOf(s).type = ClockType.HRS12;
      tickerOf(s).fontSize = 9;
    });
    await shows(page, "Orientation", "Landscape (upside down)");
    await shows(page, "Slide scale", "Fill");
    await shows(page, "Clock position", "Top right");
    await shows(page, "Clock type", "12-hour");
    await shows(page, "Ticker font size", "9");

    // Measured in one evaluate, so that the sizes and boxes come from the same layout. Plain
    // values are returned, because DOM elements cannot be passed back to the test.
    const look = await page.evaluate(() => {
      const px = (element: Element) => parseFloat(getComputedStyle(element).fontSize);
      const group = (name: string) =>
        document.querySelector(`[role="group"][aria-label="${name}"]`)!;
      const value = group("Ticker font size").querySelector('[data-testid="value"]')!;
      const label = [...group("Ticker font size").querySelectorAll("div")].find(
        (d) => d.textContent === "Font size",
      )!;
      const heading = [...document.querySelectorAll("h2")].find((h) => h.textContent === "Ticker")!;
      // Every number: its minus, its value and its plus in one row, in that order.
      const steppers = [
        "Ticker font size",
        "Ticker speed",
        "Clock font size",
        "Slide duration hr",
        "Slide duration min",
        "Slide duration sec",
      ].map((name) => {
        const buttons = [...group(name).querySelectorAll("button")];
        const shown = group(name).querySelector('[data-testid="value"]')!.getBoundingClientRect();
        // Relies on minus coming before plus in the DOM. The names, taken from the last word of
        // each label ("Ticker font size down" gives "down"), confirm that order and that there are
        // just two buttons.
        const [minus, plus] = buttons.map((b) => b.getBoundingClientRect());
        // The three elements differ in height, so their middles are compared and not their tops.
        // Rounding to whole pixels makes a set of size 1 mean "on one line" in spite of small
        // fractions.
        const middle = (box: DOMRect) => Math.round(box.top + box.height / 2);
        return {
          name,
          names: buttons.map((b) => b.getAttribute("aria-label")!.split(" ").at(-1)),
          inOrder: minus.right <= shown.left && shown.right <= plus.left,
          oneRow: new Set([middle(minus), middle(shown), middle(plus)]).size === 1,
        };
      });
      return {
        heading: px(heading),
        label: px(label),
        value: px(value),
        valueColour: getComputedStyle(value).color,
        bodyColour: getComputedStyle(document.body).color,
        steppers,
      };
    });
    // The type scale asked for here: the heading larger than the label, and the label at least as
    // large as the value. Pixel sizes are not fixed, so the theme may change them as long as this
    // order holds.
    expect(look.heading).toBeGreaterThan(look.label);
    expect(look.label).toBeGreaterThanOrEqual(look.value);
    expect(look.valueColour).toBe(look.bodyColour);
    for (const stepper of look.steppers) {
      expect(stepper).toEqual({
        name: stepper.name,
        names: ["down", "up"],
        inOrder: true,
        oneRow: true,
      });
    }

    // A value that grows (9 to 10, a short word to a long one) moves nothing beside it.
    const place = (name: string) =>
      page.getByRole("group", { name, exact: true }).evaluate((g) => {
        const box = g.getBoundingClientRect();
        return [Math.round(box.x), Math.round(box.y), Math.round(box.width)];
      });
    // The neighbours' place while the font size is "9" and the orientation is the long text. After
    // the change to "100" and "Portrait", x, y and width must be the same to the pixel.
    const before = [await place("Ticker speed"), await place("Orientation")];
    sim.updateState((s) => {
      tickerOf(s).fontSize = 100;
      s.orientation = Orientation.PORTRAIT;
    });
    await shows(page, "Ticker font size", "100");
    await shows(page, "Orientation", "Portrait");
    expect([await place("Ticker speed"), await place("Orientation")]).toEqual(before);

    await page.getByRole("tab", { name: "Manage screen" }).click();
    const rows = page.getByRole("group", { name: "Number of rows", exact: true });
    expect(
      await rows.getByRole("button").evaluateAll((b) => b.map((e) => e.getAttribute("aria-label"))),
    ).toEqual(["Remove row", "Add row"]);
  });

  it("offers the slide background colour only while the scale is FIT", async () => {
    const slideBg = page.getByRole("button", { name: "Slide background colour", exact: true });
    // Presumes that the reset leaves a scale other than FIT. The settings have been rendered by
    // now, as openManageScreen waited for a heading among them, so a count of 0 is not just a page
    // still loading.
    expect(await slideBg.count()).toBe(0);
    sim.updateState((s) => void (slideOf(s).scale = SlideScale.FIT));
    await slideBg.waitFor();
  });

  it("sends nothing when the text editor is dismissed, and the empty text after clearing", async () => {
    const start = sim.received.length;
    const edit = page.getByRole("button", { name: "Edit ticker content" });
    await edit.click();
    const field = page.getByRole("textbox", { name: "Ticker content" });
    // The editor must open with the player's current text. Polling gives it time to be filled in,
    // and only then is it overwritten.
    await expect.poll(() => field.inputValue()).toBe(`Welcome to ${sim.name}`);
    await field.fill("Something else");
    await page.getByRole("button", { name: "Dismiss" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // With the dialog dismissed, "Something else" must not have been sent: the barrier's command
    // is the single entry expected.
    await barrier();
    expect(commandsSince(sim, start).map((c) => c.method)).toEqual(["onNextOrientation"]);

    const next = sim.received.length;
    await edit.click();
    // An empty text is a value like any other: saving it must send "", unlike dismissing, which
    // sends nothing.
    await field.fill("");
    await page.getByRole("button", { name: "Save" }).click();
    const call = await sim.waitForCall(
      "onTickerContentChange",
      (c) => sim.received.indexOf(c) >= next,
    );
    expect(call.request).toMatchObject({ request: "" });
    // Polled, so the test does not depend on the simulator having applied the change at the moment
    // the call is logged.
    await expect.poll(() => tickerOf(sim.state).tickerContent).toBe("");
  });

  it("moves through the playlist's rows within bounds, sending nothing", async () => {
    await page.getByRole("tab", { name: "Manage screen" }).click();
    const shownRow = valueIn(page, "Playlist row");
    await expect.poll(() => shownRow.textContent()).toBe("Row 1");
    const start = sim.received.length;
    // At the first row the press changes nothing, and at the second of two rows "Next row" does
    // the same. Playwright clicks a button only once it is enabled, so the buttons have to stay
    // enabled at both ends for this to pass.
    await page.getByRole("button", { name: "Previous row" }).click();
    await expect.poll(() => shownRow.textContent()).toBe("Row 1");
    await page.getByRole("button", { name: "Next row" }).click();
    await expect.poll(() => shownRow.textContent()).toBe("Row 2");
    await page.getByRole("button", { name: "Next row" }).click();
    await expect.poll(() => shownRow.textContent()).toBe("Row 2");
    await page.getByRole("listitem", { name: "promo.mp4" }).waitFor();
    expect(commandsSince(sim, start)).toEqual([]);

    // The shown row goes away: the playlist falls back to the last row there is.
    sim.updateState((s) => void s.rows.pop());
    // Row 2 was shown and is now gone, so the display has to move back to the row that is left
    // instead of pointing past the end.
    await expect.poll(() => shownRow.textContent()).toBe("Row 1");
    // With no rows at all there is nothing to fall back to, and the whole playlist goes away,
    // heading included.
    sim.updateState((s) => void (s.rows = []));
    await page.getByRole("heading", { name: "Playlist" }).waitFor({ state: "detached" });
    await shows(page, "Number of rows", "0");
  });

  it("shows the player's file names as text, never as markup", async () => {
    await page.getByRole("tab", { name: "Manage screen" }).click();
    // Treated as markup, this would create an image whose failed load sets window.injected, and a
    // bold element. Shown as text, it does neither, and the checks below look for each of these
    // traces.
    const name = '<img src="x" onerror="window.injected = true"><b>poster.png';
    // Changed on the simulator, so the name takes the same way to the page as a real player's file
    // names do.
    sim.updateState((s) => void (s.rows[0].tracks[0].fileName = name));
    await page
      .getByRole("listitem", { name, exact: true })
      .getByText(name, { exact: true })
      .waitFor();
    expect(
      await page.evaluate(
        () => document.querySelectorAll("main img, [role=tabpanel] img, [role=tabpanel] b").length,
      ),
    ).toBe(0);
    expect(await page.evaluate(() => (window as { injected?: boolean }).injected)).toBeUndefined();
  });

  it("uploads picked files: Add appends, Replace replaces, and the new file shows up", async () => {
    await page.getByRole("tab", { name: "Manage screen" }).click();
    const name = "poster.png";
    const uploadsBefore = sim.uploads.length;
    // The wait for the file chooser is started together with the click. Awaiting the click first
    // could miss the event, which fires as a result of it.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Add media" }).click(),
    ]);
    // The file's content is made up in memory; the test checks the name and the method of the
    // upload, not that it is an image.
    await chooser.setFiles([
      { name, mimeType: "image/png", buffer: Buffer.from("not really a png") },
    ]);
    await snackbarShown(page, "Done uploading files.", { timeout: 20_000 });
    expect(sim.uploads.slice(uploadsBefore).map((u) => [u.method, u.metadata?.name])).toEqual([
      ["addMedia", name],
    ]);
    await page
      .getByRole("listitem", { name, exact: true })
      .getByText(name, { exact: true })
      .waitFor();
    await unlocked(page);

    // Counted again, since the simulator's list already holds the upload from the first half.
    const replaceStart = sim.uploads.length;
    const [second] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Replace media" }).click(),
    ]);
    await second.setFiles([
      { name: "one.png", mimeType: "image/png", buffer: Buffer.from("1") },
      { name: "two.png", mimeType: "image/png", buffer: Buffer.from("22") },
    ]);
    // Of two files, the first goes out as replaceMedia and the second as addMedia. Were both sent
    // as a replacement, the second would take the place of the first. The order of the list is
    // part of the check.
    await expect
      .poll(() => sim.uploads.slice(replaceStart).map((u) => [u.method, u.metadata?.name]), {
        timeout: 20_000,
      })
      .toEqual([
        ["replaceMedia", "one.png"],
        ["addMedia", "two.png"],
      ]);
    await unlocked(page);
  });
});

// Has a player of its own, because the test stops it for good and the shared simulator is still
// wanted. Server, API connection and browser are the shared ones.
describe("losing the player while its screen is open", () => {
  let lost: AnnouncedPlayers;
  const suiteTeardown = useTeardown();

  beforeAll(async () => {
    lost = suiteTeardown.own(await startAnnouncedPlayers(1, { prefix: "manage-lost" }));
    await pairAndConnect(api.client, lost.names[0], "Cafe");
  }, 60_000);

  it("goes back home, where the snackbar says the player disconnected", async () => {
    const page = await openManageScreen("Cafe");
    try {
      // The server learns of the loss from a ping that fails, with an interval of 500 ms and a
      // timeout of 2000 ms. The 15 seconds allowed below leave ample room for that.
      await lost.sims[0].stop();
      await snackbarShown(page, "Player disconnected, Cafe", { timeout: 15_000 });
      await page.getByRole("button", { name: "Add player" }).waitFor();
      // The home page alone would not prove that the screen has closed, so its heading must be
      // gone as well.
      expect(await page.getByRole("heading", { name: "Orientation" }).count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});

describe("a player that stops answering for a while", () => {
  let flaky: AnnouncedPlayers;
  const suiteTeardown = useTeardown();

  beforeAll(async () => {
    flaky = suiteTeardown.own(await startAnnouncedPlayers(1, { prefix: "manage-flaky" }));
    await pairAndConnect(api.client, flaky.names[0], "Deli");
  }, 60_000);

  it("shows as connected again by itself once it answers, with no refresh", async () => {
    // Stays on the home page and does not use openManageScreen: the sign watched here is the
    // Manage button, which is there while the player is connected.
    const page = await browser.context.newPage();
    try {
      await page.goto(server.url);
      const manage = page.getByRole("button", { name: "Manage Deli" });
      await manage.waitFor({ timeout: WAIT_MS });
      // The simulator keeps running and just leaves pings unanswered. Nothing is paired or
      // announced again by the test, so the return below has to come from the server.
      flaky.sims[0].setFaults({ pingSilent: true });
      await manage.waitFor({ state: "detached", timeout: 15_000 });
      flaky.sims[0].setFaults({ pingSilent: false });
      await manage.waitFor({ timeout: 20_000 });
      // It stays: its pings are answered again.
      const since = Date.now();
      // Only a ping logged after the button came back counts; an older one would say nothing about
      // the new connection. The button must still be there once it has arrived.
      await flaky.sims[0].waitForCall("remotePing", (c) => c.at > since, WAIT_MS);
      expect(await manage.count()).toBe(1);
    } finally {
      await page.close();
    }
  });
});
