/**
 * A fleet for the browser tests of actions on many players: `count` simulated players in this
 * process, paired (written straight into a fresh data directory, cheaper than pairing each one
 * over the API) and connected to the real server that serves the built web app, and a
 * browser page open on home.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { provideObjectDb } from "../../src/server/data/app_object_db.js";
import { PairedPlayer } from "../../src/server/data/players/paired_player.js";
import { waitForPlayerList, withApi } from "../support/api_client.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../support/players.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { makeTempDir } from "../support/temp_dir.js";
import { launchAppBrowser, type AppBrowser } from "./home_app_page.js";

export interface PairedFleet {
  /** A directory of the test's own, removed with the fleet. */
  readonly scratch: string;
  readonly players: AnnouncedPlayers;
  readonly server: TestServer;
  readonly browser: AppBrowser;
  readonly page: Page;
  stop(): Promise<void>;
}

export interface PairedFleetOptions {
  readonly count: number;
  /** Prefix of the players' service names. */
  readonly prefix: string;
  /** The nickname of the player at `index`. */
  readonly nickname: (index: number) => string;
  /** Nicknames of further players that are paired but not on the network. */
  readonly away?: readonly string[];
  /** Locator waits and polls in the page. */
  readonly timeoutMs: number;
  /** Run in the browser before each page loads. */
  readonly initScript?: () => void;
}

export async function startPairedFleet(options: PairedFleetOptions): Promise<PairedFleet> {
  const { count, prefix, nickname, away = [], timeoutMs } = options;
  let scratch: string | undefined;
  let players: AnnouncedPlayers | undefined;
  let server: TestServer | undefined;
  let browser: AppBrowser | undefined;
  const stop = async () => {
    await browser?.close();
    await server?.stop();
    await players?.stop();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  };
  try {
    scratch = await makeTempDir(prefix);
    const dataDir = join(scratch, "data");
    players = await startAnnouncedPlayers(count, { prefix });
    const names = players.names;
    const db = await provideObjectDb(dataDir);
    try {
      await db.pairedPlayers.writeTxn((txn) => {
        names.forEach((serviceName, i) =>
          txn.put(new PairedPlayer({ nickname: nickname(i), serviceName })),
        );
        away.forEach((name, i) =>
          txn.put(new PairedPlayer({ nickname: name, serviceName: `${prefix}-away-${i}` })),
        );
      });
    } finally {
      db.close();
    }
    server = await startTestServer({ web: "build", dataDir });
    await withApi({ apiUrl: server.apiUrl, token: server.token }, (client) =>
      waitForPlayerList(
        client,
        (list) =>
          list.length === count + away.length && list.filter((p) => p.connected).length === count,
        timeoutMs,
      ),
    );
    browser = await launchAppBrowser();
    if (options.initScript) await browser.context.addInitScript(options.initScript);
    const page = await browser.context.newPage();
    page.setDefaultTimeout(timeoutMs);
    await page.goto(server.url);
    await page.getByRole("button", { name: `Manage ${nickname(0)}`, exact: true }).waitFor();
    return { scratch, players, server, browser, page, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
