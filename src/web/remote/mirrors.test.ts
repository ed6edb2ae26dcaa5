/*
 * Tests the browser-side mirrors against two kinds of backend. The pure list logic, the list feed
 * and the fire-and-forget commands run on hand-made API objects, so each message is sent by the
 * test itself. The remaining suites that talk to a server share one real test server, one
 * simulated player and one client, set up once before all tests. Those suites build on each other:
 * the player is paired as "Hall" during setup and must still be paired and connected when a later
 * test begins. The restart suite comes last because it stops the shared server and puts a new one
 * in its place.
 */
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { create } from "@bufbuild/protobuf";
import { TRPCClientError } from "@trpc/client";
import { filter, firstValueFrom, lastValueFrom, of, toArray, type Observable } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PlayerStateSchema } from "../../shared/generated/player_communication_pb.js";
import { UpdateState } from "../../shared/update_state.js";
import { UPLOAD_CACHE_FOLDER } from "../../server/data/players/upload_cache.js";
import type { PlayerSimulator } from "../../player_sim/player_simulator.js";
import { socketWithHeaders } from "../../../test/support/api_client.js";
import { uniqueName } from "../../../test/support/names.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../../../test/support/players.js";
import { startReleaseServer, type ReleaseServer } from "../../../test/support/release_server.js";
import { startTestServer, type TestServer } from "../../../test/support/server.js";
import { makeTempDir } from "../../../test/support/temp_dir.js";
import { connectToServer, newSessionId, type ServerClient } from "./client.js";
import { RemoteConnectionManager } from "./connection_manager_mirror.js";
import { SERVER_UNREACHABLE_TEXT } from "./errors.js";
import {
  EMPTY_MIRROR_STATE,
  mirrorList,
  RemotePlayersRepository,
  type MirrorState,
} from "./players_repository_mirror.js";
import type { PlayerListEntry, PlayerListMessage } from "../../shared/api_contract.js";
import type { ApiClient } from "./api.js";
import type { PairedPlayerWithConnection } from "./types.js";
import type { UpdateMeta as UpdateMetaRecord } from "../../shared/update_meta.js";

/**
 * The array has six entries, so the last sits at index 5, the same number as `latestVersionCode`.
 * The update test expects the notes of both non-null entries joined, each ending in a newline, and
 * the url of the entry at index 5.
 */
const RELEASE_DOCUMENT = {
  latestVersion: "1.2.0",
  latestVersionCode: 5,
  versions: [
    null,
    null,
    { notes: "Faster uploads" },
    null,
    null,
    { notes: "Bigger buttons", url: "https://example.test/5" },
  ],
};

/**
 * Assigned in `beforeAll`, so nothing may read these while the describe bodies are being
 * collected. `server` is assigned a second time by the restart test.
 */
let players: AnnouncedPlayers;
let sim: PlayerSimulator;
let release: ReleaseServer;
let server: TestServer;
let remote: ServerClient;
let dataDir: string;

function connect(target: TestServer): ServerClient {
  return connectToServer({
    origin: target.origin,
    token: target.token,
    WebSocket: socketWithHeaders({ origin: target.origin }),
    // Short, so that the restart test sees the client come back soon after the server does.
    retryDelayMs: () => 50,
  });
}

/**
 * Stops following the source at the first match. The promise rejects if the source completes
 * without one, and stays pending while the source is open and nothing fits, in which case the test
 * times out.
 */
function firstMatching<T>(source: Observable<T>, accept: (value: T) => boolean): Promise<T> {
  return firstValueFrom(source.pipe(filter(accept)));
}

/**
 * Gives undefined both when the player is not listed and when it is listed but not connected.
 * Callers that append `!` depend on the wait at the end of `beforeAll`.
 */
const connectedEntry = (list: PairedPlayerWithConnection[]) =>
  list.find((p) => p.pairedPlayer.serviceName === sim.name && p.connected);

beforeAll(async () => {
  players = await startAnnouncedPlayers(1, { prefix: "mirror" });
  sim = players.sims[0];
  release = await startReleaseServer(RELEASE_DOCUMENT);
  dataDir = await makeTempDir("mirrors");
  // With ten minutes between pings, pinging stays out of the way of the tests, while a command
  // left unanswered fails after two seconds.
  server = await startTestServer({
    dataDir,
    releaseUrl: release.url,
    managerTiming: { pingIntervalMs: 600_000, pingTimeoutMs: 2_000, commandTimeoutMs: 2_000 },
  });
  remote = connect(server);
  // Pairing takes two steps. The check returns null for a name that is not stored and keeps that
  // name pending; `pairPlayer` then receives just a nickname and applies it to the pending name.
  expect(await remote.players.checkDuplicatePairedAndSaveIfNot(sim.name)).toBeNull();
  expect(await remote.players.pairPlayer("Hall")).toMatchObject({
    nickname: "Hall",
    serviceName: sim.name,
  });
  // Pairing resolves without promising a connection, so setup waits for the connected row that
  // later tests read directly from the current value.
  await firstMatching(
    remote.players.pairedPlayersWithConnection.value$,
    (l) => connectedEntry(l) !== undefined,
  );
});

// The optional calls cover a setup that failed halfway and left some variables unset. The client
// goes before the server it talks to, and the data folder is removed once the server using it has
// stopped.
afterAll(async () => {
  await remote?.dispose();
  await server?.stop();
  await release?.stop();
  await players?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("mirrorList", () => {
  // `connected` is derived from `managerId`, so a row built here cannot claim a connection without
  // a manager or the reverse.
  const entry = (
    id: number,
    managerId: string | null,
    nickname = `p${id}`,
    lastSeen: number | null = null,
  ): PlayerListEntry => ({
    id,
    nickname,
    serviceName: `svc${id}`,
    connected: managerId !== null,
    managerId,
    lastSeen,
    address: null,
    moved: null,
  });
  const empty: MirrorState = EMPTY_MIRROR_STATE;
  // There is no API behind these mirrors. That works because constructing one does not touch the
  // API and these tests never follow a mirror's state.
  const make = (id: string) => new RemoteConnectionManager(id, undefined as never);

  it("keeps the row objects of rows that did not change, in a new list each time", () => {
    const first = mirrorList([entry(1, "m1"), entry(2, null), entry(3, null)], empty, make);
    // Row 2 alone differs, going from no manager to m2. It needs a new row object, yet its record
    // is reused because id, nickname and service name are the same.
    const second = mirrorList([entry(1, "m1"), entry(2, "m2"), entry(3, null)], first.state, make);
    expect(second.list).not.toBe(first.list);
    expect(second.list[0]).toBe(first.list[0]);
    expect(second.list[2]).toBe(first.list[2]);
    expect(second.list[1]).not.toBe(first.list[1]);
    expect(second.list[1].pairedPlayer).toBe(first.list[1].pairedPlayer);
    // The earlier list must not be altered in place: row 2 still reads as disconnected there after
    // the second call.
    expect(first.list.map((p) => p.connected)).toEqual([true, false, false]);
  });

  it("makes a new row and manager mirror for a player reconnected under a new manager id", () => {
    const first = mirrorList([entry(1, "m1")], empty, make);
    const second = mirrorList([entry(1, "m7")], first.state, make);
    expect(second.list[0]).not.toBe(first.list[0]);
    expect(second.list[0].pairedPlayer).toBe(first.list[0].pairedPlayer);
    expect(second.list[0].playerCommunicationClientManager?.id).toBe("m7");
    // No row names m1 any more, so its mirror comes back in `gone`, which tells the caller what
    // has to be ended.
    expect(second.gone).toEqual([first.list[0].playerCommunicationClientManager]);
  });

  it("keeps records and managers that did not change as the same objects", () => {
    const first = mirrorList([entry(1, "m1"), entry(2, null)], empty, make);
    const second = mirrorList([entry(1, "m1"), entry(2, "m2", "renamed")], first.state, make);
    expect(second.list[0].pairedPlayer).toBe(first.list[0].pairedPlayer);
    expect(second.list[0].playerCommunicationClientManager).toBe(
      first.list[0].playerCommunicationClientManager,
    );
    expect(second.list[0].equals(first.list[0])).toBe(true);
    expect(second.list[1].pairedPlayer).not.toBe(first.list[1].pairedPlayer);
    expect(second.list[1].pairedPlayer.nickname).toBe("renamed");
    // m1 is still listed and m2 is new, so there is nothing to end.
    expect(second.gone).toEqual([]);
  });

  it("hands back the managers no longer listed and gives two records of one manager the same mirror", () => {
    // Both rows name m1, so `make` may supply only one mirror for them. When both rows lose it,
    // `gone` holds that mirror once, not once per row.
    const first = mirrorList([entry(1, "m1"), entry(2, "m1")], empty, make);
    expect(first.list[0].playerCommunicationClientManager).toBe(
      first.list[1].playerCommunicationClientManager,
    );
    const second = mirrorList([entry(1, null), entry(2, null)], first.state, make);
    expect(second.gone).toEqual([first.list[0].playerCommunicationClientManager]);
    expect(second.list.map((p) => p.connected)).toEqual([false, false]);
  });

  // Builds a new object on each call, so two moves with equal values are never the same object.
  const move = (to: string, at = 5) => ({ from: "127.0.0.1:7000", to, at });
  // Each case has a label, then the fields of row 1 before and after. One field differs per case,
  // so a comparison that forgot it would wrongly keep the old row. The last case changes nothing
  // but the time inside the move, from 5 to 6.
  it.each<[string, Partial<PlayerListEntry>, Partial<PlayerListEntry>]>([
    ["the time the player was last seen", { lastSeen: 1_000 }, { lastSeen: 2_000 }],
    ["the address it is connected at", { address: "127.0.0.1:1" }, { address: "127.0.0.1:2" }],
    ["its move: a mark comes", { moved: null }, { moved: move("127.0.0.1:7001") }],
    ["its move: another one", { moved: move("127.0.0.1:7001") }, { moved: move("127.0.0.1:7002") }],
    [
      "its move: the same one later",
      { moved: move("127.0.0.1:7001") },
      { moved: move("127.0.0.1:7001", 6) },
    ],
  ])("makes a new row when only %s changed, and keeps it when a list repeats it", (_, a, b) => {
    // Row 2 stays the same throughout and serves as the control: it must keep its object while row
    // 1 gets a new one.
    const first = mirrorList([{ ...entry(1, null), ...a }, entry(2, null)], empty, make);
    const second = mirrorList([{ ...entry(1, null), ...b }, entry(2, null)], first.state, make);
    expect(second.list[0]).not.toBe(first.list[0]);
    expect(second.list[0].equals(first.list[0])).toBe(false);
    expect(second.list[0].pairedPlayer).toBe(first.list[0].pairedPlayer);
    expect(second.list[1]).toBe(first.list[1]);
    expect(second.list[0]).toMatchObject(b);
    // The same values in a fresh list from the server (a move is a new object each time).
    const third = mirrorList(
      [{ ...entry(1, null), ...structuredClone(b) }, entry(2, null)],
      second.state,
      make,
    );
    // The clone shares no move object with the earlier list, so keeping the row here requires
    // comparing moves by value. Comparing references would make a new row for every list that
    // carries a move.
    expect(third.list[0]).toBe(second.list[0]);
  });

  it("prints as a value record", () => {
    const { list } = mirrorList([entry(7, "m9", "Lobby")], empty, make);
    // The text leaves out `lastSeen`, `address` and `moved`. Two rows that print alike can
    // therefore still differ in those three.
    expect(String(list[0])).toBe(
      "PairedPlayerWithConnection(pairedPlayer: PairedPlayer(id: 7, nickname: Lobby, serviceName: svc7), " +
        "connected: true, playerCommunicationClientManager: ConnectionManagerMirror(m9))",
    );
  });
});

describe("the mirror's list feed", () => {
  const entry = (id: number, managerId: string | null = null): PlayerListEntry => ({
    id,
    nickname: `p${id}`,
    serviceName: `svc${id}`,
    connected: managerId !== null,
    managerId,
    lastSeen: null,
    address: null,
    moved: null,
  });

  /** An API whose player list is fed by hand; each subscription is recorded. */
  function fakeApi() {
    // One element per subscription, so a second element means that the repository subscribed
    // again.
    const feeds: { send(message: PlayerListMessage): void; ended: boolean }[] = [];
    /** The state subscriptions by manager id, in the order they were made. */
    const stateFeeds: { managerId: string; ended: boolean }[] = [];
    // Holds just the calls the mirrors make in these tests, hence the cast. A mirror that starts
    // using another endpoint fails here until that endpoint is added.
    const api = {
      players: {
        state: {
          // Records the subscription and never delivers a state. Unsubscribing flips `ended` on
          // the recorded object itself, which is how the tests see it.
          subscribe: ({ managerId }: { managerId: string }) => {
            const feed = { managerId, ended: false };
            stateFeeds.push(feed);
            return { unsubscribe: () => (feed.ended = true) };
          },
        },
        list: {
          subscribe: (_input: undefined, handlers: { onData(m: PlayerListMessage): void }) => {
            const feed = {
              ended: false,
              // Delivers synchronously, so a test can read the repository's value on the next
              // line. Messages sent after the unsubscribe are dropped.
              send: (message: PlayerListMessage) => {
                if (!feed.ended) handlers.onData(message);
              },
            };
            feeds.push(feed);
            return { unsubscribe: () => (feed.ended = true) };
          },
        },
        // The discovery state is not what these tests follow: it never changes.
        discovery: { subscribe: () => ({ unsubscribe: () => undefined }) },
      },
    } as unknown as ApiClient;
    return { api, feeds, stateFeeds };
  }

  // Compares lists by their printed text, since separately built lists hold different row and
  // manager objects. The fields missing from that text are null in all rows of this suite.
  const describeList = (list: readonly PairedPlayerWithConnection[]) => list.map(String);

  it("builds from a snapshot and changes the values a whole list would give, keeping unchanged rows", () => {
    const { api, feeds } = fakeApi();
    // The repository has to subscribe in its constructor, as `feeds[0]` is used right after it.
    const repository = new RemotePlayersRepository(api, { pickFiles: async () => null });
    try {
      feeds[0].send({ kind: "snapshot", rows: [entry(1), entry(2), entry(3)] });
      const first = repository.pairedPlayersWithConnection.value;
      // Without `order`, the rows replace those with the same id and the sequence stays as it was.
      feeds[0].send({ kind: "changes", rows: [entry(2, "m2")] });
      const second = repository.pairedPlayersWithConnection.value;
      expect(second[0]).toBe(first[0]);
      expect(second[2]).toBe(first[2]);
      // In `order` a plain number is the id of a row sent along, and a pair is a run of the
      // previous list given as start and length. From 1, 2, 3 this takes row 4, then one row from
      // index 0 (row 1), then one from index 2 (row 3). Index 1 is in no run, so row 2 is dropped.
      feeds[0].send({ kind: "changes", rows: [entry(4)], order: [4, [0, 1], [2, 1]] });
      const third = repository.pairedPlayersWithConnection.value;
      // The reference result: the same three rows given as one whole list to an empty state.
      const whole = mirrorList(
        [entry(4), entry(1), entry(3)],
        EMPTY_MIRROR_STATE,
        (id) => new RemoteConnectionManager(id, api),
      ).list;
      expect(describeList(third)).toEqual(describeList(whole));
      expect(third[1]).toBe(first[0]);
      // The manager of the unpaired player ended with its row.
      const manager = second[1].playerCommunicationClientManager as RemoteConnectionManager;
      expect(String(manager)).toBe("ConnectionManagerMirror(m2)");
      expect(third.some((p) => p.playerCommunicationClientManager === manager)).toBe(false);
    } finally {
      void repository.dispose();
    }
  });

  it("ends the state feed of a manager mirror dropped from the list, and of every other on dispose", async () => {
    const { api, feeds, stateFeeds } = fakeApi();
    const repository = new RemotePlayersRepository(api, { pickFiles: async () => null });
    const completed: string[] = [];
    try {
      feeds[0].send({ kind: "snapshot", rows: [entry(1, "m1"), entry(2, "m2"), entry(3, "m3")] });
      // A mirror opens no state feed merely by being constructed, so each manager is followed here
      // to have a feed that can end.
      for (const row of repository.pairedPlayersWithConnection.value) {
        const manager = row.playerCommunicationClientManager as RemoteConnectionManager;
        manager.playerState$.subscribe({ complete: () => completed.push(manager.id) });
      }
      expect(stateFeeds.map((f) => [f.managerId, f.ended])).toEqual([
        ["m1", false],
        ["m2", false],
        ["m3", false],
      ]);
      // Player 2 lost its connection: its manager is gone on the server.
      feeds[0].send({ kind: "changes", rows: [entry(2)] });
      expect(stateFeeds.map((f) => [f.managerId, f.ended])).toEqual([
        ["m1", false],
        ["m2", true],
        ["m3", false],
      ]);
      // The followers of m2 are completed during the list change itself; there is no await between
      // sending the change and this check.
      expect(completed).toEqual(["m2"]);
    } finally {
      await repository.dispose();
    }
    expect(stateFeeds.every((f) => f.ended)).toBe(true);
    // Sorted because the order in which `dispose` ends the mirrors does not matter. Exactly three
    // entries also shows that m2 was not completed a second time.
    expect([...completed].sort()).toEqual(["m1", "m2", "m3"]);
    expect(feeds.every((f) => f.ended)).toBe(true);
  });

  it("starts over from a fresh snapshot when a change does not fit, showing the last good list meanwhile", () => {
    const { api, feeds } = fakeApi();
    const repository = new RemotePlayersRepository(api, { pickFiles: async () => null });
    try {
      feeds[0].send({ kind: "snapshot", rows: [entry(1), entry(2)] });
      const good = repository.pairedPlayersWithConnection.value;
      // Row 9 is not in the list and no `order` gives it a place, so the change cannot be applied.
      // The repository drops this subscription and opens another, which begins with a snapshot.
      feeds[0].send({ kind: "changes", rows: [entry(9, "m9")] });
      expect(feeds).toHaveLength(2);
      expect(feeds[0].ended).toBe(true);
      // The same list object, not just equal rows: a change that does not fit must leave the
      // published value untouched.
      expect(repository.pairedPlayersWithConnection.value).toBe(good);
      feeds[1].send({ kind: "snapshot", rows: [entry(1, "m1"), entry(2)] });
      expect(describeList(repository.pairedPlayersWithConnection.value)).toEqual(
        describeList(
          mirrorList(
            [entry(1, "m1"), entry(2)],
            EMPTY_MIRROR_STATE,
            (id) => new RemoteConnectionManager(id, api),
          ).list,
        ),
      );
    } finally {
      void repository.dispose();
    }
    // `dispose` was not awaited, so the feeds must already be ended in the part of it that runs
    // synchronously.
    expect(feeds.every((f) => f.ended)).toBe(true);
  });
});

describe("commands nobody waits for", () => {
  it("throw at once while the server is away, sending nothing, so that none is reported sent", () => {
    const sent: unknown[] = [];
    const api = {
      players: { command: { mutate: async (input: unknown) => sent.push(input) } },
    } as unknown as ApiClient;
    // The reachability a manager consults before sending. The managers built without this argument
    // in other tests are not checked against it here.
    const state = { state: "disconnected" as const, state$: of("disconnected" as const) };
    const manager = new RemoteConnectionManager("m1", api, state);
    // The error has to be thrown synchronously. These commands return nothing, so there is no
    // promise through which a caller could learn of a failure.
    expect(() => manager.togglePlayPauseInDebug()).toThrow(SERVER_UNREACHABLE_TEXT);
    expect(() => manager.activateDebugMode(true)).toThrow(SERVER_UNREACHABLE_TEXT);
    expect(sent).toEqual([]);
    const reachable = new RemoteConnectionManager("m1", api, {
      state: "connected",
      state$: of("connected" as const),
    });
    reachable.activateDebugMode(true);
    // The same command goes out once the state is "connected", as a command name with its
    // arguments in a list. This shows that the empty `sent` above came from the state and not from
    // a faulty API object.
    expect(sent).toEqual([{ managerId: "m1", command: "activateDebugMode", args: [true] }]);
  });
});

describe("client helpers", () => {
  it("makes session ids of the server's pattern, a new one each time", () => {
    const a = newSessionId();
    // The session id becomes a folder name in the upload cache, and this pattern admits neither
    // dots nor path separators. The length is limited to 64 characters.
    expect(a).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    expect(newSessionId()).not.toBe(a);
  });
});

describe("the players repository mirror", () => {
  it("gives the same manager mirror for the same manager while it exists", async () => {
    const before = connectedEntry(remote.players.pairedPlayersWithConnection.value)!;
    // No player announces this name, so its row stays disconnected and changes the list without
    // touching Hall's connection.
    const other = uniqueName("unannounced");
    await remote.players.checkDuplicatePairedAndSaveIfNot(other);
    await remote.players.pairPlayer("Attic");
    const after = await firstMatching(remote.players.pairedPlayersWithConnection.value$, (l) =>
      l.some((p) => p.pairedPlayer.serviceName === other),
    );
    expect(after.map((p) => [p.pairedPlayer.nickname, p.connected])).toEqual([
      ["Attic", false],
      ["Hall", true],
    ]);
    const hall = connectedEntry(after)!;
    // The list was sent anew by the server, yet Hall keeps its mirror and record, so followers of
    // the mirror are not cut off when another player is paired.
    expect(hall.playerCommunicationClientManager).toBe(before.playerCommunicationClientManager);
    expect(hall.pairedPlayer).toBe(before.pairedPlayer);
    // Removes the extra record so that later tests again start with Hall alone.
    expect(await remote.players.unpairPlayers([other])).toBe(true);
  });

  it("reports a duplicate scan with the stored record", async () => {
    expect(await remote.players.checkDuplicatePairedAndSaveIfNot(sim.name)).toMatchObject({
      nickname: "Hall",
    });
    // A scan that finds a stored record leaves no name pending, so there is nothing for this
    // nickname to be applied to.
    expect(await remote.players.pairPlayer("Nothing pending")).toBeNull();
  });

  it("streams the player's state, starting with an empty one, and replays the latest", async () => {
    const manager = connectedEntry(
      remote.players.pairedPlayersWithConnection.value,
    )!.playerCommunicationClientManager!;
    const seen: unknown[] = [];
    const arrived = new Promise<void>((resolve) => {
      const subscription = manager.playerState$.subscribe((state) => {
        seen.push(state);
        // The id tells the player's own state from the empty one that comes first, so the wait
        // does not end too early.
        if (state.id === sim.state.id) {
          subscription.unsubscribe();
          resolve();
        }
      });
    });
    await arrived;
    expect(seen[0]).toEqual(create(PlayerStateSchema));
    // A later follower gets the latest state at once.
    let replayed: string | undefined;
    // Unsubscribes in the same statement, so only a state replayed synchronously can set the
    // variable. The follower above has already left, so the mirror must hold on to the latest
    // state itself.
    manager.playerState$.subscribe((state) => (replayed = state.id)).unsubscribe();
    expect(replayed).toBe(sim.state.id);
    // The reported states are the same, with nothing in place of the empty one.
    let reported: string | null | undefined;
    // The null keeps apart two outcomes: undefined means nothing was replayed, null means that no
    // state had been reported.
    manager.reportedState$.subscribe((state) => (reported = state?.id ?? null)).unsubscribe();
    expect(reported).toBe(sim.state.id);
  });

  it("reports no state before the player's first, where the state stream gives an empty one", () => {
    const api = { players: { state: { subscribe: () => ({ unsubscribe: () => undefined }) } } };
    const manager = new RemoteConnectionManager("m-quiet", api as unknown as ApiClient);
    const firsts: unknown[] = [];
    manager.reportedState$.subscribe((state) => firsts.push(state)).unsubscribe();
    manager.playerState$.subscribe((state) => firsts.push(state)).unsubscribe();
    // With a feed that never delivers, the two streams differ: `reportedState$` says null, while
    // `playerState$` gives a default message that could be mistaken for a real report.
    expect(firsts).toEqual([null, create(PlayerStateSchema)]);
    void manager.dispose();
  });

  it("forwards commands, and the player's new state follows", async () => {
    const manager = connectedEntry(
      remote.players.pairedPlayersWithConnection.value,
    )!.playerCommunicationClientManager!;
    // Followed before the command is sent, so the change is caught however soon it arrives.
    const changed = firstMatching(
      manager.playerState$,
      (s) => s.ticker?.tickerContent === "Welcome",
    );
    await manager.onTickerContentChange("Welcome");
    await changed;
    await manager.onEnableTrack(3, false);
    expect((await sim.waitForCall("onEnableTrack")).request).toMatchObject({
      trackId: 3,
      enable: false,
    });
    // Returns undefined instead of a promise, so the call recorded by the simulator is the only
    // evidence that it arrived.
    expect(manager.togglePlayPauseInDebug()).toBeUndefined();
    await sim.waitForCall("togglePlayPauseInDebug");
  });

  it("passes the server's refusal of a value out of range on as a failed command", async () => {
    const manager = connectedEntry(
      remote.players.pairedPlayersWithConnection.value,
    )!.playerCommunicationClientManager!;
    // 2 ** 31 is 2147483648, one more than the largest signed 32-bit integer. The refusal must
    // reach the caller as a rejected promise and not be swallowed.
    await expect(manager.onClockFontSizeChange(2 ** 31)).rejects.toBeInstanceOf(TRPCClientError);
  });
});

describe("staging and upload", () => {
  // A function, because `server` and `remote` have no value yet when this describe body runs.
  const sessionDir = () => path.join(server.dataDir, UPLOAD_CACHE_FOLDER, remote.session);

  it("streams picked files into the session's cache and sends them, replacing then adding", async () => {
    const staged = await remote.staging.cacheFiles([
      { name: "poster.jpg", size: 5, file: new Blob(["12345"], { type: "image/jpeg" }) },
      { name: "clip.mp4", size: 3, file: new Blob(["abc"]) },
    ]);
    // The index is the position in the pick and also the name of the folder holding the file, so
    // two files with the same name cannot collide.
    expect(staged).toEqual([
      { index: 0, name: "poster.jpg" },
      { index: 1, name: "clip.mp4" },
    ]);
    // Besides the folder of files still being written, one folder per staged file.
    expect((await readdir(sessionDir())).sort()).toEqual([".incoming", "0", "1"]);
    // The simulator's record of uploads grows across tests, so only the entries added after this
    // count are compared.
    const before = sim.uploads.length;
    const states = await lastValueFrom(
      remote.players.uploadMediaToPlayer(staged, sim.name).pipe(toArray()),
    );
    // The upload is addressed by service name, but the messages show the stored nickname.
    expect(states).toEqual([
      new UpdateState({ ongoing: true, message: "Uploading 1/2 to Hall" }),
      new UpdateState({ ongoing: true, message: "Uploading 2/2 to Hall" }),
    ]);
    // `toEqual` ignores classes, so plain objects would pass the comparison above. This checks
    // that the states are rebuilt as `UpdateState` on the client.
    expect(states[0]).toBeInstanceOf(UpdateState);
    // Without `append` the first file replaces what the player had and the following ones are
    // added. Replacing with each file would leave only the last.
    expect(sim.uploads.slice(before).map((u) => [u.method, u.metadata?.name, u.bytes])).toEqual([
      ["replaceMedia", "poster.jpg", 5],
      ["addMedia", "clip.mp4", 3],
    ]);
    await remote.staging.cleanupCachedFiles();
    await expect(readdir(sessionDir())).rejects.toThrow(/ENOENT/);
  });

  it("adds every file with append, and starts each pick from an empty cache", async () => {
    await remote.staging.cacheFiles([{ name: "old.jpg", size: 1, file: new Blob(["o"]) }]);
    const staged = await remote.staging.cacheFiles([
      { name: "new.jpg", size: 1, file: new Blob(["n"]) },
    ]);
    // The second pick starts again at index 0, and the folder holds the new file alone. A leftover
    // from the first pick would show up beside it.
    expect(await readdir(path.join(sessionDir(), "0"))).toEqual(["new.jpg"]);
    const before = sim.uploads.length;
    await lastValueFrom(
      remote.players.uploadMediaToPlayer(staged, sim.name, { append: true }).pipe(toArray()),
    );
    // With `append` even the first file is added, so the player's existing media stays.
    expect(sim.uploads.slice(before).map((u) => u.method)).toEqual(["addMedia"]);
    await remote.staging.cleanupCachedFiles();
  });
});

describe("the update repository mirror", () => {
  it("offers a newer release, hides it from the automatic check once ignored", async () => {
    const offered = await remote.update.checkUpdate(false);
    expect(offered).toMatchObject({
      version: "1.2.0",
      versionCode: 5,
      releaseNotes: "Faster uploads\nBigger buttons\n",
      url: "https://example.test/5",
    });
    await remote.update.ignoreUpdate(5);
    // The argument false stands for the automatic check, which respects the ignored version code.
    // The check with true still offers the same release.
    expect(await remote.update.checkUpdate(false)).toBeNull();
    // Each check yields its own object, so the two are compared with `equals` and not by identity.
    expect((await remote.update.checkUpdate(true)) as UpdateMetaRecord).toSatisfy(
      (meta: UpdateMetaRecord) => meta.equals(offered),
    );
  });

  it("gives the package information", async () => {
    expect(await remote.packageInfo).toMatchObject({
      appName: "Lumavane Remote",
      buildNumber: "1",
    });
  });
});

describe("a server that restarts", () => {
  it("keeps the last list while away, fails an upload meanwhile, and resumes by itself", async () => {
    const connection: string[] = [];
    // The stream gives its current value on subscribing, which is the first "connected" in the
    // expected sequence.
    const watching = remote.connection$.subscribe((c) => connection.push(c));
    const oldEntry = connectedEntry(remote.players.pairedPlayersWithConnection.value)!;
    const oldManager = oldEntry.playerCommunicationClientManager!;
    // Followed before the stop, so the completion cannot be missed. The default value keeps the
    // promise from rejecting should the stream complete without giving a state.
    const oldStateEnded = lastValueFrom(oldManager.playerState$, { defaultValue: undefined });
    const { port, token } = server;

    // The same data dir and port stand in for the same server started again; the token is
    // the one it kept there.
    await server.stop();
    await firstMatching(remote.connection$, (c) => c === "disconnected");
    // Matches by identity: the very same row is still shown, and still as connected, while the
    // server is away.
    expect(remote.players.pairedPlayersWithConnection.value).toContain(oldEntry);
    // Fails even with no files to send, so the refusal comes from the missing connection and not
    // from the transfer of a file.
    await expect(lastValueFrom(remote.players.uploadMediaToPlayer([], sim.name))).rejects.toThrow(
      SERVER_UNREACHABLE_TEXT,
    );

    // Stored in the shared variable so that `afterAll` stops this server and not the one already
    // stopped.
    server = await startTestServer({ dataDir, port, releaseUrl: release.url });
    expect(server.token).toBe(token);
    await firstMatching(remote.connection$, (c) => c === "connected");
    // The list may first arrive with the player not yet connected. Falling back to `oldManager`
    // makes such a list count as unchanged, so the wait goes on until a different mirror appears.
    const resumed = await firstMatching(
      remote.players.pairedPlayersWithConnection.value$,
      (l) => (connectedEntry(l)?.playerCommunicationClientManager ?? oldManager) !== oldManager,
    );
    expect(connectedEntry(resumed)?.pairedPlayer.nickname).toBe("Hall");
    // The old mirror must complete once it has left the list; otherwise its followers would wait
    // on a manager that no longer exists.
    await oldStateEnded;
    watching.unsubscribe();
    // One loss and one return: failed attempts in between must not show up as further changes.
    expect(connection).toEqual(["connected", "disconnected", "connected"]);
  });
});
