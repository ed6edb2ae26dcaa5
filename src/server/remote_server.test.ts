/**
 * The server's own lifetime: the players repository is made at start and runs discovery and
 * the player connections whether or not a page is open; shutdown releases all of it.
 */
import { readdir } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  connectApi,
  pairAndConnect,
  waitForPlayerList,
  type ApiConnection,
} from "../../test/support/api_client.js";
import { uniqueName } from "../../test/support/names.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../../test/support/players.js";
import { startTestServer, type TestServer } from "../../test/support/server.js";
import { sleep } from "../../test/support/time.js";
import { waitLong } from "../../test/support/wait.js";
import { PlayerSimulator } from "../player_sim/player_simulator.js";
import { UPLOAD_CACHE_FOLDER } from "./data/players/upload_cache.js";
import { playersRepositoryProvider } from "./graph.js";

/**
 * Short intervals keep the waits brief: the two further pings that the first test waits for take
 * about 600 ms at one every 300 ms.
 */
const FAST_TIMING = { pingIntervalMs: 300, pingTimeoutMs: 1000, commandTimeoutMs: 1000 };

/**
 * Counts UDP handles of the whole process, the simulated players' side included, so a count only
 * means something against a baseline taken earlier in the same test.
 */
const udpSockets = () => process.getActiveResourcesInfo().filter((t) => t === "UDPWrap").length;

/**
 * Shared by the tests so that the hook below can release whatever a test started, even when an
 * expectation fails halfway. A test that closes its page itself sets `api` to undefined.
 */
let players: AnnouncedPlayers | undefined;
let late: PlayerSimulator | undefined;
let server: TestServer | undefined;
let api: ApiConnection | undefined;

// Goes from the page to the server to the players, so the server is stopped before the players it
// connects to. A test that stops the server itself has it stopped again here, so `stop` has to
// bear a second call.
afterEach(async () => {
  await api?.close();
  await server?.stop();
  await late?.stop();
  await players?.stop();
  api = server = late = players = undefined;
});

describe("the players repository of a running server", () => {
  it("keeps discovering and connecting players with no page open", async () => {
    players = await startAnnouncedPlayers(1, { prefix: "alone" });
    server = await startTestServer({ managerTiming: FAST_TIMING });
    // Read straight from the server's container, so the test can watch the repository while no
    // page is connected.
    const repository = server.container.read(playersRepositoryProvider);
    api = connectApi({ apiUrl: server.apiUrl, token: server.token });
    const first = await pairAndConnect(api.client, players.names[0], "Lobby");
    // Paired now, started and announced only once no page is open any more.
    const lateName = uniqueName("alone-late");
    // Null means no duplicate was found. The call also leaves a pending pairing under this
    // session, which `pair` completes with only a nickname, so both calls must come in this order
    // on the same connection.
    expect(await api.client.pairing.checkDuplicate.mutate({ scannedText: lateName })).toBeNull();
    expect(await api.client.pairing.pair.mutate({ nickname: "Hall" })).not.toBeNull();
    await api.close();
    api = undefined;

    late = await PlayerSimulator.start({ name: lateName, host: "127.0.0.1", port: 0 });
    await players.announcer.add({ name: lateName, port: late.port });
    // The comparison covers the length too: exactly two paired players, both connected. The late
    // one has to be discovered first, hence the longer timeout.
    await waitLong(
      () =>
        expect(repository.pairedPlayersWithConnection.value.map((p) => p.connected)).toEqual([
          true,
          true,
        ]),
      { timeout: 15_000 },
    );
    // The first player's connection was never dropped: the same manager, pinging all along.
    const pings = () => players!.sims[0].received.filter((c) => c.method === "remotePing").length;
    // The wait asks for at least two more pings than this: with 7 counted here it passes at 9.
    const before = pings();
    await waitLong(() => expect(pings()).toBeGreaterThan(before + 1));
    expect(server.container.read(playersRepositoryProvider)).toBe(repository);

    // A page that opens later finds both connected, the first on the connection of before.
    api = connectApi({ apiUrl: server.apiUrl, token: server.token });
    const list = await waitForPlayerList(api.client, (l) => l.every((p) => p.connected));
    // The id was noted at pairing, before the page closed, so an equal id shows that the same
    // manager still serves the player.
    expect(list.find((p) => p.serviceName === players!.names[0])?.managerId).toBe(first.managerId);
  });

  it("is disposed at shutdown with every manager and its discovery socket", async () => {
    players = await startAnnouncedPlayers(2, { prefix: "shutdown" });
    // Taken after the players have started and before the server does, so the one extra socket
    // expected below is the server's own.
    const socketsBefore = udpSockets();
    server = await startTestServer({ managerTiming: FAST_TIMING });
    const repository = server.container.read(playersRepositoryProvider);
    api = connectApi({ apiUrl: server.apiUrl, token: server.token });
    await pairAndConnect(api.client, players.names[0], "A");
    await pairAndConnect(api.client, players.names[1], "B");
    // Copied into an array before the stop, so the managers can still be examined whatever
    // shutdown does to the map.
    const managers = [...repository.clientManagers.value.values()];
    // Also guards the `every` check after the stop, which would pass on an empty list.
    expect(managers).toHaveLength(2);
    expect(udpSockets()).toBe(socketsBefore + 1);

    await server.stop();
    expect(repository.discovery).toBeNull();
    expect(repository.disposed).toBe(true);
    expect(managers.every((m) => m.disposed)).toBe(true);
    // Polled, because a closed UDP handle can stay in the process's list for a moment.
    await waitLong(() => expect(udpSockets()).toBe(socketsBefore));
    // Nothing reconnects afterwards: the players hear no new state streams.
    const streams = () =>
      players!.sims.flatMap((s) => s.received).filter((c) => c.method === "streamPlayerState")
        .length;
    // Counted once shutdown is over, so streams opened before it do not matter; only growth during
    // the next 500 ms fails the test.
    const after = streams();
    await sleep(500);
    expect(streams()).toBe(after);
  });

  it("forgets a session's pending pairing once the session has ended", async () => {
    server = await startTestServer({ sessionCacheGraceMs: 100 });
    const repository = server.container.read(playersRepositoryProvider);
    api = connectApi({ apiUrl: server.apiUrl, token: server.token });
    expect(await api.client.pairing.checkDuplicate.mutate({ scannedText: "scanned" })).toBeNull();
    expect(repository.pendingPairedPlayer.value.has(api.session)).toBe(true);
    // Kept because `api` is cleared before the wait that looks the session up.
    const session = api.session;
    await api.close();
    api = undefined;
    await waitLong(() => expect(repository.pendingPairedPlayer.value.has(session)).toBe(false));
  });

  it("ends no session after shutdown, also for connections that close during it", async () => {
    server = await startTestServer({ sessionCacheGraceMs: 50 });
    const stopped = server;
    api = connectApi({ apiUrl: server.apiUrl, token: server.token });
    // Any list will do: its arrival shows that the connection is up, so there is a session whose
    // end can be timed.
    await waitForPlayerList(api.client, () => true);
    // The page's socket closes while the server stops; its session's timer would fire on a
    // disposed server, where ending the session throws.
    const closing = api.close();
    api = undefined;
    // The close has begun but is not awaited before the stop, so the two overlap.
    await Promise.all([closing, stopped.stop()]);
    const ended: unknown[] = [];
    const onError = (error: unknown) => ended.push(error);
    // An error thrown in a timer callback reaches no caller's promise, so it can only be seen at
    // process level. The 300 ms wait is six times the 50 ms grace.
    process.on("uncaughtException", onError);
    try {
      await new Promise((resolve) => setTimeout(resolve, 300));
    } finally {
      // Removed even on failure, or the listener would go on collecting errors from later tests.
      process.off("uncaughtException", onError);
    }
    expect(ended).toEqual([]);
  });

  it("removes a session's staged files once it has ended, and not while it has a connection", async () => {
    server = await startTestServer({ sessionCacheGraceMs: 200 });
    // Stages a file at index 0 for the given session and resolves to the HTTP status alone.
    const put = (session: string) =>
      fetch(`${server!.origin}/api/upload-cache/0?name=a.jpg`, {
        method: "PUT",
        body: "pixels",
        headers: { authorization: server!.authorization, "x-lumavane-session": session },
      }).then((response) => response.status);
    // A missing folder makes `readdir` reject, which counts as not staged, just like a folder
    // without an entry "0".
    const staged = (session: string) =>
      readdir(path.join(server!.dataDir, UPLOAD_CACHE_FOLDER, session)).then(
        (entries) => entries.includes("0"),
        () => false,
      );

    api = connectApi({ apiUrl: server.apiUrl, token: server.token });
    // A completed query proves the socket is open before the upload, so the session has a
    // connection besides the upload's own.
    await api.client.app.packageInfo.query();
    expect(await put(api.session)).toBe(201);
    // A session that only ever uploaded, with no socket: its upload was its connection.
    expect(await put("uploads_only")).toBe(201);
    await waitLong(async () => expect(await staged("uploads_only")).toBe(false));
    // Longer than the grace: the open socket keeps its session's files.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The 600 ms waited are three times the 200 ms grace.
    expect(await staged(api.session)).toBe(true);
    const session = api.session;
    await api.close();
    api = undefined;
    await waitLong(async () => expect(await staged(session)).toBe(false));
  });

  it("tells the players the remote name it was given", async () => {
    players = await startAnnouncedPlayers(1, { prefix: "named" });
    server = await startTestServer({ remoteName: "Front desk" });
    api = connectApi({ apiUrl: server.apiUrl, token: server.token });
    await pairAndConnect(api.client, players.names[0], "Lobby");
    const sim = players.sims[0];
    // Until the first state stream arrives, `find` gives undefined, which fails the match and
    // makes the wait try again. Other fields of the request are ignored.
    await waitLong(() =>
      expect(sim.received.find((c) => c.method === "streamPlayerState")?.request).toMatchObject({
        name: "Front desk",
      }),
    );
  });
});
