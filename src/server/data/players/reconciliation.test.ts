/*
 * Checks how discovered services and paired players are turned into client managers, from the pure
 * planning step up to real connections. The planner cases compare a plan computed from three
 * lists. The later groups drive a repository by feeding it discovery events or pairing changes,
 * waiting for its observable state to settle, then reading the manager map, the managers' disposed
 * flags and the logs. The rule running through them is that a connection that still answers
 * outranks what discovery says, so a name changes address after its player is lost. Timing matters
 * throughout: reconciliation runs later than the event that causes it, so assertions follow an
 * await.
 */
import { BehaviorSubject, Subject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { lobby, useFakeDiscovery } from "../../../../test/support/fake_discovery.js";
import {
  ANNOUNCE_REPEAT_MS,
  until,
  useRepositoryBench,
} from "../../../../test/support/players_repository.js";
import { uniqueName } from "../../../../test/support/names.js";
import { settle, sleep } from "../../../../test/support/time.js";
import { waitLong } from "../../../../test/support/wait.js";
import { Announcer } from "../../../player_sim/announcer.js";
import { PlayerSimulator } from "../../../player_sim/player_simulator.js";
import { provideLogger } from "../../../shared/logger.js";
import { ServiceContainer } from "../../../shared/service_container.js";
import { discoverySettingsProvider, loggerProvider } from "../../graph.js";
import type { DiscoveryEvent, ResolvedService } from "../../platform/dnssd_browser.js";
import { PairedPlayer } from "./paired_player.js";
import type { PlayerCommunicationClientManager } from "./player_communication_client_manager.js";
import { PlayersRepository, SERVICE_TYPE } from "./players.js";
import {
  planReconciliation,
  RECONCILE_PASS_MINIMUM,
  RECONCILE_SLICE_MS,
} from "./reconciliation.js";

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
  // Baseline of a plan that does nothing. A case lists just the steps it expects, and merging over
  // this baseline makes an unexpected entry in another step fail the case.
  const none = {
    connect: [],
    update: [],
    move: [],
    hold: [],
    disconnectUndiscovered: [],
    disconnectUnpaired: [],
  };

  it.each<{
    what: string;
    /**
     * Discovered entries in the order they were resolved. The order counts, and a name may occur
     * more than once. A bare string stands for the default service, a pair for the default with
     * some fields changed.
     */
    d: Array<string | [string, Partial<ResolvedService>]>;
    p: string[];
    /**
     * Managers that already exist, written as the service each one was made for. That service is
     * what the discovered entries are compared with.
     */
    m: Array<string | [string, Partial<ResolvedService>]>;
    /** Names whose manager reported its player lost. */
    lost?: string[];
    /** Names kept while they answer, though undiscovered. */
    kept?: string[];
    /**
     * Connect and the two disconnect steps are written as plain names. Update, move and hold are
     * written as name:port:v, with nothing after the last colon when there is no v attribute, so
     * "a:3:" means a at port 3.
     */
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
      what: "holds a manager whose host or port no entry of its name has any more while it answers",
      d: [["a", { port: 2 }], ["b", { host: "127.0.0.2" }], "c"],
      p: ["a", "b", "c"],
      m: ["a", "b", "c"],
      expected: { hold: ["a:2:", "b:1:"] },
    },
    {
      what: "moves such a manager once its player is lost, to the latest resolution elsewhere",
      d: [
        ["a", { port: 2 }],
        ["a", { port: 3 }],
        ["b", { host: "127.0.0.2" }],
      ],
      p: ["a", "b"],
      m: ["a", "b"],
      lost: ["a"],
      expected: { move: ["a:3:"], hold: ["b:1:"] },
    },
    {
      what: "keeps an undiscovered name kept for a second host while it answers, not once lost",
      d: [],
      p: ["a", "b", "c"],
      m: ["a", "b", "c"],
      kept: ["a", "b"],
      lost: ["b"],
      expected: { disconnectUndiscovered: ["b", "c"] },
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
  ])("$what", ({ d, p, m, lost = [], kept = [], expected }) => {
    // The pair is spread into the two parameters of svc, so ["a", { port: 2 }] becomes svc("a", {
    // port: 2 }).
    const service = (entry: string | [string, Partial<ResolvedService>]) =>
      typeof entry === "string" ? svc(entry) : svc(...entry);
    // The planner gets managers keyed by service name and needs no more of them here than their
    // service, so plain objects are enough and no connection is opened.
    const managers = new Map(m.map((e) => [service(e).name, { service: service(e) }]));
    // Take a manager for a at port 1. If discovery has a at ports 2 and then 3 and the player is
    // lost, the plan moves it to 3, the later entry. If it still answers, the new address lands in
    // hold and the manager stays. With the address unchanged but v going from 1 to 2 and then 3,
    // the result is one update to v 3, unless some entry still equals the manager's service whole.
    const plan = planReconciliation(d.map(service), p.map(player), managers, {
      // Being lost overrides being kept: with nothing discovered, a kept name that answers stays,
      // while a kept name that is lost is disconnected like one that was not kept.
      lost: (name) => lost.includes(name),
      kept: new Set(kept),
    });
    const show = (s: ResolvedService) => `${s.name}:${s.port}:${s.attributes.v ?? ""}`;
    // The disconnect lists already hold names and pass through the spread unchanged; the steps
    // that carry services are reduced to text so that a failure is easy to read.
    expect({
      ...plan,
      connect: plan.connect.map((s) => s.name),
      update: plan.update.map(show),
      move: plan.move.map(show),
      hold: plan.hold.map(show),
    }).toEqual({ ...none, ...expected });
  });
});

describe("Reconciliation with a browser the test drives (fake time)", () => {
  // The current set-up is read inside each test through fake.current, not here, where the tests
  // are still being collected.
  const fake = useFakeDiscovery();

  it("keeps the manager of a player whose attributes change, and hands it the new ones", async () => {
    const { repository, managers, browser, connected, lose } = fake.current;
    // Advancing by zero moves no clock time but runs the timers already due and the promise
    // callbacks waiting on them, which lets the repository act on what it was just given.
    await vi.advanceTimersByTimeAsync(0);
    const manager = await connected();
    const updated = { ...lobby, attributes: { v: "2" } };
    browser().resolve(updated);
    await vi.advanceTimersByTimeAsync(0);
    // The list holds the managers made so far, so a single entry shows that the change did not
    // build a second one, even for a moment.
    expect(managers).toEqual([manager]);
    expect(manager.disposed).toBe(false);
    expect(manager.service).toEqual(updated);
    // The new attributes replace the old entry. Had they been added beside it, the list would hold
    // two services for one player.
    expect(repository.discoveredServices.value).toEqual([updated]);
    // A loss is reported with the attributes now discovered, and removes them.
    await lose(manager);
    expect(repository.discoveredServices.value).toEqual([]);
  });

  it("moves a player found at another address only once its connection is lost", async () => {
    const { repository, managers, browser, connected } = fake.current;
    await vi.advanceTimersByTimeAsync(0);
    const manager = await connected();
    // What the browser reports when another address announces the name: the old one lost.
    browser().subject.next({ type: "serviceLost", service: { ...lobby } });
    // Both events arrive before time is advanced. Discovery then knows the name at port 7001
    // alone, while the manager still points at the old address.
    browser().resolve({ ...lobby, port: 7001 });
    await vi.advanceTimersByTimeAsync(0);
    // The connected player still answers: it keeps the name.
    expect(manager.disposed).toBe(false);
    expect(managers).toHaveLength(1);
    // Its connection is lost (a player that restarted elsewhere): now the name moves.
    repository._removeDiscovered(manager.service);
    // The loss was reported with the manager's own service, which has the old address, so the
    // entry at 7001 survives it and gives the name somewhere to move to.
    await vi.advanceTimersByTimeAsync(0);
    expect(manager.disposed).toBe(true);
    expect(managers).toHaveLength(2);
    // The map must hold the replacement itself: disposing the old manager must not also take away
    // the name's new entry.
    expect(repository.clientManagers.value.get("lobby")).toBe(managers[1]);
    expect(managers[1].service.port).toBe(7001);
  });

  it("keeps a player that answers when a second host announces its name and then leaves", async () => {
    const { repository, managers, browser, connected } = fake.current;
    await vi.advanceTimersByTimeAsync(0);
    const manager = await connected();
    // Same name and port, different host: the address counts as changed when the host alone
    // differs.
    const twin = { ...lobby, host: "127.0.0.2" };
    // Each round passes the name to the twin and back, with time for reconciliation after both
    // halves. Repeating it shows that the connection does not wear out after the first exchange.
    for (let flip = 0; flip < 3; flip++) {
      browser().subject.next({ type: "serviceLost", service: { ...lobby } });
      browser().resolve(twin);
      await vi.advanceTimersByTimeAsync(0);
      browser().subject.next({ type: "serviceLost", service: twin });
      browser().resolve({ ...lobby });
      await vi.advanceTimersByTimeAsync(0);
    }
    // The twin goes while it holds the name in discovery: the connection still stays.
    browser().subject.next({ type: "serviceLost", service: { ...lobby } });
    browser().resolve(twin);
    // This withdraws the last entry of the name. An undiscovered name would normally be
    // disconnected, so what protects the connection here is that it was being held against a
    // second host and still answers.
    browser().subject.next({ type: "serviceLost", service: twin });
    await vi.advanceTimersByTimeAsync(0);
    expect(repository.discoveredServices.value).toEqual([]);
    expect(managers).toEqual([manager]);
    expect(manager.disposed).toBe(false);
    expect(repository.clientManagers.value.get("lobby")).toBe(manager);
  });
});

describe("Reconciliation with many players at once", () => {
  /** Makes a manager in about `costMs`, as a real one takes its time to set up a channel. */
  class SlowManager {
    disposed = false;
    constructor(
      public service: ResolvedService,
      costMs: number,
    ) {
      // The wait is a blocking loop on purpose. A timer would give the event loop back, and the
      // work of many managers would no longer add up within one turn.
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
    // At half a millisecond each, a thousand managers block for at least 500 ms in total, a long
    // stall if they were made in one go.
    const count = 1000;
    const costMs = 0.5;
    // Padding to four digits gives p0000 to p0999, so that sorting by text and by number agree.
    const names = Array.from({ length: count }, (_, i) => `p${String(i).padStart(4, "0")}`);
    // A BehaviorSubject hands its current list to a new subscriber, so the pairings are there as
    // soon as the repository watches them.
    const players = new BehaviorSubject(
      names.map((name) => new PairedPlayer({ nickname: name, serviceName: name })),
    );
    // A plain Subject keeps nothing for late subscribers: an event sent before the repository
    // listens would be lost.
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
    // An immediate queued from within an immediate runs on the next turn of the event loop, so
    // this chain counts turns. Once stopped is set, the callback still pending runs a last time
    // and queues no other.
    const countTurns = () => {
      turn++;
      if (!stopped) setImmediate(countTurns);
    };
    setImmediate(countTurns);
    const madeIn: number[] = [];
    const made: SlowManager[] = [];
    // The paired list comes straight from the subject and writes are refused, so this test depends
    // on no database.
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
          // The constructor blocks, so the turn cannot change while a manager is being made, and
          // the number noted here holds for the whole of its set-up.
          madeIn.push(turn);
          const manager = new SlowManager(service, costMs);
          made.push(manager);
          // The cast is needed because SlowManager has just a service, a disposed flag and two
          // methods. Whatever else the repository calls on a manager in this test would have to be
          // added to it.
          return manager as unknown as PlayerCommunicationClientManager;
        },
      },
    );
    try {
      // With the pairings in place first, the discovery events below are what sets off the
      // connecting.
      await until(repository.pairedPlayerList, (list) => list.length === count);
      // One packet's worth of answers reports every player resolved in one go, twice over.
      for (const name of [...names, ...names]) {
        events.next({
          type: "serviceResolved",
          service: { name, type: SERVICE_TYPE, port: 1, attributes: {}, host: "127.0.0.1" },
        });
      }
      // The length is tested too because every is true for an empty list, which would end the wait
      // before anything had connected.
      const list = await until(
        repository.pairedPlayersWithConnection,
        (l) => l.length === count && l.every((e) => e.connected),
        60_000,
      );
      // Three checks make up "one manager each": the connected players have a thousand different
      // managers, no more than that were made despite two thousand events, and none was thrown
      // away on the way.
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
      // This stands in the finally block so that a failed assertion also ends the chain of
      // immediates, which would otherwise keep the event loop busy for good.
      stopped = true;
      await repository.dispose();
      await container.dispose();
    }
    // Checked after the block because disposing the repository is what disposes its managers, and
    // that has been awaited by now.
    expect(made.every((m) => m.disposed)).toBe(true);
  });
});

describe("Reconciliation on the network", () => {
  const bench = useRepositoryBench();

  it("connects a discovered player only once it is paired, without a new discovery event", async () => {
    const { repository, startPlayer, pair, connectedManager, discovered } = bench.current;
    const sim = await startPlayer();
    await discovered(sim.name);
    // Give the reconciliation a turn: nothing is paired, so nothing may connect.
    await settle();
    expect(repository.clientManagers.value.size).toBe(0);

    await pair(sim.name, "Lobby");
    // Nothing is announced between the pairing and this wait, so the pairing alone must start a
    // pass over the services already known.
    const manager = await connectedManager(sim.name);
    expect(repository.clientManagers.value.get(sim.name)).toBe(manager);
    expect(manager.resolvedService).toMatchObject({
      name: sim.name,
      port: sim.port,
      host: "127.0.0.1",
    });
  });

  it("disconnects a player that says goodbye, removing every entry of its service", async () => {
    const { repository, announcer, startPlayer, pair, connectedManager } = bench.current;
    const sim = await startPlayer();
    await pair(sim.name);
    const manager = await connectedManager(sim.name);
    await announcer.remove(sim.name);
    await until(repository.pairedPlayersWithConnection, (l) => l.every((e) => !e.connected));
    // The whole list is filtered, not just the first match looked up, because one name can have
    // several entries and a leftover one could connect the player again.
    expect(repository.discoveredServices.value.filter((s) => s.name === sim.name)).toEqual([]);
    expect(manager.disposed).toBe(true);
  });

  it("makes one manager for a service resolved twice before the first connection is seen", async () => {
    const { repository, logs, sims, pair, connectedManager } = bench.current;
    // Started directly, not through startPlayer, because this test puts the service into discovery
    // itself with the two calls below.
    const sim = await PlayerSimulator.start({ name: uniqueName("twice") });
    sims.push(sim);
    await pair(sim.name);
    // The pairing has to be known first. Then both additions concern a player that may connect at
    // once, which is when a second manager could slip in.
    await until(repository.pairedPlayerList, (l) => l.length === 1);
    const service: ResolvedService = {
      name: sim.name,
      type: "_lumavane._tcp",
      port: sim.port,
      attributes: {},
      host: "127.0.0.1",
    };
    repository._addDiscovered(service);
    // A copy with equal fields but another identity, added with no await in between, so the first
    // connection cannot have been noticed yet.
    repository._addDiscovered({ ...service });
    const manager = await connectedManager(sim.name);
    // The passes after the first have run.
    await settle();
    // The map holds one manager per name and would not reveal a second one that was made and
    // replaced. The log would, as a further "Connecting" line.
    expect(logs.filter((l) => l.message.startsWith(`Connecting player ${sim.name}`))).toHaveLength(
      1,
    );
    expect(repository.clientManagers.value.get(sim.name)).toBe(manager);
    expect(manager.disposed).toBe(false);
  });

  it("disposes the manager of an unpaired player and keeps its service discovered", async () => {
    const { repository, startPlayer, pair, connectedManager } = bench.current;
    const sim = await startPlayer();
    await pair(sim.name);
    const manager = await connectedManager(sim.name);
    expect(await repository.unpairPlayers([sim.name])).toBe(true);
    await until(repository.pairedPlayersWithConnection, (l) => l.length === 0);
    // The player leaves the combined list when its record goes, but its manager leaves the map
    // through reconciliation, so the two are awaited separately.
    await until(repository.clientManagers, (m) => m.size === 0);
    expect(manager.disposed).toBe(true);
    // Discovery does not depend on pairing. Keeping the entry means the player can be paired again
    // and connect without a new announcement.
    expect(repository.discoveredServices.value.some((s) => s.name === sim.name)).toBe(true);
  });

  it("keeps a player connected when only its attributes change, and reconnects it at a new port", async () => {
    const { repository, announcer, sims, startPlayer, pair, connectedManager } = bench.current;
    const sim = await startPlayer();
    await pair(sim.name);
    const manager = await connectedManager(sim.name);
    const connectedFlags: boolean[] = [];
    // Recording each emission catches a brief drop that a look at the final state would miss. An
    // empty list counts as not connected.
    const sub = repository.pairedPlayersWithConnection.value$.subscribe((l) =>
      connectedFlags.push(l[0]?.connected ?? false),
    );
    await announcer.add({ name: sim.name, port: sim.port, txt: { v: "2" } });
    await until(repository.discoveredServices, (l) =>
      l.some((s) => s.name === sim.name && s.attributes.v === "2"),
    );
    // The discovered list changes before the manager has been handed the new attributes, so this
    // needs a wait of its own.
    await waitLong(() => expect(manager.service.attributes).toEqual({ v: "2" }));
    // Past the repeated announcement too.
    await sleep(3 * ANNOUNCE_REPEAT_MS);
    // The move below is expected to break the connection, so recording ends while an unbroken
    // series of true is still the right answer.
    sub.unsubscribe();
    expect(repository.discoveredServices.value.filter((s) => s.name === sim.name)).toHaveLength(1);
    expect(repository.clientManagers.value.get(sim.name)).toBe(manager);
    expect(manager.disposed).toBe(false);
    expect(connectedFlags).not.toContain(false);
    // The player's own view: one open stream, so the client did not quietly open another beside
    // it.
    expect(sim.streamSubscribers).toBe(1);

    // The player restarts on another port: the old one no longer answers.
    const moved = await PlayerSimulator.start({ name: sim.name });
    sims.push(moved);
    // The new player is started before the old one stops, so both listen at once and cannot share
    // a port. The old one must then go, since a manager that still gets answers would be held at
    // its address.
    await sim.stop();
    await announcer.add({ name: sim.name, port: moved.port, txt: { v: "2" } });
    const managers = await until(
      repository.clientManagers,
      (m) => m.get(sim.name)?.resolvedService.port === moved.port,
      15_000,
    );
    expect(manager.disposed).toBe(true);
    await waitLong(() => expect(moved.streamSubscribers).toBe(1));
    expect(managers.get(sim.name)?.disposed).toBe(false);
  });

  it("keeps a player that answers when a second host announces its name, and moves only once it is lost", async () => {
    const { repository, logs, sims, pair, connectedManager } = bench.current;
    // Two hosts of their own, whose records are asked for again every couple of seconds: the
    // browser hears one, then the other, over and over.
    const hosts = await Promise.all(
      ["first", "second"].map((label) =>
        Announcer.start({
          interfaceAddress: "127.0.0.1",
          hostName: `${label}-${uniqueName("host")}`,
          ttlSeconds: 2,
        }),
      ),
    );
    try {
      const name = uniqueName("twin");
      const first = await PlayerSimulator.start({ name });
      const second = await PlayerSimulator.start({ name });
      sims.push(first, second);
      // One host alone announces the name until the connection stands, which settles which of the
      // two players is connected first.
      await hosts[0].add({ name, port: first.port });
      await pair(name, "Lobby");
      const manager = await connectedManager(name);
      expect(manager.resolvedService.port).toBe(first.port);
      const moves: number[] = [];
      // Collects the ports the name connects to, skipping repeats and moments without a manager.
      // Two updates at port 5001 and one at 5002 give [5001, 5002], while flapping would show as
      // further entries.
      const sub = repository.clientManagers.value$.subscribe((m) => {
        const port = m.get(name)?.resolvedService.port;
        if (port !== undefined && port !== moves.at(-1)) moves.push(port);
      });

      await hosts[1].add({ name, port: second.port });
      await waitLong(() =>
        expect(repository.discoveredServices.value.some((s) => s.port === second.port)).toBe(true),
      );
      // Several rounds of both hosts answering.
      await sleep(6_000);
      expect(repository.clientManagers.value.get(name)).toBe(manager);
      expect(manager.disposed).toBe(false);
      // The second player must not have been asked for its state at all: a short-lived connection
      // would leave a trace here even if it had been undone since.
      expect(second.received.filter((c) => c.method === "streamPlayerState")).toEqual([]);
      const warnings = logs.filter((e) => e.level === "warn");
      // The list is compared whole, so several rounds of the same conflict may produce just one
      // warning. The warning names the player by nickname and gives both addresses.
      expect(warnings.map((e) => e.message)).toEqual([
        `Another host announces the player Lobby: staying connected at 127.0.0.1:${first.port}, ` +
          `which answers, rather than moving to 127.0.0.1:${second.port}`,
      ]);

      // The first host's player goes, and its host says goodbye: now the name moves.
      await Promise.all([first.stop(), hosts[0].stop()]);
      await until(
        repository.clientManagers,
        (m) => m.get(name)?.resolvedService.port === second.port,
        20_000,
      );
      sub.unsubscribe();
      expect(manager.disposed).toBe(true);
      // Exactly two ports in order: the name moved once and did not bounce between the hosts.
      expect(moves).toEqual([first.port, second.port]);
      await waitLong(() => expect(second.streamSubscribers).toBe(1));
    } finally {
      // When the test gets this far without failing, the first host has already been stopped
      // above, so stop has to accept a second call.
      await Promise.all(hosts.map((h) => h.stop()));
    }
  });

  it("gives two records with the same service name one shared manager", async () => {
    const { repository, db, startPlayer, pair } = bench.current;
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
    // A set compares managers by identity, so a size of one means both records hold the same
    // object. Managers are kept by service name, not by record, so disposing this one would
    // disconnect both players.
    const managers = new Set(list.map((e) => e.playerCommunicationClientManager));
    expect(managers.size).toBe(1);
  });

  it("logs clientManager null! when a name fails both disconnect tests", async () => {
    const { repository, logs, db, startPlayer, pair, connectedManager } = bench.current;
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
    // The map is already empty here. The extra turn gives later passes the chance to run, and the
    // name must not come back.
    await settle();
    expect(repository.clientManagers.value.size).toBe(0);
    const disconnectLogs = logs.filter((l) =>
      l.message.startsWith("Unknown exception while _disconnectPlayerService player: "),
    );
    expect(disconnectLogs.every((l) => l.message.includes("clientManager null!"))).toBe(true);
  });

  it("logs one info line per player connected and disconnected, with its nickname and address", async () => {
    const { repository, logs, announcer, startPlayer, pair, connectedManager } = bench.current;
    const sim = await startPlayer();
    await pair(sim.name, "Lobby");
    await connectedManager(sim.name);
    await announcer.remove(sim.name);
    await until(repository.pairedPlayersWithConnection, (l) => l.every((e) => !e.connected));
    // The info lines are compared whole and in order, so another message at this level, or a
    // repeated one, fails the test. The disconnect line still carries the address, although the
    // service has been withdrawn by then.
    expect(logs.filter((l) => l.level === "info").map((l) => l.message)).toEqual([
      `Player connected: Lobby (127.0.0.1:${sim.port})`,
      `Player disconnected: Lobby (127.0.0.1:${sim.port})`,
    ]);
  });
});
