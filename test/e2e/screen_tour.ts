/**
 * A walk through every screen and dialog of the web app as a user reaches them, stopping at
 * each so that a test can look at it: the home list (its connected rows with their screens
 * drawn; with and without a selection, narrowed by a search and a group chip), the about and
 * update dialogs, both pairing screens, the settings page for several players, both tabs of
 * the manage screen, its two editors (each page of the colour picker), a command in flight,
 * an upload in progress with its progress panel, the player-loading layer, the manage and
 * home screens while the server does not answer, and a home screen with no player at all.
 */
import { randomBytes } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { SlideScale, WorkingState } from "../../src/shared/generated/player_communication_pb.js";
import { slideOf } from "../../src/shared/player_messages.js";
import { writeQrY4m } from "../fixtures/qr/make_y4m.js";
import { connectApi, pairAndConnect, waitForPlayerList } from "../support/api_client.js";
import { startFrozenProxy, type FrozenProxy } from "../support/frozen_proxy.js";
import { startReleaseServer, type ReleaseServer } from "../support/release_server.js";
import { uniqueName } from "../support/names.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../support/players.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { makeTempDir } from "../support/temp_dir.js";
import { CONNECTION_LOST_TEXT } from "../../src/web/ui/home/connection_banner.js";
import { recordSnackbarsIn } from "./home_app_page.js";

export const RELEASE = {
  latestVersion: "1.2.0",
  latestVersionCode: 12,
  versions: [
    null,
    { notes: "First release." },
    ...Array.from({ length: 10 }, () => null),
    { notes: "Faster pairing.\nA dark theme.", url: "https://downloads.invalid/remote-1.2.0" },
  ],
};

export const EMPTY_HOME_TEXT = "No players yet. Press + to add one.";

/** What the tour runs against: a server with players, and one without any. */
export interface TourWorld {
  readonly server: TestServer;
  /** A relay in front of `server` that can be frozen, as a server that stops answering. */
  readonly proxy: FrozenProxy;
  /** The app's address through the relay: where the tour opens it. */
  readonly url: string;
  readonly emptyServer: TestServer;
  readonly release: ReleaseServer;
  readonly players: AnnouncedPlayers;
  /** Chromium's fake camera shows the QR code of a player that is not paired. */
  readonly cameraArgs: readonly string[];
  /** The connected player whose screen the tour opens, nicknamed "Lobby". */
  readonly lobby: string;
  /** A picture to pick for an upload. */
  readonly mediaFile: string;
  stop(): Promise<void>;
}

/**
 * Paired: "Lobby" and "Kiosk" (announced, connected), "Hall" (never announced) and a second
 * "Kiosk" (never announced), so that two rows share a nickname; "Lobby" and "Hall" are in the
 * group "Front".
 */
export async function startTourWorld(): Promise<TourWorld> {
  const scratch = await makeTempDir("tour");
  const stops: (() => Promise<void>)[] = [() => rm(scratch, { recursive: true, force: true })];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step();
  };
  try {
    const camera = join(scratch, "camera.y4m");
    await writeQrY4m(camera, uniqueName("tour-new"));
    const mediaFile = join(scratch, "menu.jpg");
    await writeFile(mediaFile, randomBytes(1_000_000));
    const release = await startReleaseServer();
    stops.push(() => release.stop());
    // The third is announced but not paired: the scan screen offers it among those nearby.
    const players = await startAnnouncedPlayers(3, { prefix: "tour" });
    stops.push(() => players.stop());
    const [lobby, kiosk] = players.names;
    players.sims[0].updateState((state) => {
      // Every control of the panel shows: the slide background and Play/pause too.
      state.debugState = true;
      slideOf(state).scale = SlideScale.FIT;
    });
    // A slow player (see "command in flight") must stay connected and its command must not
    // time out while the tour looks at the screen.
    const server = await startTestServer({
      web: "build",
      releaseUrl: release.url,
      managerTiming: { pingIntervalMs: 10_000, pingTimeoutMs: 15_000, commandTimeoutMs: 15_000 },
    });
    stops.push(() => server.stop());
    const emptyServer = await startTestServer({ web: "build" });
    stops.push(() => emptyServer.stop());
    const proxy = await startFrozenProxy({ host: "127.0.0.1", port: server.port });
    stops.push(async () => {
      proxy.thaw();
      await proxy.close();
    });

    const api = connectApi({ apiUrl: server.apiUrl, token: server.token });
    try {
      await pairAndConnect(api.client, lobby, "Lobby");
      await pairAndConnect(api.client, kiosk, "Kiosk");
      for (const [name, nickname] of [
        [uniqueName("tour-absent"), "Hall"],
        [uniqueName("tour-absent"), "Kiosk"],
      ]) {
        expect(await api.client.pairing.checkDuplicate.mutate({ scannedText: name })).toBeNull();
        expect(await api.client.pairing.pair.mutate({ nickname })).not.toBeNull();
      }
      const list = await waitForPlayerList(api.client, (list) => list.length === 4);
      const hall = list.find((player) => player.nickname === "Hall")!.serviceName;
      await api.client.groups.add.mutate({ group: "Front", serviceNames: [lobby, hall] });
    } finally {
      await api.close();
    }
    return {
      server,
      proxy,
      url: `${proxy.origin}/?token=${server.token}`,
      emptyServer,
      release,
      players,
      lobby,
      mediaFile,
      cameraArgs: [
        "--use-fake-device-for-media-stream",
        `--use-file-for-fake-video-capture=${camera}`,
      ],
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Called at every stop of the tour with the stop's name; the page shows that screen. */
export type TourStop = (name: string) => Promise<void>;

const WAIT_MS = 15_000;

async function unlocked(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[aria-busy="true"]').count(), { timeout: WAIT_MS }).toBe(0);
}

async function noDialog(page: Page): Promise<void> {
  await page.getByRole("dialog").first().waitFor({ state: "detached" });
}

/**
 * Waits until nothing moves any more but what never stops (spinners): a dialog that is still
 * fading in shows every colour paler than it is.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/** Walks `page` (in `context`) through every screen and dialog, calling `visit` at each. */
export async function tourScreens(
  world: TourWorld,
  context: BrowserContext,
  page: Page,
  stop: TourStop,
): Promise<void> {
  const visit: TourStop = async (name) => {
    await settled(page);
    await stop(name);
  };
  const sim = world.players.sims[0];
  page.setDefaultTimeout(WAIT_MS);
  // A stop may take longer to look at than a snackbar stays: the page keeps a record of them.
  await recordSnackbarsIn(context);
  await page.goto(world.url);
  await page.getByRole("button", { name: /^Manage Lobby/ }).waitFor();
  await page.getByRole("checkbox", { name: /^Select Hall/ }).waitFor();
  // Home as it settles: each connected row with its player's screen drawn.
  for (const name of world.players.names.slice(0, 2)) {
    await page.locator(`[data-service-name="${name}"] [data-row-preview] [role="img"]`).waitFor();
  }
  await visit("home");

  // A search and a group chip narrow the list; "Select all" takes what they let through.
  await page.getByRole("searchbox", { name: "Search players" }).fill("l");
  await page
    .getByRole("group", { name: "Groups" })
    .getByRole("button", { name: "Front (2)" })
    .click();
  await page.getByRole("checkbox", { name: "Select all" }).check();
  await page.getByRole("button", { name: "Add to group" }).waitFor();
  await visit("home, searched, a group chip and Select all");
  await page.getByRole("button", { name: "Clear selection" }).click();
  await page.getByRole("group", { name: "Groups" }).getByRole("button", { name: "All" }).click();
  await page.getByRole("searchbox", { name: "Search players" }).fill("");
  await page
    .getByRole("checkbox", { name: /^Select Kiosk/ })
    .first()
    .waitFor();

  await page.getByRole("checkbox", { name: /^Select Hall/ }).click();
  await page.getByRole("button", { name: "Unpair players" }).waitFor();
  await visit("home, a row selected");

  // Unpaired, with Undo offered; undone, so that the world stays as it was.
  await page.getByRole("button", { name: "Unpair players" }).click();
  const undo = page.getByRole("button", { name: "Undo", exact: true });
  await undo.waitFor();
  await visit("home, unpaired, Undo offered");
  await undo.click();
  await page.getByRole("checkbox", { name: /^Select Hall/ }).waitFor();
  await page.locator(".MuiSnackbar-root").waitFor({ state: "detached" });
  await page.getByRole("checkbox", { name: /^Select Hall/ }).click();

  // Both connected players with the disconnected one: values they share, values they do
  // not ("mixed"), and a player that is not connected.
  await page.getByRole("checkbox", { name: /^Select Lobby/ }).click();
  await page
    .getByRole("checkbox", { name: `Select Kiosk (${world.players.names[1]})`, exact: true })
    .click();
  await page.getByRole("button", { name: "Change settings" }).waitFor();
  await visit("home, connected rows selected");
  await page.getByRole("button", { name: "Change settings" }).click();
  await page.getByRole("heading", { name: "Change settings", exact: true }).waitFor();
  await page.getByRole("button", { name: "Slide background colour", exact: true }).waitFor();
  await expect
    .poll(() => page.getByRole("group", { name: "Slide scale", exact: true }).textContent())
    .toContain("mixed");
  await visit("change settings, three players");
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("button", { name: "Clear selection" }).click();

  await page.getByRole("button", { name: "About" }).click();
  await page.getByRole("dialog").getByText("Check for Updates").waitFor();
  await visit("about dialog");
  world.release.setDocument(RELEASE);
  await page.getByRole("button", { name: "Check for Updates" }).click();
  await page.getByRole("dialog", { name: "Update available: 1.2.0" }).waitFor();
  // Later page loads must not be offered the release by the check at start.
  world.release.setDocument(null);
  await visit("update dialog");
  await page.getByRole("button", { name: "Cancel" }).click();
  await noDialog(page);

  await page.getByRole("button", { name: "Add player" }).click();
  await page.getByText("Scan to add a player").waitFor();
  await page.getByText("Camera access was denied.", { exact: true }).waitFor();
  await page
    .getByRole("list", { name: "Players nearby" })
    .getByRole("button", { name: world.players.names[2], exact: true })
    .waitFor();
  await visit("scan screen, no camera");
  // A name no player announces is asked about before it is paired.
  await page.getByRole("textbox", { name: "Player name" }).fill("tour-nobody");
  await page.getByRole("button", { name: "Pair", exact: true }).click();
  await page.getByRole("button", { name: "Pair anyway" }).waitFor();
  await visit("scan screen, pair an unannounced name?");
  await page.getByRole("button", { name: "Cancel", exact: true }).click();
  await noDialog(page);
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("button", { name: "Add player" }).waitFor();

  await context.grantPermissions(["camera"]);
  try {
    await page.getByRole("button", { name: "Add player" }).click();
    await page.getByRole("heading", { name: /^Found / }).waitFor({ timeout: 30_000 });
  } finally {
    await context.clearPermissions();
  }
  await page.getByRole("button", { name: "Save" }).click();
  await page.getByText("Required", { exact: true }).waitFor();
  await visit("nickname screen");
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await page.getByRole("button", { name: "Add player" }).waitFor();

  await page.getByRole("button", { name: /^Manage Lobby/ }).click();
  await page.getByRole("heading", { name: "Orientation" }).waitFor();
  await page.getByRole("button", { name: "Play/pause" }).waitFor();
  await visit("manage screen, General Settings");

  await page.getByRole("button", { name: "Edit ticker content" }).click();
  await page.getByRole("dialog", { name: "Ticker content" }).waitFor();
  await visit("text editor");
  await page.getByRole("button", { name: "Dismiss" }).click();
  await noDialog(page);

  await page.getByRole("button", { name: "Ticker font colour", exact: true }).click();
  for (const kind of ["Primary", "Black & White", "Wheel"]) {
    await page.getByRole("tab", { name: kind }).click();
    await page.getByRole("tabpanel", { name: kind }).waitFor();
    await visit(`colour dialog, ${kind}`);
  }
  await page.getByRole("button", { name: "Cancel" }).click();
  await noDialog(page);

  sim.setFaults({ replyDelayMs: 3000 });
  try {
    await page.getByRole("button", { name: "Ticker speed up" }).click();
    // The bar shows once the command has taken longer than a moment.
    await page.getByRole("progressbar", { name: "Working…" }).waitFor();
    await visit("command in flight");
    await unlocked(page);
  } finally {
    sim.setFaults({ replyDelayMs: 0 });
  }

  await page.getByRole("tab", { name: "Manage screen" }).click();
  await page.getByRole("heading", { name: "Row weights" }).waitFor();
  await visit("manage screen, Manage Screen");

  // A player that takes nothing: the upload stays in its sending stage while the tour looks.
  sim.setFaults({ stallUploads: true });
  try {
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Add media", exact: true }).click(),
    ]);
    await chooser.setFiles([world.mediaFile]);
    await page.getByRole("progressbar", { name: "Lobby" }).waitFor();
    await page.getByText("On the server", { exact: true }).waitFor();
    await visit("upload in progress");
    await page.getByRole("button", { name: "Cancel upload" }).click();
    await page.getByText("Uploading cancelled.", { exact: true }).waitFor();
    await unlocked(page);
  } finally {
    sim.setFaults({ stallUploads: false });
  }
  await page.getByText("Uploading cancelled.", { exact: true }).waitFor({ state: "hidden" });

  sim.updateState((state) => void (state.state = WorkingState.LOADING));
  try {
    await page.getByText("Player loading…", { exact: true }).waitFor();
    await visit("player loading");
  } finally {
    sim.updateState((state) => void (state.state = WorkingState.IDLE));
  }
  await page.getByText("Player loading…", { exact: true }).waitFor({ state: "detached" });
  await page.getByRole("tab", { name: "General settings" }).click();

  // The server stops answering: what shows is what was last known.
  const banner = page.getByRole("status").filter({ hasText: CONNECTION_LOST_TEXT });
  world.proxy.freeze();
  try {
    await banner.waitFor({ timeout: 15_000 });
    await page.getByText("Last known", { exact: true }).waitFor();
    await visit("manage screen, server away");
    await page.getByRole("tab", { name: "Manage screen" }).click();
    await page.getByRole("region", { name: "Row weights" }).waitFor();
    await visit("manage screen, Manage screen, server away");
    await page.getByRole("tab", { name: "General settings" }).click();
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("button", { name: "Add player" }).waitFor();
    await visit("home, server away");
  } finally {
    world.proxy.thaw();
  }
  await banner.waitFor({ state: "detached", timeout: 20_000 });

  await page.goto(world.emptyServer.url);
  await page.getByText(EMPTY_HOME_TEXT, { exact: true }).waitFor();
  await page.getByRole("button", { name: "Add player" }).waitFor();
  await visit("home, no players");
}
