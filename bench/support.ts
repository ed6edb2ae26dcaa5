/**
 * What the server-side benchmarks share: temp dirs, a player simulator in a process of its own,
 * the server's composition root on a temp database, waiting on value holders, RSS sampling and
 * a watchdog so that no benchmark can hang.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { filter, firstValueFrom, timeout, type Observable } from "rxjs";
import { provideLogger } from "../src/shared/logger.js";
import type { ServiceContainer, Watch } from "../src/shared/service_container.js";
import { PairedPlayer } from "../src/server/data/players/paired_player.js";
import type { PlayersRepository } from "../src/server/data/players/players.js";
import { createGraph, playersRepositoryProvider } from "../src/server/graph.js";
import { type AppObjectDb, provideObjectDb } from "../src/server/data/app_object_db.js";
import { provideFirebaseApp, type FirebaseApp } from "../src/server/platform/realtime_db.js";
import { PrefsBox } from "../src/server/prefs_box/prefs_box.js";
import { makeTempDir } from "../test/support/temp_dir.js";

export const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));
/** DNS-SD runs on loopback only, here as everywhere on our machines. */
export const MDNS_INTERFACE = "127.0.0.1";

/** Resolves when `promise` does or after `ms`, whichever comes first; leaves no timer behind. */
export async function settleWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([promise, new Promise((r) => (timer = setTimeout(r, ms)))]);
  } finally {
    clearTimeout(timer);
  }
}

export const mib = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

const liveDirs = new Set<string>();
const liveChildren = new Set<ChildProcess>();
// A benchmark that dies must not leave hundreds of simulated players running, nor a gigabyte
// of upload payload in the temp dir. (An interrupt exits through here too: see runBenchmark.)
process.on("exit", () => {
  for (const child of liveChildren) child.kill("SIGKILL");
  for (const dir of liveDirs) rmSync(dir, { recursive: true, force: true });
});

export async function withTempDir<T>(
  prefix: string,
  body: (dir: string) => Promise<T>,
): Promise<T> {
  const dir = await makeTempDir(prefix);
  liveDirs.add(dir);
  try {
    return await body(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
    liveDirs.delete(dir);
  }
}

/** Collects garbage when the process runs with --expose-gc, so that baselines are comparable. */
export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    gc();
    gc();
  }
}

/**
 * Runs this benchmark again with --expose-gc when it lacks it (memory baselines need a
 * collection first); true when it did, and the caller should then do nothing more.
 */
export function relaunchedWithGc(): boolean {
  if (typeof (globalThis as { gc?: unknown }).gc === "function") return false;
  const child = spawn(
    process.execPath,
    [...process.execArgv, "--expose-gc", process.argv[1], ...process.argv.slice(2)],
    { stdio: "inherit" },
  );
  // The benchmark itself cleans up on an interrupt; this process only passes it on and waits.
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  process.on("SIGINT", forward);
  process.on("SIGTERM", forward);
  child.once("exit", (code, signal) => {
    process.off("SIGINT", forward);
    process.off("SIGTERM", forward);
    process.exitCode = code ?? (signal ? 130 : 1);
  });
  return true;
}

// ── the player simulator in a process of its own ──────────────────────────────────────────

export interface SimProcess {
  readonly child: ChildProcess;
  /** Ports by player name, as the "Listening on port" lines reported them. */
  readonly ports: ReadonlyMap<string, number>;
  /** Resolves once `count` players listen; fails if the process ends first or time runs out. */
  waitForPlayers(count: number, timeoutMs: number): Promise<ReadonlyMap<string, number>>;
  /** SIGTERM (the simulator says goodbye on DNS-SD), then SIGKILL if it takes too long. */
  stop(): Promise<void>;
}

/** Starts `npm run player-sim -- ARGS` as `node --import tsx src/player_sim/main.ts ARGS`. */
export function spawnPlayerSim(args: readonly string[]): SimProcess {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(REPO_ROOT, "src/player_sim/main.ts"), ...args],
    { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  liveChildren.add(child);
  const ports = new Map<string, number>();
  let stderr = "";
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once("exit", () => {
      exited = true;
      liveChildren.delete(child);
      resolve();
    }),
  );
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((l) => l());
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const lines = createInterface({ input: child.stdout! });
  lines.on("line", (line) => {
    const match = /^(.+): Listening on port (\d+)$/.exec(line);
    if (match) {
      ports.set(match[1], Number(match[2]));
      notify();
    }
  });
  void exit.then(notify);

  return {
    child,
    ports,
    waitForPlayers(count, timeoutMs) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (ports.size >= count) done(() => resolve(ports));
          else if (exited) {
            done(() => reject(new Error(`player simulator ended early:\n${stderr}`)));
          }
        };
        const timer = setTimeout(
          () =>
            done(() =>
              reject(
                new Error(`only ${ports.size}/${count} players listened after ${timeoutMs} ms`),
              ),
            ),
          timeoutMs,
        );
        const done = (settle: () => void) => {
          clearTimeout(timer);
          listeners.delete(check);
          settle();
        };
        listeners.add(check);
        check();
      });
    },
    async stop() {
      if (exited) return;
      child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 20_000);
      await exit;
      clearTimeout(killer);
      lines.close();
    },
  };
}

// ── the server side ──────────────────────────────────────────────────────────────────────

/** The whole-run values of a server on a temp data dir. */
export interface ServerStores {
  readonly objectDb: AppObjectDb;
  readonly prefsBox: PrefsBox;
  readonly firebaseApp: FirebaseApp;
  readonly dir: string;
  close(): Promise<void>;
}

export async function openStores(dir: string): Promise<ServerStores> {
  const objectDb = await provideObjectDb(dir);
  const prefsBox = await PrefsBox.open("prefsBox", dir);
  const firebaseApp = await provideFirebaseApp();
  return {
    objectDb,
    prefsBox,
    firebaseApp,
    dir,
    async close() {
      objectDb.close();
      await prefsBox.close();
    },
  };
}

/** Stores one paired record per service name, in one write transaction. */
export async function pairPlayers(db: AppObjectDb, serviceNames: readonly string[]): Promise<void> {
  await db.pairedPlayers.writeTxn((txn) => {
    for (const serviceName of serviceNames) {
      txn.put(new PairedPlayer({ nickname: serviceName, serviceName }));
    }
  });
}

/** A server process-equivalent: the composition root with the players repository watched. */
export interface ServerGraph {
  readonly container: ServiceContainer;
  readonly repository: PlayersRepository;
  /** Stops discovery and every connection, then disposes the container. */
  close(): Promise<void>;
}

export function startGraph(stores: ServerStores): ServerGraph {
  const container = createGraph({
    logger: provideLogger({ level: "off" }),
    objectDb: stores.objectDb,
    firebaseApp: stores.firebaseApp,
    prefsBox: stores.prefsBox,
    discovery: { mdnsInterface: MDNS_INTERFACE },
    documentsDir: stores.dir,
  });
  const watch: Watch<PlayersRepository> = container.watch(playersRepositoryProvider);
  const repository = watch.value;
  return {
    container,
    repository,
    async close() {
      await repository.dispose();
      watch.release();
      await container.dispose();
    },
  };
}

/** The first value of a replaying holder that satisfies `predicate`. */
export function until<T>(
  holder: { readonly value$: Observable<T> },
  predicate: (value: T) => boolean,
  timeoutMs: number,
  what: string,
): Promise<T> {
  return firstValueFrom(
    holder.value$.pipe(
      filter(predicate),
      timeout({
        first: timeoutMs,
        with: () => {
          throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
        },
      }),
    ),
  );
}

// ── measuring ───────────────────────────────────────────────────────────────────────────

/** Samples process RSS every `everyMs` and keeps the peak. */
export class RssSampler {
  private peakBytes: number;
  private readonly timer: NodeJS.Timeout;

  constructor(everyMs = 20) {
    this.peakBytes = process.memoryUsage.rss();
    this.timer = setInterval(() => {
      this.peakBytes = Math.max(this.peakBytes, process.memoryUsage.rss());
    }, everyMs);
  }

  /** Stops sampling; the peak seen, the current RSS included. */
  stop(): number {
    clearInterval(this.timer);
    this.peakBytes = Math.max(this.peakBytes, process.memoryUsage.rss());
    return this.peakBytes;
  }
}

/** The resident memory of a process, in bytes (Linux). */
export async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  return kib === undefined ? 0 : Number(kib) * 1024;
}

/** Samples a process's RSS every 20 ms while `body` runs; the peak. */
export async function peakRssDuring(pid: number, body: () => Promise<void>): Promise<number> {
  let peak = await rssOf(pid);
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await rssOf(pid));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    await body();
  } finally {
    sampling = false;
    await sampler;
  }
  return peak;
}

/** CPU time (user + system) used by this process while `body` runs, as % of one core. */
export async function cpuPercentDuring(body: () => Promise<void>): Promise<number> {
  const cpuBefore = process.cpuUsage();
  const t0 = performance.now();
  await body();
  const cpu = process.cpuUsage(cpuBefore);
  const wallMs = performance.now() - t0;
  return ((cpu.user + cpu.system) / 1000 / wallMs) * 100;
}

/**
 * Runs a benchmark's main: a failure is printed and sets exit code 1, and a benchmark that
 * overruns `limitMs` (or leaves something running for 10 s after it finished) is ended, so
 * that `npm run bench` always comes back.
 */
export function runBenchmark(name: string, limitMs: number, main: () => Promise<void>): void {
  // Exiting runs the clean-up above; `on`, not `once`, so that a second signal cannot kill the
  // process before it.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => process.exit(130));
  const watchdog = setTimeout(() => {
    console.error(`${name}: still running after ${Math.round(limitMs / 1000)} s; giving up`);
    process.exit(1);
  }, limitMs);
  watchdog.unref();
  main()
    .catch((error: unknown) => {
      console.error(`${name} failed:`, error);
      process.exitCode = 1;
    })
    .finally(() => {
      clearTimeout(watchdog);
      const linger = setTimeout(() => {
        const running = process.getActiveResourcesInfo().filter((r) => r !== "TTYWrap");
        console.error(`${name}: left running (${running.join(", ")}); ending the process`);
        process.exit(process.exitCode ?? 1);
      }, 10_000);
      linger.unref();
    });
}

/**
 * Runs `body` with zero-delay timers of this process fired at the next turn of the event loop,
 * as a browser fires one that a click's task starts. The tRPC client waits for such a timer
 * before each message it sends, to send the requests of the same tick together: Node holds
 * every timer for at least 1 ms, Chromium not, so that in Node alone a millisecond of each
 * round trip is that wait. Timers with a delay are left as they are.
 */
export async function withBrowserZeroDelayTimers<T>(body: () => Promise<T>): Promise<T> {
  const { setTimeout: realSetTimeout, clearTimeout: realClearTimeout } = globalThis;
  const immediates = new WeakSet<object>();
  const zeroDelay = ((
    callback: (...args: unknown[]) => void,
    delay?: number,
    ...args: unknown[]
  ) => {
    if (delay !== undefined && delay > 0) return realSetTimeout(callback, delay, ...args);
    const immediate = setImmediate(callback, ...args);
    immediates.add(immediate);
    return immediate;
  }) as typeof setTimeout;
  const clear = ((timer?: Parameters<typeof clearTimeout>[0]) => {
    if (typeof timer === "object" && timer !== null && immediates.has(timer)) {
      clearImmediate(timer as unknown as NodeJS.Immediate);
    } else {
      realClearTimeout(timer);
    }
  }) as typeof clearTimeout;
  globalThis.setTimeout = zeroDelay;
  globalThis.clearTimeout = clear;
  try {
    return await body();
  } finally {
    globalThis.setTimeout = realSetTimeout;
    globalThis.clearTimeout = realClearTimeout;
  }
}
