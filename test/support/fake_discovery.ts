/**
 * A players repository on fake time, with a browser and connection managers the test drives:
 * for what takes seconds of waiting on the real network (backoff, look-ups again).
 */
import { BehaviorSubject, Subject } from "rxjs";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { provideLogger, type LogEntry } from "../../src/shared/logger.js";
import type { DiscoveryBrowser } from "../../src/server/data/players/discovery_supervisor.js";
import { PairedPlayer } from "../../src/server/data/players/paired_player.js";
import type { PlayerCommunicationClientManager } from "../../src/server/data/players/player_communication_client_manager.js";
import { PlayersRepository } from "../../src/server/data/players/players.js";
import type { DiscoveryEvent, ResolvedService } from "../../src/server/platform/dnssd_browser.js";

/** A browser driven by the test: it emits what the test says and records look-ups. */
export class FakeBrowser implements DiscoveryBrowser {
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
export class FakeManager {
  disposed = false;
  /** As a real one's: its announcement, until `hear` says the player answered. */
  lastHeardAt = performance.now();
  constructor(public service: ResolvedService) {}
  /** The player answers (a ping or a state), now. */
  hear(): void {
    this.lastHeardAt = performance.now();
  }
  serviceUpdated(service: ResolvedService): void {
    this.service = service;
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** The one paired player, "Lobby", as its browser resolves it. */
export const lobby: ResolvedService = {
  name: "lobby",
  type: "_lumavane._tcp",
  port: 7000,
  attributes: {},
  host: "127.0.0.1",
};

export interface FakeDiscovery {
  readonly repository: PlayersRepository;
  /** The stored paired players, as the store delivers them; set it to pair or unpair. */
  readonly players: BehaviorSubject<PairedPlayer[]>;
  /** What the repository logged, every level. */
  readonly logs: readonly LogEntry[];
  /** Every browser made, the latest last. */
  readonly browsers: readonly FakeBrowser[];
  readonly managers: readonly FakeManager[];
  /** The latest browser. */
  browser(): FakeBrowser;
  /** Resolves the player and waits for its manager; returns it. */
  connected(): Promise<FakeManager>;
  /** The manager reports its player lost; the repository disposes it. */
  lose(manager: FakeManager): Promise<void>;
}

/**
 * Registers the hooks that give each test a repository with "Lobby" paired, on fake
 * timeouts and a fake monotonic clock; after the test no timer may be left.
 */
export function useFakeDiscovery(): { readonly current: FakeDiscovery } {
  const holder: { current: FakeDiscovery } = { current: undefined! };
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    const browsers: FakeBrowser[] = [];
    const logs: LogEntry[] = [];
    const managers: FakeManager[] = [];
    const players = new BehaviorSubject([
      new PairedPlayer({ id: 1, nickname: "Lobby", serviceName: "lobby" }),
    ]);
    const repository = new PlayersRepository(
      { watchSorted: () => players, writeTxn: () => Promise.reject(new Error("read-only")) },
      provideLogger({ level: "debug", output: (_lines, entry) => logs.push(entry) }),
      {},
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
    const browser = () => browsers[browsers.length - 1];
    holder.current = {
      repository,
      players,
      logs,
      browsers,
      managers,
      browser,
      connected: async () => {
        const before = managers.length;
        browser().resolve({ ...lobby });
        await vi.advanceTimersByTimeAsync(0);
        expect(managers).toHaveLength(before + 1);
        expect(repository.clientManagers.value.get("lobby")).toBe(managers[before]);
        return managers[before];
      },
      lose: async (manager) => {
        repository._removeDiscovered(manager.service);
        // The ping loop and the state stream may both report one loss.
        repository._removeDiscovered(manager.service);
        await vi.advanceTimersByTimeAsync(0);
        expect(manager.disposed).toBe(true);
        expect(repository.clientManagers.value.size).toBe(0);
      },
    };
  });
  afterEach(async () => {
    await holder.current.repository.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });
  return holder;
}
