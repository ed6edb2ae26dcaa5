/**
 * Discovery latency: from a player's DNS-SD announcement (`Announcer.add`) to its connection
 * manager in the PlayersRepository (which is when the home screen shows it "Connected"), and on
 * to the first PlayerState the player streams over that connection.
 *
 * Two situations, `runs` times each, each run with a fresh service name that was paired
 * beforehand in a temp SQLite database:
 *  - warm: ONE repository, running all along, hears a player that starts up (the announcement
 *    is unsolicited);
 *  - cold: a fresh composition root and repository per run, started while the player is
 *    already announced (its browser must ask; this is also what restartDiscovery costs).
 *
 *   npx tsx bench/discovery.ts [runs]
 */
import { performance } from "node:perf_hooks";
import { Announcer } from "../src/player_sim/announcer.js";
import { PlayerSimulator } from "../src/player_sim/player_simulator.js";
import type { PlayerCommunicationClientManager } from "../src/server/data/players/player_communication_client_manager.js";
import type { PlayersRepository } from "../src/server/data/players/players.js";
import { ms, summarise } from "./stats.js";
import {
  MDNS_INTERFACE,
  openStores,
  pairPlayers,
  runBenchmark,
  startGraph,
  until,
  withTempDir,
} from "./support.js";
import { uniqueTag } from "../test/support/names.js";

const RUNS = Number(process.argv[2] ?? 20);
const WAIT_MS = 10_000;

interface Sample {
  manager: number;
  firstState: number;
}

/** Times from `t0` to the player's manager and to the first state it receives. */
async function timeConnection(
  repository: PlayersRepository,
  name: string,
  t0: number,
): Promise<Sample> {
  const managers = await until(repository.clientManagers, (m) => m.has(name), WAIT_MS, name);
  const manager = performance.now() - t0;
  const found = managers.get(name) as PlayerCommunicationClientManager;
  const initial = found.playerStateHolder.value;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no state from ${name}`)), WAIT_MS);
    const sub = found.playerState$.subscribe((state) => {
      if (state === initial) return;
      clearTimeout(timer);
      queueMicrotask(() => sub.unsubscribe());
      resolve();
    });
  });
  return { manager, firstState: performance.now() - t0 };
}

function row(samples: Sample[]) {
  const m = summarise(samples.map((s) => s.manager));
  const f = summarise(samples.map((s) => s.firstState));
  return {
    "manager p50": ms(m.p50),
    "manager p95": ms(m.p95),
    "first state p50": ms(f.p50),
    "first state p95": ms(f.p95),
  };
}

async function main(): Promise<void> {
  const prefix = `disc-${uniqueTag()}`;
  const warmNames = Array.from({ length: RUNS }, (_, i) => `${prefix}-w${i + 1}`);
  const coldNames = Array.from({ length: RUNS }, (_, i) => `${prefix}-c${i + 1}`);
  const warm: Sample[] = [];
  const cold: Sample[] = [];

  await withTempDir("bench-discovery", async (dir) => {
    const stores = await openStores(dir);
    const announcer = await Announcer.start({ interfaceAddress: MDNS_INTERFACE });
    const sims = new Set<PlayerSimulator>();
    try {
      await pairPlayers(stores.objectDb, [...warmNames, ...coldNames]);

      // Warm: one repository hears each player as it comes up.
      const server = startGraph(stores);
      try {
        await until(
          server.repository.pairedPlayerList,
          (l) => l.length === 2 * RUNS,
          WAIT_MS,
          "pairs",
        );
        // Let the browser's first queries go out before the first player appears.
        await new Promise((r) => setTimeout(r, 500));
        for (const name of warmNames) {
          const sim = await PlayerSimulator.start({ name });
          sims.add(sim);
          const t0 = performance.now();
          void announcer.add({ name, port: sim.port });
          warm.push(await timeConnection(server.repository, name, t0));
          await announcer.remove(name);
          await until(
            server.repository.clientManagers,
            (m) => !m.has(name),
            WAIT_MS,
            `${name} gone`,
          );
          await sim.stop();
          sims.delete(sim);
        }
      } finally {
        await server.close();
      }

      // Cold: the player is announced first, then a server starts.
      for (const name of coldNames) {
        const sim = await PlayerSimulator.start({ name });
        sims.add(sim);
        await announcer.add({ name, port: sim.port });
        const t0 = performance.now();
        const fresh = startGraph(stores);
        try {
          cold.push(await timeConnection(fresh.repository, name, t0));
        } finally {
          await fresh.close();
        }
        await announcer.remove(name);
        await sim.stop();
        sims.delete(sim);
      }
    } finally {
      await announcer.stop();
      await Promise.all([...sims].map((s) => s.stop()));
      await stores.close();
    }
  });

  console.log(
    `discovery on ${MDNS_INTERFACE}, ${RUNS} runs each, a fresh paired service name per run`,
  );
  console.table({
    "warm (one repository, player announces)": row(warm),
    "cold (new repository per run, player already announced)": row(cold),
  });
  console.log("times from Announcer.add (warm) or from the repository's creation (cold)");
}

runBenchmark("discovery", 5 * 60_000, main);
