/*
 * Runs a PlayersRepository against simulated players and checks what it publishes and what reaches
 * the player. Tests that need a connection go through the same order: start a player, pair its
 * name, then wait for its manager, since a connection needs both a discovered service and a paired
 * record.
 */
import os from "node:os";
import { describe, expect, it, vi } from "vitest";
import {
  FAST_TIMING,
  until,
  useRepositoryBench,
} from "../../../../test/support/players_repository.js";
import { provideLogger } from "../../../shared/logger.js";
import type { ResolvedService } from "../../platform/dnssd_browser.js";
import { PlayersRepository } from "./players.js";

describe("PlayersRepository", () => {
  const bench = useRepositoryBench();

  it("publishes an empty list when nothing is paired", async () => {
    const { repository } = bench.current;
    expect(await until(repository.pairedPlayersWithConnection, () => true)).toEqual([]);
  });

  it("removes every equal entry of a service resolved twice", () => {
    const { repository } = bench.current;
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
    // The argument is a fresh object with its own attributes, so the entry has to be matched by
    // value; port 6 differs and stays.
    repository._removeDiscovered({ ...service, attributes: { a: "1" } });
    expect(repository.discoveredServices.value).toEqual([{ ...service, port: 6 }]);
  });

  it("shows everyone disconnected on restartDiscovery until they are resolved again", async () => {
    const { repository, startPlayer, pair, connectedManager } = bench.current;
    const sim = await startPlayer();
    await pair(sim.name);
    const before = await connectedManager(sim.name);
    // Collected from before the restart, because the disconnected state is passing: by the time
    // the new manager is there, the list says connected again. An empty list counts as false too.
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

  it("tells the player the remote's name, the host name unless one is set", async () => {
    const b = bench.current;
    const { startPlayer, pair, connectedManager } = b;
    const sim = await startPlayer();
    await pair(sim.name);
    await connectedManager(sim.name);
    // Filters anew at each call, so that every retry of waitFor sees requests that have arrived
    // since.
    const streams = () => sim.received.filter((c) => c.method === "streamPlayerState");
    await vi.waitFor(() => expect(streams()).toHaveLength(1));
    expect(streams()[0].request).toMatchObject({ name: os.hostname() });

    // The first repository ends before its successor starts, so that only one talks to the player.
    // The pairing carries over in the shared collection, and the same player's second request, at
    // index 1, comes from the new repository.
    await b.repository.dispose();
    b.repository = new PlayersRepository(b.db.pairedPlayers, provideLogger({ level: "off" }), {
      mdnsInterface: "127.0.0.1",
      managerTiming: FAST_TIMING,
      remoteName: "Front desk",
    });
    await connectedManager(sim.name);
    await vi.waitFor(() => expect(streams()).toHaveLength(2));
    expect(streams()[1].request).toMatchObject({ name: "Front desk" });
  });
});
