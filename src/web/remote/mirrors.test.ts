import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { create } from "@bufbuild/protobuf";
import { TRPCClientError } from "@trpc/client";
import { filter, firstValueFrom, lastValueFrom, toArray, type Observable } from "rxjs";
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
import { connectToServer, newSessionId, serverConnectionOf, type ServerClient } from "./client.js";
import { RemoteConnectionManager } from "./connection_manager_mirror.js";
import { CONNECTION_LOST, mirrorList, type MirrorState } from "./players_repository_mirror.js";
import type { PairedPlayerWithConnection } from "./types.js";
import type { UpdateMeta as UpdateMetaRecord } from "../../shared/update_meta.js";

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

let players: AnnouncedPlayers;
let sim: PlayerSimulator;
let release: ReleaseServer;
let server: TestServer;
let remote: ServerClient;
let dataDir: string;

function connect(target: TestServer): ServerClient {
  return connectToServer({
    origin: target.origin,
    WebSocket: socketWithHeaders({ origin: target.origin, cookie: target.cookie }),
    headers: { cookie: target.cookie },
    retryDelayMs: () => 50,
  });
}

function firstMatching<T>(source: Observable<T>, accept: (value: T) => boolean): Promise<T> {
  return firstValueFrom(source.pipe(filter(accept)));
}

const connectedEntry = (list: PairedPlayerWithConnection[]) =>
  list.find((p) => p.pairedPlayer.serviceName === sim.name && p.connected);

beforeAll(async () => {
  players = await startAnnouncedPlayers(1, { prefix: "mirror" });
  sim = players.sims[0];
  release = await startReleaseServer(RELEASE_DOCUMENT);
  dataDir = await makeTempDir("mirrors");
  server = await startTestServer({
    dataDir,
    releaseUrl: release.url,
    managerTiming: { pingIntervalMs: 600_000, pingTimeoutMs: 2_000, commandTimeoutMs: 2_000 },
  });
  remote = connect(server);
  expect(await remote.players.checkDuplicatePairedAndSaveIfNot(sim.name)).toBeNull();
  expect(await remote.players.pairPlayer("Hall")).toMatchObject({
    nickname: "Hall",
    serviceName: sim.name,
  });
  await firstMatching(
    remote.players.pairedPlayersWithConnection.value$,
    (l) => connectedEntry(l) !== undefined,
  );
});

afterAll(async () => {
  await remote?.close();
  await server?.stop();
  await release?.stop();
  await players?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("mirrorList", () => {
  const entry = (id: number, managerId: string | null, nickname = `p${id}`) => ({
    id,
    nickname,
    serviceName: `svc${id}`,
    connected: managerId !== null,
    managerId,
  });
  const empty: MirrorState = { players: new Map(), managers: new Map() };
  const make = (id: string) => new RemoteConnectionManager(id, undefined as never);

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
    expect(second.gone).toEqual([]);
  });

  it("hands back the managers no longer listed and gives two records of one manager the same mirror", () => {
    const first = mirrorList([entry(1, "m1"), entry(2, "m1")], empty, make);
    expect(first.list[0].playerCommunicationClientManager).toBe(
      first.list[1].playerCommunicationClientManager,
    );
    const second = mirrorList([entry(1, null), entry(2, null)], first.state, make);
    expect(second.gone).toEqual([first.list[0].playerCommunicationClientManager]);
    expect(second.list.map((p) => p.connected)).toEqual([false, false]);
  });

  it("prints as a value record", () => {
    const { list } = mirrorList([entry(7, "m9", "Lobby")], empty, make);
    expect(String(list[0])).toBe(
      "PairedPlayerWithConnection(pairedPlayer: PairedPlayer(id: 7, nickname: Lobby, serviceName: svc7), " +
        "connected: true, playerCommunicationClientManager: ConnectionManagerMirror(m9))",
    );
  });
});

describe("client helpers", () => {
  it.each([
    { state: { type: "state", state: "connecting", error: null }, expected: "connecting" },
    { state: { type: "state", state: "pending", error: null }, expected: "connected" },
    {
      state: { type: "state", state: "connecting", error: new Error("lost") },
      expected: "disconnected",
    },
    { state: { type: "state", state: "idle", error: null }, expected: "disconnected" },
  ] as const)("reads $state.state (error: $state.error) as $expected", ({ state, expected }) => {
    expect(serverConnectionOf(state as never)).toBe(expected);
  });

  it("makes session ids of the server's pattern, a new one each time", () => {
    const a = newSessionId();
    expect(a).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    expect(newSessionId()).not.toBe(a);
  });
});

describe("the players repository mirror", () => {
  it("gives the same manager mirror for the same manager while it exists", async () => {
    const before = connectedEntry(remote.players.pairedPlayersWithConnection.value)!;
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
    expect(hall.playerCommunicationClientManager).toBe(before.playerCommunicationClientManager);
    expect(hall.pairedPlayer).toBe(before.pairedPlayer);
    expect(await remote.players.unpairPlayers([other])).toBe(true);
  });

  it("reports a duplicate scan with the stored record", async () => {
    expect(await remote.players.checkDuplicatePairedAndSaveIfNot(sim.name)).toMatchObject({
      nickname: "Hall",
    });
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
    manager.playerState$.subscribe((state) => (replayed = state.id)).unsubscribe();
    expect(replayed).toBe(sim.state.id);
  });

  it("forwards commands, and the player's new state follows", async () => {
    const manager = connectedEntry(
      remote.players.pairedPlayersWithConnection.value,
    )!.playerCommunicationClientManager!;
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
    expect(manager.togglePlayPauseInDebug()).toBeUndefined();
    await sim.waitForCall("togglePlayPauseInDebug");
  });

  it("passes the server's refusal of a value out of range on as a failed command", async () => {
    const manager = connectedEntry(
      remote.players.pairedPlayersWithConnection.value,
    )!.playerCommunicationClientManager!;
    await expect(manager.onClockFontSizeChange(2 ** 31)).rejects.toBeInstanceOf(TRPCClientError);
  });
});

describe("staging and upload", () => {
  const sessionDir = () => path.join(server.dataDir, UPLOAD_CACHE_FOLDER, remote.session);

  it("streams picked files into the session's cache and sends them, replacing then adding", async () => {
    const staged = await remote.staging.cacheFiles([
      { name: "poster.jpg", size: 5, file: new Blob(["12345"], { type: "image/jpeg" }) },
      { name: "clip.mp4", size: 3, file: new Blob(["abc"]) },
    ]);
    expect(staged).toEqual([
      { index: 0, name: "poster.jpg" },
      { index: 1, name: "clip.mp4" },
    ]);
    expect((await readdir(sessionDir())).sort()).toEqual(["0", "1"]);
    const before = sim.uploads.length;
    const states = await lastValueFrom(
      remote.players.uploadMediaToPlayer(staged, sim.name).pipe(toArray()),
    );
    expect(states).toEqual([
      new UpdateState({ ongoing: true, message: "Uploading 1/2 to Hall" }),
      new UpdateState({ ongoing: true, message: "Uploading 2/2 to Hall" }),
    ]);
    expect(states[0]).toBeInstanceOf(UpdateState);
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
    expect(await readdir(path.join(sessionDir(), "0"))).toEqual(["new.jpg"]);
    const before = sim.uploads.length;
    await lastValueFrom(
      remote.players.uploadMediaToPlayer(staged, sim.name, { append: true }).pipe(toArray()),
    );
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
    expect(await remote.update.checkUpdate(false)).toBeNull();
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
    const watching = remote.connection$.subscribe((c) => connection.push(c));
    const oldEntry = connectedEntry(remote.players.pairedPlayersWithConnection.value)!;
    const oldManager = oldEntry.playerCommunicationClientManager!;
    const oldStateEnded = lastValueFrom(oldManager.playerState$, { defaultValue: undefined });
    const { port, token } = server;

    // The same data dir, port and token stand in for the same server started again.
    await server.stop();
    await firstMatching(remote.connection$, (c) => c === "disconnected");
    expect(remote.players.pairedPlayersWithConnection.value).toContain(oldEntry);
    await expect(lastValueFrom(remote.players.uploadMediaToPlayer([], sim.name))).rejects.toThrow(
      CONNECTION_LOST,
    );

    server = await startTestServer({ dataDir, port, token, releaseUrl: release.url });
    await firstMatching(remote.connection$, (c) => c === "connected");
    const resumed = await firstMatching(
      remote.players.pairedPlayersWithConnection.value$,
      (l) => (connectedEntry(l)?.playerCommunicationClientManager ?? oldManager) !== oldManager,
    );
    expect(connectedEntry(resumed)?.pairedPlayer.nickname).toBe("Hall");
    await oldStateEnded;
    watching.unsubscribe();
    expect(connection).toEqual(["connected", "disconnected", "connected"]);
  });
});
