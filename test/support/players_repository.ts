/**
 * A players repository for tests, the way the server makes it: real SQLite in a temporary
 * folder, real DNS-SD on the loopback interface, simulated players announced there. Each test
 * gets a fresh one; everything it started is stopped after the test.
 */
import { rm } from "node:fs/promises";
import { filter, firstValueFrom, timeout, type Observable } from "rxjs";
import { afterEach, beforeEach, expect } from "vitest";
import { Announcer } from "../../src/player_sim/announcer.js";
import { PlayerSimulator } from "../../src/player_sim/player_simulator.js";
import { provideLogger, type LogEntry } from "../../src/shared/logger.js";
import { ServiceContainer } from "../../src/shared/service_container.js";
import { type AppObjectDb, provideObjectDb } from "../../src/server/data/app_object_db.js";
import type { PlayerCommunicationClientManager } from "../../src/server/data/players/player_communication_client_manager.js";
import {
  PlayersRepository,
  type PlayersRepositoryOptions,
} from "../../src/server/data/players/players.js";
import { discoverySettingsProvider, loggerProvider } from "../../src/server/graph.js";
import { uniqueName } from "./names.js";
import { makeTempDir } from "./temp_dir.js";

/** Short waits keep the tests quick; the deadlines stay loose enough for a busy CI machine. */
export const FAST_TIMING = { pingIntervalMs: 200, pingTimeoutMs: 1000, commandTimeoutMs: 1000 };

/** The bench's announcer repeats each announcement this much later (a second on a network). */
export const ANNOUNCE_REPEAT_MS = 100;

/** The first value of a replaying holder that satisfies `predicate`; fails after `ms`. */
export function until<T>(
  holder: { readonly value$: Observable<T> },
  predicate: (v: T) => boolean,
  ms = 8000,
): Promise<T> {
  return firstValueFrom(holder.value$.pipe(filter(predicate), timeout(ms)));
}

/** What one test works with; replaced before each test. */
export class RepositoryBench {
  db!: AppObjectDb;
  repository!: PlayersRepository;
  readonly logs: LogEntry[] = [];
  readonly sims: PlayerSimulator[] = [];
  readonly container = new ServiceContainer({
    overrides: [
      loggerProvider.withValue(provideLogger({ output: (_l, e) => this.logs.push(e) })),
      discoverySettingsProvider.withValue({
        mdnsInterface: "127.0.0.1",
        managerTiming: FAST_TIMING,
      }),
    ],
  });

  constructor(
    readonly tmp: string,
    readonly announcer: Announcer,
  ) {}

  // Arrow functions, so that a test can take them out of the bench by name.

  /** Disposes the repository in use and makes a new one on the same store with `options`. */
  readonly replaceRepository = async (
    options: PlayersRepositoryOptions = {},
  ): Promise<PlayersRepository> => {
    await this.repository.dispose();
    this.repository = new PlayersRepository(
      this.db.pairedPlayers,
      this.container.read(loggerProvider),
      this.container.read(discoverySettingsProvider),
      options,
    );
    return this.repository;
  };

  /** Starts a simulated player and announces it on loopback. */
  readonly startPlayer = async (
    options: Partial<Parameters<typeof PlayerSimulator.start>[0]> = {},
  ): Promise<PlayerSimulator> => {
    const sim = await PlayerSimulator.start({ name: uniqueName("player"), ...options });
    this.sims.push(sim);
    await this.announcer.add({ name: sim.name, port: sim.port });
    return sim;
  };

  /** Pairs `serviceName` as a scan and a nickname would; the stored record. */
  readonly pair = async (serviceName: string, nickname = serviceName, session?: string) => {
    expect(await this.repository.checkDuplicatePairedAndSaveIfNot(serviceName, session)).toBeNull();
    const stored = await this.repository.pairPlayer(nickname, session);
    expect(stored?.serviceName).toBe(serviceName);
    return stored!;
  };

  /** Waits until the paired `serviceName` is listed connected; its manager. */
  readonly connectedManager = async (
    serviceName: string,
  ): Promise<PlayerCommunicationClientManager> => {
    const list = await until(this.repository.pairedPlayersWithConnection, (l) =>
      l.some((e) => e.pairedPlayer.serviceName === serviceName && e.connected),
    );
    return list.find((e) => e.pairedPlayer.serviceName === serviceName)!
      .playerCommunicationClientManager!;
  };

  /** Waits until `name` is discovered. */
  readonly discovered = (name: string) =>
    until(this.repository.discoveredServices, (l) => l.some((s) => s.name === name));
}

/** Registers the hooks that give each test of the file a fresh bench; read it in the tests. */
export function useRepositoryBench(): { readonly current: RepositoryBench } {
  const holder: { current: RepositoryBench } = { current: undefined! };
  beforeEach(async () => {
    const tmp = await makeTempDir("players");
    const bench = new RepositoryBench(
      tmp,
      await Announcer.start({ interfaceAddress: "127.0.0.1", repeatMs: ANNOUNCE_REPEAT_MS }),
    );
    bench.db = await provideObjectDb(tmp);
    bench.repository = new PlayersRepository(
      bench.db.pairedPlayers,
      bench.container.read(loggerProvider),
      bench.container.read(discoverySettingsProvider),
    );
    holder.current = bench;
  });
  afterEach(async () => {
    const bench = holder.current;
    await bench.repository.dispose();
    await bench.announcer.stop();
    await Promise.all(bench.sims.map((s) => s.stop()));
    await bench.container.dispose();
    bench.db.close();
    await rm(bench.tmp, { recursive: true, force: true });
  });
  return holder;
}
