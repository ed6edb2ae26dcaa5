/**
 * The list a page shows against the server's own, while players are paired, connect, drop,
 * are unpaired and reconnect under new connection managers: the page in Chromium (the home
 * list as the user reads it) and the web mirror run in Node (every field, manager ids
 * included) both end up at the server's list after each step.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { playerListEntries } from "../../src/server/api/router.js";
import type { PlayersRepository } from "../../src/server/data/players/players.js";
import { playersRepositoryProvider } from "../../src/server/graph.js";
import type { PlayerListEntry } from "../../src/shared/player_list_changes.js";
import { connectToServer, type ServerClient } from "../../src/web/remote/client.js";
import {
  connectApi,
  pairAndConnect,
  socketWithHeaders,
  type ApiConnection,
} from "../support/api_client.js";
import { comparePlayers } from "../../src/shared/text_compare.js";
import { uniqueName } from "../support/names.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../support/players.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import { homeList, launchAppBrowser, openEmptyHome, type AppBrowser } from "./home_app_page.js";

/** The home list a page should show for the server's list, in natural order of the names. */
function homeListOf(unsorted: readonly PlayerListEntry[]): string[] {
  const entries = [...unsorted].sort(comparePlayers);
  const row = (e: PlayerListEntry) => `${e.nickname} (${e.serviceName})`;
  const section = (heading: string, rows: readonly PlayerListEntry[]) =>
    rows.length === 0 ? [] : [`${heading} (${rows.length})`, ...rows.map(row)];
  return [
    ...section(
      "Connected",
      entries.filter((e) => e.connected),
    ),
    ...section(
      "Disconnected",
      entries.filter((e) => !e.connected),
    ),
  ];
}

describe("the page's player list follows the server's", { timeout: 120_000 }, () => {
  let players: AnnouncedPlayers;
  let server: TestServer;
  let repository: PlayersRepository;
  let api: ApiConnection;
  let mirror: ServerClient;
  let browser: AppBrowser;
  let page: Page;
  const unannounced = [
    uniqueName("sync-absent"),
    uniqueName("sync-absent"),
    uniqueName("sync-absent"),
  ];

  const teardown = useTeardown();

  beforeAll(async () => {
    players = teardown.own(await startAnnouncedPlayers(6, { prefix: "sync" }));
    server = teardown.own(
      await startTestServer({
        web: "build",
        managerTiming: { pingIntervalMs: 1_000, pingTimeoutMs: 2_000, commandTimeoutMs: 2_000 },
      }),
    );
    const watch = server.container.watch(playersRepositoryProvider);
    repository = watch.value;
    teardown.defer(() => watch.release());
    api = teardown.own(connectApi({ apiUrl: server.apiUrl, token: server.token }));
    mirror = teardown.own(
      connectToServer({
        origin: server.origin,
        token: server.token,
        WebSocket: socketWithHeaders({ origin: server.origin }),
        retryDelayMs: () => 50,
      }),
    );
    browser = teardown.own(await launchAppBrowser());
    page = await openEmptyHome(browser.context, server.url);
  }, 120_000);

  const serverEntries = () =>
    playerListEntries(
      repository.pairedPlayersWithConnection.value,
      repository.lastSeen.value,
      repository.moveMarks.value,
    );

  const mirrorEntries = (): PlayerListEntry[] =>
    mirror.players.pairedPlayersWithConnection.value.map((p) => ({
      ...p.pairedPlayer,
      connected: p.connected,
      managerId: p.playerCommunicationClientManager?.id ?? null,
      lastSeen: p.lastSeen ?? null,
      address: p.address ?? null,
      moved: p.moved ?? null,
    }));

  /** Waits until the server's list passes `settled`, then until the page and the mirror show it. */
  async function inStep(
    settled: (entries: PlayerListEntry[]) => boolean,
  ): Promise<PlayerListEntry[]> {
    await vi.waitFor(() => expect(settled(serverEntries())).toBe(true), { timeout: 20_000 });
    await vi.waitFor(
      async () => {
        const expected = serverEntries();
        expect(mirrorEntries()).toEqual(expected);
        expect(await homeList(page)).toEqual(homeListOf(expected));
      },
      { timeout: 10_000, interval: 50 },
    );
    return serverEntries();
  }

  const connectedCount = (entries: PlayerListEntry[]) => entries.filter((e) => e.connected).length;

  // The players connected here stay connected for the steps after it; the server's afterAll
  // closes their connections.
  it(
    "shows players as they are paired and connect",
    { meta: { sharesResourcesAcrossTests: true } },
    async () => {
      const nicknames = ["Lobby", "Kiosk", "Atrium", "Foyer", "Bar", "Cafe"];
      await Promise.all(
        players.names.map(async (name, i) => {
          // One pairing at a time per session: each on a connection of its own.
          const own = connectApi({ apiUrl: server.apiUrl, token: server.token });
          try {
            await pairAndConnect(own.client, name, nicknames[i], 20_000);
          } finally {
            await own.close();
          }
        }),
      );
      for (const [i, name] of unannounced.entries()) {
        expect(await api.client.pairing.checkDuplicate.mutate({ scannedText: name })).toBeNull();
        expect(await api.client.pairing.pair.mutate({ nickname: `Hall ${i}` })).not.toBeNull();
      }
      const entries = await inStep((e) => e.length === 9 && connectedCount(e) === 6);
      expect(entries.map((e) => e.nickname)).toEqual([
        "Atrium",
        "Bar",
        "Cafe",
        "Foyer",
        "Hall 0",
        "Hall 1",
        "Hall 2",
        "Kiosk",
        "Lobby",
      ]);
    },
  );

  it("shows players as disconnected when they drop", async () => {
    // One stops answering, one says goodbye on DNS-SD as well.
    await players.sims[0].stop();
    await players.announcer.remove(players.names[1]);
    await players.sims[1].stop();
    await inStep((e) => connectedCount(e) === 4);
  });

  it("drops unpaired players, connected or not", async () => {
    await api.client.pairing.unpair.mutate({ serviceNames: [players.names[2], unannounced[1]] });
    const entries = await inStep((e) => e.length === 7 && connectedCount(e) === 3);
    expect(entries.map((e) => e.nickname)).not.toContain("Hall 1");
  });

  it("follows players reconnected under new connection managers", async () => {
    // The player that stopped answering is no longer announced either, so that the new
    // discovery does not try it again.
    await players.announcer.remove(players.names[0]);
    const before = new Map(serverEntries().map((e) => [e.serviceName, e.managerId]));
    await api.client.players.restartDiscovery.mutate();
    const after = await inStep(
      (e) =>
        connectedCount(e) === 3 &&
        e.every((x) => !x.connected || x.managerId !== before.get(x.serviceName)),
    );
    expect(
      after
        .filter((e) => e.connected)
        .map((e) => e.serviceName)
        .sort(),
    ).toEqual(players.names.slice(3).sort());
    expect(browser.foreignRequests).toEqual([]);
  });
});
