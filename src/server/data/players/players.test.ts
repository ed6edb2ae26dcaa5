import { rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import * as grpc from "@grpc/grpc-js";
import { firstValueFrom, filter, timeout } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { provideLogger, type LogEntry } from "../../../shared/logger.js";
import { ServiceContainer } from "../../../shared/service_container.js";
import type { UpdateState } from "../../../shared/update_state.js";
import type { ValueHolder } from "../../../shared/value_holder.js";
import { Announcer } from "../../../player_sim/announcer.js";
import { PlayerSimulator } from "../../../player_sim/player_simulator.js";
import { discoverySettingsProvider, loggerProvider } from "../../graph.js";
import { DnsSdBrowser, type ResolvedService } from "../../platform/dnssd_browser.js";
import { openMdns, type MulticastDns } from "../../platform/dnssd_common.js";
import { provideObjectDb, type ObjectDb } from "../../platform/object_db.js";
import { PairedPlayer } from "./paired_player.js";
import {
  nextDiscoveryRetryMs,
  planReconciliation,
  PlayersRepository,
  SERVICE_TYPE,
  type DiscoveryState,
} from "./players.js";
import { makeTempDir } from "../../../../test/support/temp_dir.js";
import { uniqueName } from "../../../../test/support/names.js";
import { sleep } from "../../../../test/support/time.js";

// Short waits keep the tests quick; the deadlines stay loose enough for a busy CI machine.
const FAST_TIMING = { pingIntervalMs: 200, pingTimeoutMs: 1000, commandTimeoutMs: 1000 };

function until<T>(holder: ValueHolder<T>, predicate: (v: T) => boolean, ms = 8000): Promise<T> {
  return firstValueFrom(holder.value$.pipe(filter(predicate), timeout(ms)));
}

async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const v of stream) out.push(v);
  return out;
}

const messages = (states: UpdateState[]) => states.map((s) => [s.ongoing, s.message]);

describe("planReconciliation", () => {
  const svc = (name: string): ResolvedService => ({
    name,
    type: "_lumavane._tcp",
    port: 1,
    attributes: {},
    host: "127.0.0.1",
  });
  const player = (serviceName: string) => new PairedPlayer({ nickname: serviceName, serviceName });

  it.each([
    {
      what: "connects discovered paired players without a manager",
      d: ["a", "b", "c"],
      p: ["a", "c"],
      m: [],
      expected: { connect: ["a", "c"], disconnectUndiscovered: [], disconnectUnpaired: [] },
    },
    {
      what: "leaves existing managers alone",
      d: ["a"],
      p: ["a"],
      m: ["a"],
      expected: { connect: [], disconnectUndiscovered: [], disconnectUnpaired: [] },
    },
    {
      what: "disconnects a name that is neither discovered nor paired in both steps",
      d: ["b"],
      p: ["b"],
      m: ["a", "b"],
      expected: { connect: [], disconnectUndiscovered: ["a"], disconnectUnpaired: ["a"] },
    },
    {
      what: "disconnects undiscovered and unpaired names separately",
      d: ["a"],
      p: ["b"],
      m: ["a", "b"],
      expected: { connect: [], disconnectUndiscovered: ["b"], disconnectUnpaired: ["a"] },
    },
  ])("$what", ({ d, p, m, expected }) => {
    const plan = planReconciliation(d.map(svc), p.map(player), new Map(m.map((k) => [k, {}])));
    expect({ ...plan, connect: plan.connect.map((s) => s.name) }).toEqual(expected);
  });
});

describe("nextDiscoveryRetryMs", () => {
  const timing = { firstMs: 1000, maxMs: 60_000 };
  it.each<[number | undefined, boolean, number]>([
    [undefined, false, 1000],
    [1000, false, 2000],
    [16_000, false, 32_000],
    [32_000, false, 60_000],
    [60_000, false, 60_000],
    // A browser that ran for a good while before failing starts the series over.
    [60_000, true, 1000],
  ])("after %s ms (ran long: %s) waits %s ms", (previous, ranLong, expected) => {
    expect(nextDiscoveryRetryMs(previous, ranLong, timing)).toBe(expected);
  });
});

describe("PlayersRepository", () => {
  let tmp: string;
  let db: ObjectDb;
  let container: ServiceContainer;
  let logs: LogEntry[];
  let announcer: Announcer;
  let sims: PlayerSimulator[];
  let repository: PlayersRepository;

  const startPlayer = async (
    options: Partial<Parameters<typeof PlayerSimulator.start>[0]> = {},
  ) => {
    const sim = await PlayerSimulator.start({ name: uniqueName("player"), ...options });
    sims.push(sim);
    await announcer.add({ name: sim.name, port: sim.port });
    return sim;
  };
  const pair = async (serviceName: string, nickname = serviceName, session?: string) => {
    expect(await repository.checkDuplicatePairedAndSaveIfNot(serviceName, session)).toBeNull();
    const stored = await repository.pairPlayer(nickname, session);
    expect(stored?.serviceName).toBe(serviceName);
    return stored!;
  };
  const connectedManager = async (serviceName: string) => {
    const list = await until(repository.pairedPlayersWithConnection, (l) =>
      l.some((e) => e.pairedPlayer.serviceName === serviceName && e.connected),
    );
    return list.find((e) => e.pairedPlayer.serviceName === serviceName)!
      .playerCommunicationClientManager!;
  };
  const discovered = (name: string) =>
    until(repository.discoveredServices, (l) => l.some((s) => s.name === name));

  beforeEach(async () => {
    tmp = await makeTempDir("players");
    db = await provideObjectDb(tmp);
    logs = [];
    sims = [];
    container = new ServiceContainer({
      overrides: [
        loggerProvider.withValue(provideLogger({ output: (_l, e) => logs.push(e) })),
        discoverySettingsProvider.withValue({
          mdnsInterface: "127.0.0.1",
          managerTiming: FAST_TIMING,
        }),
      ],
    });
    announcer = await Announcer.start({ interfaceAddress: "127.0.0.1" });
    repository = new PlayersRepository(db.pairedPlayers, container.root);
  });

  afterEach(async () => {
    await repository.onDispose();
    await announcer.stop();
    await Promise.all(sims.map((s) => s.stop()));
    container.dispose();
    db.close();
    await rm(tmp, { recursive: true, force: true });
  });

  it("publishes an empty list when nothing is paired", async () => {
    expect(await until(repository.pairedPlayersWithConnection, () => true)).toEqual([]);
  });

  it("connects a discovered player only once it is paired, without a new discovery event", async () => {
    const sim = await startPlayer();
    await discovered(sim.name);
    // Give the reconciliation a turn: nothing is paired, so nothing may connect.
    await sleep(100);
    expect(repository.clientManagers.value.size).toBe(0);

    await pair(sim.name, "Lobby");
    const manager = await connectedManager(sim.name);
    expect(repository.clientManagers.value.get(sim.name)).toBe(manager);
    expect(manager.resolvedService).toMatchObject({
      name: sim.name,
      port: sim.port,
      host: "127.0.0.1",
    });
  });

  it("disconnects a player that says goodbye, removing every entry of its service", async () => {
    const sim = await startPlayer();
    await pair(sim.name);
    const manager = await connectedManager(sim.name);
    await announcer.remove(sim.name);
    await until(repository.pairedPlayersWithConnection, (l) => l.every((e) => !e.connected));
    expect(repository.discoveredServices.value.filter((s) => s.name === sim.name)).toEqual([]);
    expect(manager.disposed).toBe(true);
  });

  it("makes one manager for a service resolved twice before the first connection is seen", async () => {
    const sim = await PlayerSimulator.start({ name: uniqueName("twice") });
    sims.push(sim);
    await pair(sim.name);
    await until(repository.pairedPlayerList, (l) => l.length === 1);
    const service: ResolvedService = {
      name: sim.name,
      type: "_lumavane._tcp",
      port: sim.port,
      attributes: {},
      host: "127.0.0.1",
    };
    repository._addDiscovered(service);
    repository._addDiscovered({ ...service });
    const manager = await connectedManager(sim.name);
    await sleep(50);
    expect(logs.filter((l) => l.message.startsWith(`Connecting player ${sim.name}`))).toHaveLength(
      1,
    );
    expect(repository.clientManagers.value.get(sim.name)).toBe(manager);
    expect(manager.disposed).toBe(false);
  });

  it("removes every equal entry of a service resolved twice", () => {
    const service: ResolvedService = {
      name: "x",
      type: "_lumavane._tcp",
      port: 5,
      attributes: { a: "1" },
      host: "127.0.0.1",
    };
    repository._addDiscovered(service);
    repository._addDiscovered({ ...service });
    repository._addDiscovered({ ...service, port: 6 });
    repository._removeDiscovered({ ...service, attributes: { a: "1" } });
    expect(repository.discoveredServices.value).toEqual([{ ...service, port: 6 }]);
  });

  it("disposes the manager of an unpaired player and keeps its service discovered", async () => {
    const sim = await startPlayer();
    await pair(sim.name);
    const manager = await connectedManager(sim.name);
    expect(await repository.unpairPlayers([sim.name])).toBe(true);
    await until(repository.pairedPlayersWithConnection, (l) => l.length === 0);
    await until(repository.clientManagers, (m) => m.size === 0);
    expect(manager.disposed).toBe(true);
    expect(repository.discoveredServices.value.some((s) => s.name === sim.name)).toBe(true);
  });

  it("shows everyone disconnected on restartDiscovery until they are resolved again", async () => {
    const sim = await startPlayer();
    await pair(sim.name);
    const before = await connectedManager(sim.name);
    const seen: boolean[] = [];
    const sub = repository.pairedPlayersWithConnection.value$.subscribe((l) =>
      seen.push(l[0]?.connected ?? false),
    );
    await repository.restartDiscovery();
    const after = await connectedManager(sim.name);
    sub.unsubscribe();
    expect(after).not.toBe(before);
    expect(before.disposed).toBe(true);
    expect(seen).toContain(false);
  });

  it("disconnects a player whose pings stop, and logs the failure", async () => {
    const sim = await startPlayer({ faults: { pingSilent: true } });
    await pair(sim.name);
    await connectedManager(sim.name);
    await until(repository.pairedPlayersWithConnection, (l) => !l[0].connected);
    expect(
      logs.some((l) =>
        l.message.startsWith(`Exception while _remotPingInInterval player ${sim.name}`),
      ),
    ).toBe(true);
  });

  it("gives two records with the same service name one shared manager", async () => {
    const sim = await startPlayer();
    await pair(sim.name, "First");
    // A second scan of a paired name is a duplicate, so the twin is stored directly.
    await db.pairedPlayers.writeTxn((txn) =>
      txn.put(new PairedPlayer({ nickname: "Twin", serviceName: sim.name })),
    );
    const list = await until(
      repository.pairedPlayersWithConnection,
      (l) => l.length >= 2 && l.every((e) => e.connected),
    );
    const managers = new Set(list.map((e) => e.playerCommunicationClientManager));
    expect(managers.size).toBe(1);
  });

  it("logs clientManager null! when a name fails both disconnect tests", async () => {
    const sim = await startPlayer();
    await pair(sim.name);
    await connectedManager(sim.name);
    // One write removes the record and the service together: both steps see the name.
    const ids = repository.pairedPlayerList.value.map((p) => p.id!);
    repository._removeDiscovered(
      repository.discoveredServices.value.find((s) => s.name === sim.name)!,
    );
    await db.pairedPlayers.writeTxn((txn) => txn.deleteAll(ids));
    await until(repository.clientManagers, (m) => m.size === 0);
    await sleep(50);
    expect(repository.clientManagers.value.size).toBe(0);
    const disconnectLogs = logs.filter((l) =>
      l.message.startsWith("Unknown exception while _disconnectPlayerService player: "),
    );
    expect(disconnectLogs.every((l) => l.message.includes("clientManager null!"))).toBe(true);
  });

  it("logs one info line per player connected and disconnected, with its nickname and address", async () => {
    const sim = await startPlayer();
    await pair(sim.name, "Lobby");
    await connectedManager(sim.name);
    await announcer.remove(sim.name);
    await until(repository.pairedPlayersWithConnection, (l) => l.every((e) => !e.connected));
    expect(logs.filter((l) => l.level === "info").map((l) => l.message)).toEqual([
      `Player connected: Lobby (127.0.0.1:${sim.port})`,
      `Player disconnected: Lobby (127.0.0.1:${sim.port})`,
    ]);
  });

  it("tells the player the remote's name, the host name unless one is set", async () => {
    const sim = await startPlayer();
    await pair(sim.name);
    await connectedManager(sim.name);
    const streams = () => sim.received.filter((c) => c.method === "streamPlayerState");
    await vi.waitFor(() => expect(streams()).toHaveLength(1));
    expect(streams()[0].request).toMatchObject({ name: os.hostname() });

    await repository.onDispose();
    const named = new ServiceContainer({
      overrides: [
        loggerProvider.withValue(provideLogger({ level: "off" })),
        discoverySettingsProvider.withValue({
          mdnsInterface: "127.0.0.1",
          managerTiming: FAST_TIMING,
          remoteName: "Front desk",
        }),
      ],
    });
    repository = new PlayersRepository(db.pairedPlayers, named.root);
    await connectedManager(sim.name);
    await vi.waitFor(() => expect(streams()).toHaveLength(2));
    expect(streams()[1].request).toMatchObject({ name: "Front desk" });
  });

  describe("when the DNS-SD socket fails", () => {
    const RETRY = { firstMs: 100, maxMs: 400, settleMs: 1500 };
    /** An address no interface here has: opening a multicast socket on it fails for real. */
    const NOT_HERE = "192.0.2.1";

    const states = () => {
      const seen: DiscoveryState[] = [];
      const sub = repository.discoveryState.value$.subscribe((s) => seen.push(s));
      return { seen, stop: () => sub.unsubscribe() };
    };

    it("reports discovery down with the reason, retries with growing waits, then runs and connects", async () => {
      const sim = await startPlayer();
      await repository.onDispose();
      const attempts: number[] = [];
      repository = new PlayersRepository(db.pairedPlayers, container.root, {
        discoveryRetry: RETRY,
        browserFactory: () => {
          attempts.push(performance.now());
          const interfaceAddress = attempts.length <= 3 ? NOT_HERE : "127.0.0.1";
          return new DnsSdBrowser({ type: SERVICE_TYPE, interfaceAddress });
        },
      });
      const watched = states();
      const down = await until(repository.discoveryState, (s) => s.state === "down");
      expect(down).toEqual({ state: "down", reason: expect.stringContaining("EADDRNOTAVAIL") });
      await pair(sim.name, "Lobby");
      await connectedManager(sim.name);
      watched.stop();
      expect(repository.discoveryState.value).toEqual({ state: "running" });
      expect(attempts).toHaveLength(4);
      const waits = attempts.slice(1).map((t, i) => t - attempts[i]);
      // 100, 200, 400 ms at least (a timer may fire a millisecond early).
      waits.forEach((wait, i) => expect(wait).toBeGreaterThanOrEqual(RETRY.firstMs * 2 ** i - 2));
      expect(watched.seen.map((s) => s.state)).toEqual(["running", "down", "running"]);
      // The failure is an error once; its repetitions are debug lines; the recovery is news.
      const about = (text: string) => logs.filter((l) => l.message.includes(text));
      expect(about("Can't search the network").map((l) => l.level)).toEqual([
        "error",
        "debug",
        "debug",
      ]);
      expect(about("Searching the network again").map((l) => l.level)).toEqual(["info"]);
    });

    it("keeps a connected player through the failure and forgets what the next browser does not hear", async () => {
      const sim = await startPlayer();
      await repository.onDispose();
      const sockets: MulticastDns[] = [];
      repository = new PlayersRepository(db.pairedPlayers, container.root, {
        discoveryRetry: RETRY,
        browserFactory: () =>
          new DnsSdBrowser({
            type: SERVICE_TYPE,
            interfaceAddress: "127.0.0.1",
            openSocket: async (address, options) => {
              const socket = await openMdns(address, options);
              sockets.push(socket);
              return socket;
            },
          }),
      });
      await pair(sim.name, "Lobby");
      const manager = await connectedManager(sim.name);
      const ghost: ResolvedService = {
        name: uniqueName("ghost"),
        type: SERVICE_TYPE,
        port: 9,
        attributes: {},
        host: "127.0.0.1",
      };
      repository._addDiscovered(ghost);

      // The system takes the socket away; the gRPC connection has nothing to do with it.
      sockets[0].destroy();
      const down = await until(repository.discoveryState, (s) => s.state === "down");
      expect(down).toEqual({ state: "down", reason: "the DNS-SD socket was closed" });
      expect(repository.clientManagers.value.get(sim.name)).toBe(manager);

      await until(repository.discoveryState, (s) => s.state === "running");
      await until(repository.discoveredServices, (l) => !l.some((s) => s.name === ghost.name));
      // Heard again, it is listed once (other tests' players may be on the link too).
      expect(repository.discoveredServices.value.filter((s) => s.name === sim.name)).toHaveLength(
        1,
      );
      expect(repository.clientManagers.value.get(sim.name)).toBe(manager);
      expect(manager.disposed).toBe(false);
      expect(sockets).toHaveLength(2);
    });

    it("makes no new browser once disposed while a retry waits", async () => {
      await repository.onDispose();
      let made = 0;
      repository = new PlayersRepository(db.pairedPlayers, container.root, {
        discoveryRetry: { ...RETRY, firstMs: 200 },
        browserFactory: () => {
          made++;
          return new DnsSdBrowser({ type: SERVICE_TYPE, interfaceAddress: NOT_HERE });
        },
      });
      await until(repository.discoveryState, (s) => s.state === "down");
      await repository.onDispose();
      await sleep(400);
      expect(made).toBe(1);
    });
  });

  describe("pairing", () => {
    it("treats a scan of a paired name as a duplicate and leaves nothing pending", async () => {
      const stored = await pair("lobby-1", "Lobby");
      await until(repository.pairedPlayerList, (l) => l.length === 1);
      const duplicate = await repository.checkDuplicatePairedAndSaveIfNot("lobby-1");
      expect(duplicate?.nickname).toBe("Lobby");
      expect(duplicate?.id).toBe(stored.id);
      expect(await repository.pairPlayer("Other")).toBeNull();
    });

    it("stores only the last of two new scans, unchanged and case-sensitively", async () => {
      expect(await repository.checkDuplicatePairedAndSaveIfNot("first")).toBeNull();
      expect(await repository.checkDuplicatePairedAndSaveIfNot(" Second ")).toBeNull();
      const stored = await repository.pairPlayer(" ");
      expect([stored?.serviceName, stored?.nickname]).toEqual([" Second ", " "]);
      const list = await until(repository.pairedPlayerList, (l) => l.length === 1);
      expect(list[0].serviceName).toBe(" Second ");
      expect(await repository.checkDuplicatePairedAndSaveIfNot(" second ")).toBeNull();
    });

    it("keeps each session's pending pairing apart", async () => {
      await repository.checkDuplicatePairedAndSaveIfNot("from-a", "tab-a");
      await repository.checkDuplicatePairedAndSaveIfNot("from-b", "tab-b");
      expect((await repository.pairPlayer("B", "tab-b"))?.serviceName).toBe("from-b");
      expect((await repository.pairPlayer("A", "tab-a"))?.serviceName).toBe("from-a");
      expect(await repository.pairPlayer("none", "tab-c")).toBeNull();
    });

    it("keeps the record pending with its nickname when the store fails", async () => {
      await repository.checkDuplicatePairedAndSaveIfNot("fails");
      db.close();
      await expect(repository.pairPlayer("Nick")).rejects.toThrow();
      expect(repository.pendingPairedPlayer.value.get("default")?.nickname).toBe("Nick");
      db = await provideObjectDb(tmp);
    });

    it("counts what unpairing deleted against the names given", async () => {
      await pair("u1");
      await pair("u2");
      await until(repository.pairedPlayerList, (l) => l.length === 2);
      expect(await repository.unpairPlayers([])).toBe(true);
      expect(await repository.unpairPlayers(["u1", "nobody"])).toBe(false);
      const list = await until(repository.pairedPlayerList, (l) => l.length === 1);
      expect(list[0].serviceName).toBe("u2");
      // Unpaired and scanned again: a new record, not a duplicate.
      expect(await repository.checkDuplicatePairedAndSaveIfNot("u1")).toBeNull();
    });
  });

  describe("uploadMediaToPlayer", () => {
    it("reports a name that is not paired, and a paired player that is not connected", async () => {
      expect(messages(await collect(repository.uploadMediaToPlayer([], "ghost")))).toEqual([
        [false, "ghost not paired"],
      ]);
      await pair("away", "Away");
      await until(repository.pairedPlayerList, (l) => l.length === 1);
      expect(
        messages(await collect(repository.uploadMediaToPlayer(["/nonexistent"], "away"))),
      ).toEqual([[false, "Away not connected"]]);
    });

    it("reports each file before it is sent, replace first then add", async () => {
      const sim = await startPlayer();
      await pair(sim.name, "Lobby");
      await connectedManager(sim.name);
      const files = await Promise.all(
        ["a.jpg", "b.jpg", "c.mp4"].map(async (n) => {
          const f = path.join(tmp, n);
          await writeFile(f, Buffer.alloc(1000, 3));
          return f;
        }),
      );
      const seenUploads: number[] = [];
      const states: UpdateState[] = [];
      for await (const s of repository.uploadMediaToPlayer(files, sim.name)) {
        seenUploads.push(sim.uploads.length);
        states.push(s);
      }
      expect(messages(states)).toEqual([
        [true, "Uploading 1/3 to Lobby"],
        [true, "Uploading 2/3 to Lobby"],
        [true, "Uploading 3/3 to Lobby"],
      ]);
      expect(seenUploads).toEqual([0, 1, 2]);
      expect(sim.uploads.map((u) => u.method)).toEqual(["replaceMedia", "addMedia", "addMedia"]);
    });

    it("reports a failed upload and then fails with its error", async () => {
      const sim = await startPlayer({ faults: { refuseUploads: grpc.status.PERMISSION_DENIED } });
      await pair(sim.name, "Hall");
      await connectedManager(sim.name);
      const file = path.join(tmp, "x.jpg");
      await writeFile(file, "x");
      const states: UpdateState[] = [];
      await expect(
        (async () => {
          for await (const s of repository.uploadMediaToPlayer([file, file], sim.name, {
            append: true,
          }))
            states.push(s);
        })(),
      ).rejects.toMatchObject({ code: grpc.status.PERMISSION_DENIED });
      expect(messages(states)).toEqual([
        [true, "Uploading 1/2 to Hall"],
        [false, "Error uploading to Hall"],
      ]);
    });
  });
});
