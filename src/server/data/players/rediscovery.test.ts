/*
 * Checks how lost players are looked for again, at three distances from the network. The first
 * group drives the class alone, with recorded look-ups in place of a browser; the second runs a
 * fake discovery on fake time, where losses are made by hand; the third uses simulators and real
 * sockets. On fake time the exact delay is measured from the moment of the loss. On the network
 * the tests wait for a state to be reached, and count managers, streams and sockets.
 */
import { describe, expect, it, vi } from "vitest";
import { startMutePeer } from "../../../../test/support/mute_peer.js";
import { tcpConnectionsTo } from "../../../../test/support/sockets.js";
import { useFakeDiscovery } from "../../../../test/support/fake_discovery.js";
import {
  FAST_TIMING,
  until,
  useRepositoryBench,
} from "../../../../test/support/players_repository.js";
import { uniqueName } from "../../../../test/support/names.js";
import { onFakeTime, waitLong } from "../../../../test/support/wait.js";
import { PlayerSimulator } from "../../../player_sim/player_simulator.js";
import { provideLogger } from "../../../shared/logger.js";
import { DEFAULT_REDISCOVERY, Rediscovery } from "./rediscovery.js";

describe("Rediscovery", () => {
  /** Looks made by a rediscovery of players that were never connected, with when. */
  const lookUps = () => {
    const asked: Array<[string, number]> = [];
    const rediscovery = new Rediscovery({
      logger: provideLogger({ level: "off" }),
      // With no connection time to go by, no loss counts as following a proven connection, so the
      // count of losses grows until forget deletes the entry.
      connectedSince: () => undefined,
      lookAgain: (name) => asked.push([name, performance.now()]),
    });
    return { rediscovery, asked };
  };

  it("starts a forgotten player's waits afresh, and looks for nothing once disposed", () =>
    onFakeTime(async () => {
      const { rediscovery, asked } = lookUps();
      const waitAfterLoss = async () => {
        const lostAt = performance.now();
        // Slicing from here keeps the look-ups of earlier losses out. The 60 s that follow exceed
        // the longest default wait of 10 s, so a second look-up for the same loss would show in
        // the result too.
        const seen = asked.length;
        rediscovery.lost("lobby");
        await vi.advanceTimersByTimeAsync(60_000);
        return asked.slice(seen).map(([name, at]) => [name, at - lostAt]);
      };
      expect(await waitAfterLoss()).toEqual([["lobby", 1_000]]);
      expect(await waitAfterLoss()).toEqual([["lobby", 2_000]]);
      // Unpaired, then paired again: a clean slate.
      rediscovery.forget("lobby");
      expect(await waitAfterLoss()).toEqual([["lobby", 1_000]]);

      // Disposal comes while the 2 s wait of this loss is still pending, so its timer must be
      // cancelled, and the later loss of hall must not start one. The three look-ups counted below
      // are those of the waits above.
      rediscovery.lost("lobby");
      rediscovery.dispose();
      rediscovery.lost("hall");
      await vi.advanceTimersByTimeAsync(60_000);
      expect(asked).toHaveLength(3);
      expect(vi.getTimerCount()).toBe(0);
    }));
});

describe("Rediscovery of lost players (fake time)", () => {
  const fake = useFakeDiscovery();

  it("waits 1, 2, 4, 8, then 10 s before each look-up while connections keep failing", async () => {
    const { browser, connected, lose } = fake.current;
    await vi.advanceTimersByTimeAsync(0);
    const waits: number[] = [];
    // Seven losses run past the five steps of the backoff: the count before each loss goes from 0
    // to 6, and an index above 4 is held at 4, which gives 10,000 ms three times. The 60 s after
    // each loss pass before the next connection is awaited, so they do not make one proven.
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
    const { browser, connected, lose } = fake.current;
    await vi.advanceTimersByTimeAsync(0);
    // Three short connections leave the count at 3, after waits of 1, 2 and 4 s that each end
    // inside the 10 s. A fourth loss would earn 8 s, so the 1 s expected at the end shows a fresh
    // entry.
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
    ["a resolution on its own", async () => void (await fake.current.connected())],
    ["a refresh", () => fake.current.repository.restartDiscovery()],
    ["disposal", () => fake.current.repository.dispose()],
  ])("drops the pending look-up on %s", async (_, cause) => {
    const { browsers, connected, lose } = fake.current;
    await vi.advanceTimersByTimeAsync(0);
    await lose(await connected());
    // Runs within the 1 s wait, before time is advanced, so the look-up is still pending when it
    // has to be dropped.
    await cause();
    await vi.advanceTimersByTimeAsync(60_000);
    // Looks through every browser, since a refresh may replace the one that was current at the
    // loss.
    expect(browsers.flatMap((b) => b.forgotten)).toEqual([]);
  });
});

describe("Rediscovery of lost players on the network", () => {
  const bench = useRepositoryBench();

  it("disconnects a player whose pings stop, and logs the failure", async () => {
    const { repository, logs, startPlayer, pair, connectedManager } = bench.current;
    const sim = await startPlayer({ faults: { pingSilent: true } });
    await pair(sim.name);
    // A connection must be seen first: the wait below could otherwise pass at once on a player
    // that has not connected yet.
    await connectedManager(sim.name);
    await until(repository.pairedPlayersWithConnection, (l) => !l[0].connected);
    expect(
      logs.some((l) =>
        l.message.startsWith(`Exception while _remotPingInInterval player ${sim.name}`),
      ),
    ).toBe(true);
  });

  it("brings a player that missed pings back by itself once it answers again", async () => {
    const { repository, logs, startPlayer, pair, connectedManager } = bench.current;
    const sim = await startPlayer({ faults: { pingSilent: true } });
    await pair(sim.name);
    const first = await connectedManager(sim.name);
    // The fault is lifted after the loss, not before: pings answered too early would keep the
    // first connection alive, and there would be nothing to bring back.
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
    const { repository, announcer, sims, startPlayer, pair, connectedManager } = bench.current;
    const sim = await startPlayer();
    await pair(sim.name);
    const first = await connectedManager(sim.name);
    await sim.stop();
    await waitLong(() => expect(first.disposed).toBe(true), { timeout: 10_000 });
    // The new simulator takes the old name and port, so the address cannot tell the two apart; the
    // wait below therefore asks for a manager other than the first.
    const restarted = await PlayerSimulator.start({ name: sim.name, port: sim.port });
    sims.push(restarted);
    await announcer.add({ name: sim.name, port: sim.port });
    await until(repository.pairedPlayersWithConnection, (l) =>
      Boolean(l[0]?.connected && l[0].playerCommunicationClientManager !== first),
    );
    await waitLong(() => expect(restarted.streamSubscribers).toBe(1), { timeout: 10_000 });
  });

  it("keeps at most one socket to a peer that accepts and never answers, over repeated losses and look-ups", async () => {
    const { announcer, pair, replaceRepository } = bench.current;
    // A single step of 100 ms applies to every loss, whatever the count, so the five managers
    // needed come about quickly.
    const repository = await replaceRepository({
      rediscovery: { backoffMs: [100], provenAfterMs: 60_000 },
    });
    const peer = await startMutePeer();
    try {
      const name = uniqueName("mute");
      await announcer.add({ name, port: peer.port });
      await pair(name);
      // Each published map adds its managers again and the set keeps each one once, so its size is
      // the number of distinct managers made.
      const made = new Set<unknown>();
      let most = 0;
      const sub = repository.clientManagers.value$.subscribe((m) => m.forEach((v) => made.add(v)));
      // Each connection waits for a handshake that never comes until its ping's deadline: the
      // player is lost, looked for again, found, and connected anew.
      await waitLong(
        () => {
          most = Math.max(most, tcpConnectionsTo(peer.port));
          expect(made.size).toBeGreaterThanOrEqual(5);
        },
        { timeout: 30_000, interval: 50 },
      );
      sub.unsubscribe();
      // One fewer than the managers made: the fifth is counted once it is published, when the peer
      // may not have accepted its connection yet.
      expect(peer.accepted).toBeGreaterThanOrEqual(4);
      // The lost connections go with their managers: grpc-js lets go of a closed channel's
      // connection a moment after the close, which on a loaded machine can be after the next
      // manager has connected, so at most the one going and the current one are open at once,
      // never one per loss; and they settle at the current one.
      expect(most).toBeLessThanOrEqual(2);
      await waitLong(() => expect(tcpConnectionsTo(peer.port)).toBeLessThanOrEqual(1));
      await repository.dispose();
      await waitLong(() => {
        expect(tcpConnectionsTo(peer.port)).toBe(0);
        expect(peer.open).toBe(0);
      });
    } finally {
      await peer.close();
    }
  });

  it("leaves one stream and one connection to a player after repeated losses and refreshes", async () => {
    const { startPlayer, pair, connectedManager, replaceRepository } = bench.current;
    const repository = await replaceRepository({
      rediscovery: { backoffMs: [100], provenAfterMs: 60_000 },
    });
    const sim = await startPlayer({ faults: { pingSilent: true } });
    await pair(sim.name);
    const made = new Set<unknown>();
    const sub = repository.clientManagers.value$.subscribe((m) => m.forEach((v) => made.add(v)));
    // Each loss is followed by a look-up that connects the player again, and it is lost again.
    await waitLong(() => expect(made.size).toBeGreaterThanOrEqual(4), { timeout: 20_000 });
    // Each refresh waits for a connected manager first, so that it is asked for on a live
    // connection rather than in the gap after a loss.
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
    // Four from the losses and at least one more for each of the three refreshes make 7.
    expect(made.size).toBeGreaterThanOrEqual(7);

    await repository.dispose();
    await waitLong(() => {
      expect(sim.streamSubscribers).toBe(0);
      expect(tcpConnectionsTo(sim.port)).toBe(0);
    });
  });
});
