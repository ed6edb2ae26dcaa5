import { rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import * as grpc from "@grpc/grpc-js";
import { BehaviorSubject, firstValueFrom, filter, Subject, timeout } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { provideLogger, type LogEntry } from "../../../shared/logger.js";
import { ServiceContainer } from "../../../shared/service_container.js";
import type { UpdateState } from "../../../shared/update_state.js";
import type { ValueHolder } from "../../../shared/value_holder.js";
import { Announcer } from "../../../player_sim/announcer.js";
import { PlayerSimulator } from "../../../player_sim/player_simulator.js";
import { tcpConnectionsTo } from "../../../../test/support/sockets.js";
import { waitLong } from "../../../../test/support/wait.js";
import { discoverySettingsProvider, loggerProvider } from "../../graph.js";
import {
  DnsSdBrowser,
  type DiscoveryEvent,
  type ResolvedService,
} from "../../platform/dnssd_browser.js";
import { openMdns, type MulticastDns } from "../../../protocol/dnssd_common.js";
import { type AppObjectDb, provideObjectDb } from "../app_object_db.js";
import { PairedPlayer } from "./paired_player.js";
import type { PlayerCommunicationClientManager } from "./player_communication_client_manager.js";
import {
  applyDiscoveryChanges,
  DEFAULT_REDISCOVERY,
  DiscoveredServices,
  nextDiscoveryRetryMs,
  planReconciliation,
  PlayersRepository,
  RECONCILE_PASS_MINIMUM,
  RECONCILE_SLICE_MS,
  SERVICE_TYPE,
  type DiscoveryBrowser,
  type DiscoveryChange,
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
  const svc = (name: string, change: Partial<ResolvedService> = {}): ResolvedService => ({
    name,
    type: "_lumavane._tcp",
    port: 1,
    attributes: {},
    host: "127.0.0.1",
    ...change,
  });
  const player = (serviceName: string) => new PairedPlayer({ nickname: serviceName, serviceName });
  const none = {
    connect: [],
    update: [],
    move: [],
    disconnectUndiscovered: [],
    disconnectUnpaired: [],
  };

  it.each<{
    what: string;
    d: Array<string | [string, Partial<ResolvedService>]>;
    p: string[];
    m: Array<string | [string, Partial<ResolvedService>]>;
    expected: Partial<Record<keyof typeof none, string[]>>;
  }>([
    {
      what: "connects discovered paired players without a manager",
      d: ["a", "b", "c"],
      p: ["a", "c"],
      m: [],
      expected: { connect: ["a", "c"] },
    },
    {
      what: "leaves existing managers alone",
      d: ["a"],
      p: ["a"],
      m: ["a"],
      expected: {},
    },
    {
      what: "disconnects a name that is neither discovered nor paired in both steps",
      d: ["b"],
      p: ["b"],
      m: ["a", "b"],
      expected: { disconnectUndiscovered: ["a"], disconnectUnpaired: ["a"] },
    },
    {
      what: "disconnects undiscovered and unpaired names separately",
      d: ["a"],
      p: ["b"],
      m: ["a", "b"],
      expected: { disconnectUndiscovered: ["b"], disconnectUnpaired: ["a"] },
    },
    {
      what: "updates a manager whose service has new attributes at the same address",
      d: [["a", { attributes: { v: "2" } }], "b"],
      p: ["a", "b"],
      m: [["a", { attributes: { v: "1" } }], "b"],
      expected: { update: ["a:1:2"] },
    },
    {
      what: "takes the latest of several resolutions at the manager's address",
      d: [
        ["a", { attributes: { v: "2" } }],
        ["a", { attributes: { v: "3" } }],
      ],
      p: ["a"],
      m: [["a", { attributes: { v: "1" } }]],
      expected: { update: ["a:1:3"] },
    },
    {
      what: "leaves a manager alone while one entry still matches it whole",
      d: [["a", { attributes: { v: "2" } }], "a"],
      p: ["a"],
      m: ["a"],
      expected: {},
    },
    {
      what: "moves a manager whose host or port no entry of its name has any more",
      d: [["a", { port: 2 }], ["b", { host: "127.0.0.2" }], "c"],
      p: ["a", "b", "c"],
      m: ["a", "b", "c"],
      expected: { move: ["a:2:", "b:1:"] },
    },
    {
      what: "keeps a manager whose address is among several entries of its name",
      d: [["a", { port: 2 }], "a"],
      p: ["a"],
      m: ["a"],
      expected: {},
    },
    {
      what: "neither updates nor moves an unpaired manager",
      d: [
        ["a", { port: 2 }],
        ["b", { attributes: { v: "2" } }],
      ],
      p: [],
      m: ["a", "b"],
      expected: { disconnectUnpaired: ["a", "b"] },
    },
  ])("$what", ({ d, p, m, expected }) => {
    const service = (entry: string | [string, Partial<ResolvedService>]) =>
      typeof entry === "string" ? svc(entry) : svc(...entry);
    const managers = new Map(m.map((e) => [service(e).name, { service: service(e) }]));
    const plan = planReconciliation(d.map(service), p.map(player), managers);
    const show = (s: ResolvedService) => `${s.name}:${s.port}:${s.attributes.v ?? ""}`;
    expect({
      ...plan,
      connect: plan.connect.map((s) => s.name),
      update: plan.update.map(show),
      move: plan.move.map(show),
    }).toEqual({ ...none, ...expected });
  });
});

describe("PlayersRepository looking for lost players again (fake time)", () => {
  /** A browser driven by the test: it emits what the test says and records look-ups. */
  class FakeBrowser implements DiscoveryBrowser {
    readonly subject = new Subject<DiscoveryEvent>();
    readonly events$ = this.subject.asObservable();
    readonly forgotten: Array<[string, number]> = [];
    async ready(): Promise<void> {}
    async start(): Promise<void> {}
    async stop(): Promise<void> {
      this.subject.complete();
    }
    forget(name: string): void {
      this.forgotten.push([name, performance.now()]);
    }
    resolve(service: ResolvedService): void {
      this.subject.next({ type: "serviceResolved", service });
    }
  }
  /** Stands in for a connection manager: only what the repository uses of one. */
  class FakeManager {
    disposed = false;
    constructor(public service: ResolvedService) {}
    serviceUpdated(service: ResolvedService): void {
      this.service = service;
    }
    dispose(): void {
      this.disposed = true;
    }
  }

  const lobby: ResolvedService = {
    name: "lobby",
    type: "_lumavane._tcp",
    port: 7000,
    attributes: {},
    host: "127.0.0.1",
  };
  let container: ServiceContainer;
  let browsers: FakeBrowser[];
  let managers: FakeManager[];
  let repository: PlayersRepository;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    container = new ServiceContainer({
      overrides: [
        loggerProvider.withValue(provideLogger({ output: () => undefined })),
        discoverySettingsProvider.withValue({}),
      ],
    });
    browsers = [];
    managers = [];
    const players = new BehaviorSubject([
      new PairedPlayer({ nickname: "Lobby", serviceName: "lobby" }),
    ]);
    repository = new PlayersRepository(
      { watchSorted: () => players, writeTxn: () => Promise.reject(new Error("read-only")) },
      container.read(loggerProvider),
      container.read(discoverySettingsProvider),
      {
        browserFactory: () => {
          const browser = new FakeBrowser();
          browsers.push(browser);
          return browser;
        },
        managerFactory: (service) => {
          const manager = new FakeManager(service);
          managers.push(manager);
          return manager as unknown as PlayerCommunicationClientManager;
        },
      },
    );
  });

  afterEach(async () => {
    await repository.onDispose();
    await container.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  const browser = () => browsers[browsers.length - 1];
  /** Resolves the player and waits for its manager; returns it. */
  const connected = async () => {
    const before = managers.length;
    browser().resolve({ ...lobby });
    await vi.advanceTimersByTimeAsync(0);
    expect(managers).toHaveLength(before + 1);
    expect(repository.clientManagers.value.get("lobby")).toBe(managers[before]);
    return managers[before];
  };
  /** The manager reports its player lost; the repository disposes it. */
  const lose = async (manager: FakeManager) => {
    repository._removeDiscovered(manager.service);
    // The ping loop and the state stream may both report one loss.
    repository._removeDiscovered(manager.service);
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.disposed).toBe(true);
    expect(repository.clientManagers.value.size).toBe(0);
  };

  it("waits 1, 2, 4, 8, then 10 s before each look-up while connections keep failing", async () => {
    await vi.advanceTimersByTimeAsync(0);
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const manager = await connected();
      await lose(manager);
      const lostAt = performance.now();
      const seen = browser().forgotten.length;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(browser().forgotten).toHaveLength(seen + 1);
      const [name, at] = browser().forgotten[seen];
      expect(name).toBe("lobby");
      waits.push(at - lostAt);
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 10_000, 10_000, 10_000]);
    // Found again (its answer to the look-up), nothing more is asked.
    await connected();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(browser().forgotten).toHaveLength(7);
  });

  it("starts the waits afresh after a connection that lasted", async () => {
    await vi.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 3; i++) {
      await lose(await connected());
      await vi.advanceTimersByTimeAsync(10_000);
    }
    const manager = await connected();
    await vi.advanceTimersByTimeAsync(DEFAULT_REDISCOVERY.provenAfterMs);
    await lose(manager);
    const lostAt = performance.now();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(browser().forgotten.at(-1)![1] - lostAt).toBe(1_000);
  });

  it.each([
    ["a resolution on its own", async () => void (await connected())],
    ["a refresh", () => repository.restartDiscovery()],
    ["disposal", () => repository.onDispose()],
  ])("drops the pending look-up on %s", async (_, cause) => {
    await vi.advanceTimersByTimeAsync(0);
    await lose(await connected());
    await cause();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(browsers.flatMap((b) => b.forgotten)).toEqual([]);
  });

  it("keeps the manager of a player whose attributes change, and hands it the new ones", async () => {
    await vi.advanceTimersByTimeAsync(0);
    const manager = await connected();
    const updated = { ...lobby, attributes: { v: "2" } };
    browser().resolve(updated);
    await vi.advanceTimersByTimeAsync(0);
    expect(managers).toEqual([manager]);
    expect(manager.disposed).toBe(false);
    expect(manager.service).toEqual(updated);
    expect(repository.discoveredServices.value).toEqual([updated]);
    // A loss is reported with the attributes now discovered, and removes them.
    await lose(manager);
    expect(repository.discoveredServices.value).toEqual([]);
  });

  it("replaces the manager of a player found at another port", async () => {
    await vi.advanceTimersByTimeAsync(0);
    const manager = await connected();
    // What the browser reports for a player that restarted on another port.
    browser().subject.next({ type: "serviceLost", service: { ...lobby } });
    browser().resolve({ ...lobby, port: 7001 });
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.disposed).toBe(true);
    expect(managers).toHaveLength(2);
    expect(repository.clientManagers.value.get("lobby")).toBe(managers[1]);
    expect(managers[1].service.port).toBe(7001);
  });
});

describe("applyDiscoveryChanges", () => {
  const at = (port: number, attributes: Record<string, string> = {}, name = "a") => ({
    name,
    type: SERVICE_TYPE,
    port,
    attributes,
    host: "127.0.0.1",
  });
  const resolved = (service: ResolvedService): DiscoveryChange => ({ kind: "resolved", service });
  const lost = (service: ResolvedService): DiscoveryChange => ({ kind: "lost", service });

  it.each<[string, ResolvedService[], DiscoveryChange[], ResolvedService[]]>([
    ["appends a new service", [at(1)], [resolved(at(2, {}, "b"))], [at(1), at(2, {}, "b")]],
    ["lists a service resolved twice twice", [at(1)], [resolved(at(1))], [at(1), at(1)]],
    [
      "puts new attributes at the same address in the place of the older ones",
      [at(1, { v: "1" }), at(5, {}, "b"), at(1, { v: "1" })],
      [resolved(at(1, { v: "2" }))],
      [at(1, { v: "2" }), at(5, {}, "b")],
    ],
    ["keeps another address of the name", [at(1)], [resolved(at(2))], [at(1), at(2)]],
    ["removes every entry equal to a lost service", [at(1), at(2), at(1)], [lost(at(1))], [at(2)]],
    ["removes nothing for a loss it does not list", [at(1)], [lost(at(1, { v: "x" }))], [at(1)]],
    [
      "applies the changes in order",
      [],
      [resolved(at(1)), lost(at(1)), resolved(at(2)), resolved(at(2, { v: "2" }))],
      [at(2, { v: "2" })],
    ],
  ])("%s", (_name, list, changes, expected) => {
    const before = structuredClone(list);
    expect(applyDiscoveryChanges(list, changes)).toEqual(expected);
    // A fresh list: the one published before stays as it was.
    expect(list).toEqual(before);
  });
});

describe("DiscoveredServices", () => {
  const service = (name: string): ResolvedService => ({
    name,
    type: SERVICE_TYPE,
    port: 1,
    attributes: {},
    host: "127.0.0.1",
  });

  it("delivers the changes of one turn as one list, and reading applies them at once", async () => {
    const holder = new DiscoveredServices([]);
    const delivered: string[][] = [];
    const subscription = holder.value$.subscribe((list) => delivered.push(list.map((s) => s.name)));
    try {
      await new Promise((resolve) => setImmediate(resolve));
      holder.change({ kind: "resolved", service: service("a") });
      holder.change({ kind: "resolved", service: service("b") });
      holder.change({ kind: "lost", service: service("a") });
      holder.change({ kind: "resolved", service: service("c") });
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
      expect(delivered).toEqual([[], ["b", "c"]]);

      holder.change({ kind: "resolved", service: service("d") });
      expect(holder.value.map((s) => s.name)).toEqual(["b", "c", "d"]);
      // A new list set after changes replaces them: they were made before it.
      holder.change({ kind: "lost", service: service("b") });
      holder.set([service("x")]);
      await new Promise((resolve) => setImmediate(resolve));
      expect(holder.value.map((s) => s.name)).toEqual(["x"]);
      expect(delivered.at(-1)).toEqual(["x"]);
    } finally {
      subscription.unsubscribe();
      holder.dispose();
    }
  });
});

describe("PlayersRepository with many players at once", () => {
  /** Makes a manager in about `costMs`, as a real one takes its time to set up a channel. */
  class SlowManager {
    disposed = false;
    constructor(
      public service: ResolvedService,
      costMs: number,
    ) {
      const end = performance.now() + costMs;
      while (performance.now() < end) {
        // Busy, like the channel set-up.
      }
    }
    serviceUpdated(service: ResolvedService): void {
      this.service = service;
    }
    dispose(): void {
      this.disposed = true;
    }
  }

  it("connects a thousand at once over many turns, a bounded number in each, one manager each", async () => {
    const count = 1000;
    const costMs = 0.5;
    const names = Array.from({ length: count }, (_, i) => `p${String(i).padStart(4, "0")}`);
    const players = new BehaviorSubject(
      names.map((name) => new PairedPlayer({ nickname: name, serviceName: name })),
    );
    const events = new Subject<DiscoveryEvent>();
    const container = new ServiceContainer({
      overrides: [
        loggerProvider.withValue(provideLogger({ level: "off" })),
        discoverySettingsProvider.withValue({}),
      ],
    });
    // The turn of the event loop each manager was made in.
    let turn = 0;
    let stopped = false;
    const countTurns = () => {
      turn++;
      if (!stopped) setImmediate(countTurns);
    };
    setImmediate(countTurns);
    const madeIn: number[] = [];
    const made: SlowManager[] = [];
    const repository = new PlayersRepository(
      { watchSorted: () => players, writeTxn: () => Promise.reject(new Error("read-only")) },
      container.read(loggerProvider),
      container.read(discoverySettingsProvider),
      {
        browserFactory: () => ({
          ready: async () => undefined,
          events$: events,
          start: async () => undefined,
          stop: async () => undefined,
        }),
        managerFactory: (service) => {
          madeIn.push(turn);
          const manager = new SlowManager(service, costMs);
          made.push(manager);
          return manager as unknown as PlayerCommunicationClientManager;
        },
      },
    );
    try {
      await until(repository.pairedPlayerList, (list) => list.length === count);
      // One packet's worth of answers reports every player resolved in one go, twice over.
      for (const name of [...names, ...names]) {
        events.next({
          type: "serviceResolved",
          service: { name, type: SERVICE_TYPE, port: 1, attributes: {}, host: "127.0.0.1" },
        });
      }
      const list = await until(
        repository.pairedPlayersWithConnection,
        (l) => l.length === count && l.every((e) => e.connected),
        60_000,
      );
      expect(new Set(list.map((e) => e.playerCommunicationClientManager)).size).toBe(count);
      expect(made).toHaveLength(count);
      expect(made.every((m) => !m.disposed)).toBe(true);

      const perTurn = new Map<number, number>();
      for (const t of madeIn) perTurn.set(t, (perTurn.get(t) ?? 0) + 1);
      // A slice, plus what a pass may always do, plus the one that ran over the slice.
      const bound = Math.ceil(RECONCILE_SLICE_MS / costMs) + 2 * RECONCILE_PASS_MINIMUM + 1;
      expect(Math.max(...perTurn.values())).toBeLessThanOrEqual(bound);
      expect(perTurn.size).toBeGreaterThanOrEqual(Math.floor(count / bound));
    } finally {
      stopped = true;
      await repository.onDispose();
      await container.dispose();
    }
    expect(made.every((m) => m.disposed)).toBe(true);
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
  let db: AppObjectDb;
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
    repository = new PlayersRepository(
      db.pairedPlayers,
      container.read(loggerProvider),
      container.read(discoverySettingsProvider),
    );
  });

  afterEach(async () => {
    await repository.onDispose();
    await announcer.stop();
    await Promise.all(sims.map((s) => s.stop()));
    await container.dispose();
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

  it("keeps a player connected when only its attributes change, and reconnects it at a new port", async () => {
    const sim = await startPlayer();
    await pair(sim.name);
    const manager = await connectedManager(sim.name);
    const connectedFlags: boolean[] = [];
    const sub = repository.pairedPlayersWithConnection.value$.subscribe((l) =>
      connectedFlags.push(l[0]?.connected ?? false),
    );
    await announcer.add({ name: sim.name, port: sim.port, txt: { v: "2" } });
    await until(repository.discoveredServices, (l) =>
      l.some((s) => s.name === sim.name && s.attributes.v === "2"),
    );
    await waitLong(() => expect(manager.service.attributes).toEqual({ v: "2" }));
    // Past the repeated announcement too.
    await new Promise((r) => setTimeout(r, 1_300));
    sub.unsubscribe();
    expect(repository.discoveredServices.value.filter((s) => s.name === sim.name)).toHaveLength(1);
    expect(repository.clientManagers.value.get(sim.name)).toBe(manager);
    expect(manager.disposed).toBe(false);
    expect(connectedFlags).not.toContain(false);
    expect(sim.streamSubscribers).toBe(1);

    const moved = await PlayerSimulator.start({ name: sim.name });
    sims.push(moved);
    await announcer.add({ name: sim.name, port: moved.port, txt: { v: "2" } });
    const managers = await until(
      repository.clientManagers,
      (m) => m.get(sim.name)?.resolvedService.port === moved.port,
    );
    expect(manager.disposed).toBe(true);
    await waitLong(() => expect(moved.streamSubscribers).toBe(1));
    expect(managers.get(sim.name)?.disposed).toBe(false);
  });

  it("brings a player that missed pings back by itself once it answers again", async () => {
    const sim = await startPlayer({ faults: { pingSilent: true } });
    await pair(sim.name);
    const first = await connectedManager(sim.name);
    await waitLong(() => expect(first.disposed).toBe(true), { timeout: 10_000 });
    sim.setFaults({ pingSilent: false });
    const list = await until(repository.pairedPlayersWithConnection, (l) =>
      Boolean(l[0]?.connected && l[0].playerCommunicationClientManager !== first),
    );
    const again = list[0].playerCommunicationClientManager!;
    // And it stays: its pings are answered now.
    const connectedAt = Date.now();
    await sim.waitForCall("remotePing", (c) => c.at > connectedAt);
    await sim.waitForCall("remotePing", (c) => c.at > connectedAt + FAST_TIMING.pingIntervalMs);
    expect(again.disposed).toBe(false);
    expect(repository.clientManagers.value.get(sim.name)).toBe(again);
    expect(logs.some((l) => l.message.startsWith("Looking for lost player " + sim.name))).toBe(
      true,
    );
  });

  it("brings a restarted player back by itself", async () => {
    const sim = await startPlayer();
    await pair(sim.name);
    const first = await connectedManager(sim.name);
    await sim.stop();
    await waitLong(() => expect(first.disposed).toBe(true), { timeout: 10_000 });
    const restarted = await PlayerSimulator.start({ name: sim.name, port: sim.port });
    sims.push(restarted);
    await announcer.add({ name: sim.name, port: sim.port });
    await until(repository.pairedPlayersWithConnection, (l) =>
      Boolean(l[0]?.connected && l[0].playerCommunicationClientManager !== first),
    );
    await waitLong(() => expect(restarted.streamSubscribers).toBe(1), { timeout: 10_000 });
  });

  it("leaves one stream and one connection to a player after repeated losses and refreshes", async () => {
    await repository.onDispose();
    repository = new PlayersRepository(
      db.pairedPlayers,
      container.read(loggerProvider),
      container.read(discoverySettingsProvider),
      {
        rediscovery: { backoffMs: [100], provenAfterMs: 60_000 },
      },
    );
    const sim = await startPlayer({ faults: { pingSilent: true } });
    await pair(sim.name);
    const made = new Set<unknown>();
    const sub = repository.clientManagers.value$.subscribe((m) => m.forEach((v) => made.add(v)));
    // Each loss is followed by a look-up that connects the player again, and it is lost again.
    await waitLong(() => expect(made.size).toBeGreaterThanOrEqual(4), { timeout: 20_000 });
    for (let i = 0; i < 3; i++) {
      await connectedManager(sim.name);
      await repository.restartDiscovery();
    }
    sim.setFaults({ pingSilent: false });
    await waitLong(
      () => {
        expect(repository.clientManagers.value.size).toBe(1);
        expect(sim.streamSubscribers).toBe(1);
        expect(tcpConnectionsTo(sim.port)).toBe(1);
      },
      { timeout: 10_000 },
    );
    sub.unsubscribe();
    expect(made.size).toBeGreaterThanOrEqual(7);

    await repository.onDispose();
    await waitLong(() => {
      expect(sim.streamSubscribers).toBe(0);
      expect(tcpConnectionsTo(sim.port)).toBe(0);
    });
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
    repository = new PlayersRepository(
      db.pairedPlayers,
      named.read(loggerProvider),
      named.read(discoverySettingsProvider),
    );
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
      repository = new PlayersRepository(
        db.pairedPlayers,
        container.read(loggerProvider),
        container.read(discoverySettingsProvider),
        {
          discoveryRetry: RETRY,
          browserFactory: () => {
            attempts.push(performance.now());
            const interfaceAddress = attempts.length <= 3 ? NOT_HERE : "127.0.0.1";
            return new DnsSdBrowser({ type: SERVICE_TYPE, interfaceAddress });
          },
        },
      );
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
      expect(about("The network can be searched again").map((l) => l.level)).toEqual(["info"]);
    });

    it("keeps a connected player through the failure and forgets what the next browser does not hear", async () => {
      const sim = await startPlayer();
      await repository.onDispose();
      const sockets: MulticastDns[] = [];
      repository = new PlayersRepository(
        db.pairedPlayers,
        container.read(loggerProvider),
        container.read(discoverySettingsProvider),
        {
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
        },
      );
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
      repository = new PlayersRepository(
        db.pairedPlayers,
        container.read(loggerProvider),
        container.read(discoverySettingsProvider),
        {
          discoveryRetry: { ...RETRY, firstMs: 200 },
          browserFactory: () => {
            made++;
            return new DnsSdBrowser({ type: SERVICE_TYPE, interfaceAddress: NOT_HERE });
          },
        },
      );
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
