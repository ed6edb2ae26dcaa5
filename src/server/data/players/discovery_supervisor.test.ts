/*
 * Checks how discovery recovers when its socket cannot be used: first the computation of the wait,
 * then a whole repository on real sockets, then the supervisor by itself under fake timers. A
 * failure is provoked either by an interface address that cannot be opened or by destroying a
 * socket already in use. The tests follow the discovery state and compare it with the browsers
 * made, the connections kept and the services still listed.
 */
import { describe, expect, it, vi } from "vitest";
import { until, useRepositoryBench } from "../../../../test/support/players_repository.js";
import { uniqueName } from "../../../../test/support/names.js";
import { openMdns, type MulticastDns } from "../../../protocol/dnssd_common.js";
import { DnsSdBrowser, type ResolvedService } from "../../platform/dnssd_browser.js";
import { provideLogger } from "../../../shared/logger.js";
import { DiscoveredServices } from "./discovered_services.js";
import {
  DiscoverySupervisor,
  nextDiscoveryRetryMs,
  type DiscoveryState,
} from "./discovery_supervisor.js";
import { SERVICE_TYPE, type PlayersRepository } from "./players.js";

describe("nextDiscoveryRetryMs", () => {
  // Doubling 32,000 would give 64,000, so the cap decides that case. An undefined previous wait
  // means nothing has failed yet, and a long run outweighs whatever the previous wait was.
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

describe("Discovery supervision when the DNS-SD socket fails", () => {
  const bench = useRepositoryBench();

  // Failures in a row wait 100, 200, 400 and then 400 ms again. A browser that ran for 400 ms
  // counts as having run long, and carried-over services have 1.5 s to be heard again.
  const RETRY = { firstMs: 100, maxMs: 400, settleMs: 1500 };
  /** An address no interface here has: opening a multicast socket on it fails for real. */
  const NOT_HERE = "192.0.2.1";

  const states = (repository: PlayersRepository) => {
    const seen: DiscoveryState[] = [];
    const sub = repository.discoveryState.value$.subscribe((s) => seen.push(s));
    return { seen, stop: () => sub.unsubscribe() };
  };

  it("reports discovery down with the reason, retries with growing waits, then runs and connects", async () => {
    const { logs, startPlayer, pair, connectedManager, replaceRepository } = bench.current;
    const sim = await startPlayer();
    const attempts: number[] = [];
    const repository = await replaceRepository({
      discoveryRetry: RETRY,
      // Called once per attempt, so the times recorded here are the starts of the attempts. The
      // first three fail and the fourth opens on loopback.
      browserFactory: () => {
        attempts.push(performance.now());
        const interfaceAddress = attempts.length <= 3 ? NOT_HERE : "127.0.0.1";
        return new DnsSdBrowser({ type: SERVICE_TYPE, interfaceAddress });
      },
    });
    // Subscribed before the first failure is awaited, so that the initial "running" is among the
    // states seen.
    const watched = states(repository);
    const down = await until(repository.discoveryState, (s) => s.state === "down");
    expect(down).toEqual({ state: "down", reason: expect.stringContaining("EADDRNOTAVAIL") });
    await pair(sim.name, "Lobby");
    await connectedManager(sim.name);
    watched.stop();
    expect(repository.discoveryState.value).toEqual({ state: "running" });
    expect(attempts).toHaveLength(4);
    // Four attempts give three waits. Each also contains the time the attempt took to fail, so
    // only a lower bound can be checked.
    const waits = attempts.slice(1).map((t, i) => t - attempts[i]);
    // 100, 200, 400 ms at least (a timer may fire a millisecond early).
    waits.forEach((wait, i) => expect(wait).toBeGreaterThanOrEqual(RETRY.firstMs * 2 ** i - 2));
    // Three failures show as one "down", because the state is set again only when the reason
    // differs.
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
    const { startPlayer, pair, connectedManager, replaceRepository } = bench.current;
    const sim = await startPlayer();
    const sockets: MulticastDns[] = [];
    const repository = await replaceRepository({
      discoveryRetry: RETRY,
      browserFactory: () =>
        new DnsSdBrowser({
          type: SERVICE_TYPE,
          interfaceAddress: "127.0.0.1",
          // Opens the real socket but keeps a hold on it, so that the test can close it underneath
          // the browser.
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
    // It has to be listed before the failure: only entries present at that moment are carried over
    // and later dropped if not heard again.
    repository._addDiscovered(ghost);

    // The system takes the socket away; the gRPC connection has nothing to do with it.
    sockets[0].destroy();
    const down = await until(repository.discoveryState, (s) => s.state === "down");
    expect(down).toEqual({ state: "down", reason: "the DNS-SD socket was closed" });
    expect(repository.clientManagers.value.get(sim.name)).toBe(manager);

    await until(repository.discoveryState, (s) => s.state === "running");
    // Happens `settleMs` after the recovery. Until then the player can be listed twice, as the
    // carried object and as the equal one the new browser appended; the filter goes by object
    // identity and leaves the new one.
    await until(repository.discoveredServices, (l) => !l.some((s) => s.name === ghost.name));
    // Heard again, it is listed once (other tests' players may be on the link too).
    expect(repository.discoveredServices.value.filter((s) => s.name === sim.name)).toHaveLength(1);
    // The same object as before the failure, so the connection was neither dropped nor made anew,
    // even when the carried entry was removed.
    expect(repository.clientManagers.value.get(sim.name)).toBe(manager);
    expect(manager.disposed).toBe(false);
    expect(sockets).toHaveLength(2);
  });

  it("makes no new browser once disposed while a retry waits", async () => {
    // Only timeouts are faked: socket errors, promises and `setImmediate` go on for real while the
    // retry's wait stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const discovered = new DiscoveredServices([]);
    let made = 0;
    const supervisor = new DiscoverySupervisor({
      browserFactory: () => {
        made++;
        return new DnsSdBrowser({ type: SERVICE_TYPE, interfaceAddress: NOT_HERE });
      },
      discovered,
      logger: provideLogger({ level: "off" }),
      retryTiming: { ...RETRY, firstMs: 200 },
    });
    try {
      // `start` throws the failure again after it has scheduled the retry, so the rejection is
      // expected here.
      await supervisor.start().catch(() => undefined);
      await until(supervisor.discoveryState, (s) => s.state === "down");
      await supervisor.dispose();
      // Twice the 200 ms wait, so a retry that survived the disposal would have fired and raised
      // `made` to 2.
      await vi.advanceTimersByTimeAsync(400);
      expect(made).toBe(1);
    } finally {
      discovered.dispose();
      vi.useRealTimers();
    }
  });
});
