/**
 * Many players at once: N simulated players in ONE separate process (the player simulator with
 * --count N), all paired beforehand in a temp database, discovered and connected by one server
 * process-equivalent (the composition root with the players repository watched, DNS-SD on
 * 127.0.0.1, the managers' default timing).
 *
 * For each N: the time from the server's start (the players all announced already) to all N
 * managers ("Connected" on the home screen) and to the first PlayerState from all N; the
 * server's RSS above a baseline taken just before it started; its CPU at rest with the pings
 * running, in three windows of 60 s after all were connected and one round of pings has gone
 * by (the warm-up), as % of one core (total and per player). A window of 60 s holds six pings
 * of every player whatever their phase, so the windows compare with each other.
 *
 * At rest the CPU is almost all the pings (100 a second for 1,000 players), so two more figures
 * for the target size put it in proportion:
 * - "spread": the same players paired one at a time over 10 s instead of all before the start,
 *   as players that come online through the day; their pings then leave at scattered moments.
 * - "bare": after the server is gone, the same pings on the same schedule sent from the same
 *   process, once as bare node:http2 requests (no gRPC library, no manager, no deadline timer:
 *   the least any Node process can spend on them on this machine) and once as bare grpc-js
 *   unary calls (the gRPC library alone, without the manager and the rest of the server).
 *   Both are warmed like the server: every connection made and one round of pings gone by
 *   before the first window, so that each window holds the same pings as the server's.
 *
 * Each N runs in a fresh child process (with --expose-gc), so that one size's garbage does not
 * count against the next.
 *
 *   npx tsx bench/scale.ts [N ...]        (default: 100 500 1000; "spread" runs for 1000)
 */
import { spawn } from "node:child_process";
import { setMaxListeners } from "node:events";
import http2 from "node:http2";
import * as grpc from "@grpc/grpc-js";
import { rm } from "node:fs/promises";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import type { Subscription } from "rxjs";
import { playerNames } from "../src/player_sim/cli.js";
import { coarseSleep } from "../src/server/data/players/ping_clock.js";
import {
  DEFAULT_TIMING,
  type PlayerCommunicationClientManager,
} from "../src/server/data/players/player_communication_client_manager.js";
import {
  methodPath,
  plainTextClient,
  type RepeatedUnaryCall,
} from "../src/protocol/player_communication_service.js";
import {
  collectGarbage,
  cpuPercentDuring,
  MDNS_INTERFACE,
  openStores,
  pairPlayers,
  REPO_ROOT,
  RssSampler,
  runBenchmark,
  settleWithin,
  spawnPlayerSim,
  startGraph,
  type ServerStores,
} from "./support.js";
import { makeTempDir } from "../test/support/temp_dir.js";
import { uniqueTag } from "../test/support/names.js";
import { sleep } from "../test/support/time.js";

const RESULT_PREFIX = "SCALE_RESULT ";
const CONNECTING_PREFIX = "SCALE_CONNECTING ";
const CONNECTED_PREFIX = "SCALE_CONNECTED";
const CONNECT_LIMIT_MS = 60_000;
/** Time beyond the connect limit before the parent kills a child that did not report. */
const CHILD_GRACE_MS = 15_000;
/** Connecting, then the server's rest and, at the target size, the two bare rests. */
const CHILD_LIMIT_MS = 15 * 60_000;
/** A flood of objects ends in the child's own out-of-memory crash, not in the machine's. */
const CHILD_HEAP_LIMIT_MB = 4096;
const REST_WINDOWS = 3;
const REST_WINDOW_MS = 60_000;
/**
 * Before the first window: one ping interval plus its timeout, so that every loop has sent
 * its first ping (and connections, buffers and compiled code are in place).
 */
const WARM_UP_MS = DEFAULT_TIMING.pingIntervalMs + DEFAULT_TIMING.pingTimeoutMs;
const TARGETS_AT = 1000;
const TARGET_CONNECT_MS = 10_000;
const TARGET_RSS_MB = 300;
/** The server at rest against bare grpc-js pings on the same schedule, in CPU. */
const TARGET_BARE_GRPC_RATIO = 0.8;
const TARGET_CPU_PERCENT = 5;
/** The longest the server's event loop may be held up while the players connect. */
const TARGET_LOOP_DELAY_MS = 100;
/** In the spread runs, the players are paired one at a time over this long. */
const SPREAD_MS = 10_000;

interface ScaleResult {
  n: number;
  simStartMs: number;
  managersMs: number | null;
  firstStatesMs: number | null;
  connectedAtLimit: number;
  statesAtLimit: number;
  /** Managers made beyond one per player (a name connected more than once). */
  extraManagers: number;
  maxLoopDelayMs: number;
  baselineRssMb: number;
  peakRssMb: number;
  restRssMb: number;
  restHeapMb: number;
  cpuWindows: number[];
  /** The server's pings sent in each rest window. */
  pingWindows: number[];
  connectedAfterRest: number;
  /** The same pings as bare HTTP/2 requests, per rest window. */
  bareCpuWindows: number[];
  /** The same pings as bare grpc-js unary calls, per rest window. */
  grpcCpuWindows: number[];
  /** Pings sent in each bare rest window (a check that the windows hold what the server's do). */
  barePingWindows: number[];
  grpcPingWindows: number[];
}

const toMb = (bytes: number) => bytes / (1024 * 1024);
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

async function measure(n: number, dir: string, spread: boolean): Promise<ScaleResult> {
  const base = `scale-${uniqueTag()}`;
  const names = playerNames(base, n);
  const stores = await openStores(dir);
  const sim = spawnPlayerSim([
    "--name",
    base,
    "--count",
    String(n),
    "--mdns-interface",
    MDNS_INTERFACE,
    "--media-dir",
    join(dir, "media"),
  ]);
  let server: ReturnType<typeof startGraph> | undefined;
  const stateSubs: Subscription[] = [];
  try {
    if (!spread) await pairPlayers(stores.objectDb, names);
    const simT0 = performance.now();
    await sim.waitForPlayers(n, 180_000);
    const simStartMs = performance.now() - simT0;

    collectGarbage();
    const baseline = process.memoryUsage();
    console.log(CONNECTING_PREFIX + toMb(baseline.rss).toFixed(1));
    const sampler = new RssSampler(20);
    const loopDelay = monitorEventLoopDelay({ resolution: 10 });
    loopDelay.enable();

    const t0 = performance.now();
    server = startGraph(stores);
    const repository = server.repository;
    const seen = new Map<string, Set<PlayerCommunicationClientManager>>();
    const withState = new Set<string>();
    let managersMs: number | null = null;
    let firstStatesMs: number | null = null;
    let allStates: () => void = () => undefined;
    const statesDone = new Promise<void>((resolve) => (allStates = resolve));
    // Spread: the pairings arrive one at a time while the server runs; each connects at once.
    const pairing = spread ? pairOneByOne(stores, names) : Promise.resolve();
    const watchManagers = repository.clientManagers.value$.subscribe((managers) => {
      for (const [name, manager] of managers) {
        let set = seen.get(name);
        if (!set) seen.set(name, (set = new Set()));
        if (set.has(manager)) continue;
        set.add(manager);
        countPings(manager);
        const initial = manager.playerStateHolder.value;
        const sub = manager.playerState$.subscribe((state) => {
          if (state === initial || withState.has(name)) return;
          withState.add(name);
          if (withState.size === n) {
            firstStatesMs = performance.now() - t0;
            allStates();
          }
        });
        stateSubs.push(sub);
      }
      if (managersMs === null && names.every((name) => managers.has(name))) {
        managersMs = performance.now() - t0;
      }
    });
    await settleWithin(statesDone, CONNECT_LIMIT_MS + (spread ? SPREAD_MS : 0));
    await pairing;
    console.log(CONNECTED_PREFIX);
    const connectedAtLimit = repository.clientManagers.value.size;
    const statesAtLimit = withState.size;
    loopDelay.disable();
    // Sampling costs about 1.5 % of a core by itself: it must not run in the rest window. A
    // later peak still shows in the kernel's high-water mark below.
    const connectPeak = sampler.stop();
    stateSubs.splice(0).forEach((sub) => sub.unsubscribe());

    // At rest: the pings run every 10 s per player; nothing else is asked of anyone.
    await sleep(WARM_UP_MS);
    const { cpu: cpuWindows, pings: pingWindows } = await restWindows(() => serverPings);
    collectGarbage();
    const rest = process.memoryUsage();
    // The kernel's high-water mark also sees a peak that fell between two samples.
    const peak = Math.max(connectPeak, (procMemory(process.pid)?.peakMb ?? 0) * 1024 * 1024);
    watchManagers.unsubscribe();
    const extraManagers = [...seen.values()].reduce((sum, set) => sum + set.size - 1, 0);
    const connectedAfterRest = repository.clientManagers.value.size;
    await server.close();
    server = undefined;
    const ports = [...sim.ports.values()];
    const atTarget = n === TARGETS_AT;
    const bare = atTarget ? await barePings(ports.map(http2Pinger), spread) : undefined;
    const grpcBare = atTarget ? await barePings(ports.map(grpcPinger), spread) : undefined;
    return {
      n,
      simStartMs,
      managersMs,
      firstStatesMs,
      connectedAtLimit,
      statesAtLimit,
      extraManagers,
      maxLoopDelayMs: loopDelay.max / 1e6,
      baselineRssMb: toMb(baseline.rss),
      peakRssMb: toMb(peak - baseline.rss),
      restRssMb: toMb(rest.rss - baseline.rss),
      restHeapMb: toMb(rest.heapUsed - baseline.heapUsed),
      cpuWindows,
      pingWindows,
      connectedAfterRest,
      bareCpuWindows: bare?.cpu ?? [],
      grpcCpuWindows: grpcBare?.cpu ?? [],
      barePingWindows: bare?.pings ?? [],
      grpcPingWindows: grpcBare?.pings ?? [],
    };
  } finally {
    stateSubs.forEach((sub) => sub.unsubscribe());
    await server?.close();
    await sim.stop();
    await stores.close();
  }
}

let serverPings = 0;

/** Counts the pings a manager sends (through the one repeated call it makes them with). */
function countPings(manager: PlayerCommunicationClientManager): void {
  const holder = manager as unknown as { ping: RepeatedUnaryCall };
  const ping = holder.ping;
  holder.ping = {
    start: (timeoutMs, callback) => {
      serverPings++;
      return ping.start(timeoutMs, callback);
    },
  };
}

/**
 * CPU in % of one core over each of the rest windows, one after the other, and how far
 * `count` (pings sent, where the caller counts them) went in each.
 */
async function restWindows(
  count: () => number = () => 0,
): Promise<{ cpu: number[]; pings: number[] }> {
  const cpu: number[] = [];
  const pings: number[] = [];
  for (let i = 0; i < REST_WINDOWS; i++) {
    const before = count();
    cpu.push(await cpuPercentDuring(() => sleep(REST_WINDOW_MS)));
    pings.push(count() - before);
  }
  return { cpu, pings };
}

async function pairOneByOne(stores: ServerStores, names: readonly string[]): Promise<void> {
  for (const name of names) {
    await pairPlayers(stores.objectDb, [name]);
    await sleep(SPREAD_MS / names.length);
  }
}

/** Sends one remotePing to one player; `close` ends its connection. */
interface Pinger {
  /** Resolves once connected (the managers connect before their first ping too). */
  ready: Promise<void>;
  ping(): Promise<void>;
  close(): void;
}

/** An uncompressed gRPC message of length 0 (Empty). */
const EMPTY_GRPC_MESSAGE = Buffer.from([0, 0, 0, 0, 0]);

/** Bare HTTP/2 requests in gRPC framing on one connection. */
function http2Pinger(port: number): Pinger {
  const session = http2.connect(`http://127.0.0.1:${port}`);
  return {
    ready: new Promise((resolve, reject) => {
      session.once("connect", () => resolve());
      session.once("error", reject);
    }),
    ping: () =>
      new Promise((resolve, reject) => {
        const request = session.request({
          ":method": "POST",
          ":path": methodPath("remotePing"),
          "content-type": "application/grpc",
          te: "trailers",
        });
        request.on("data", () => undefined);
        request.once("end", resolve);
        request.once("error", reject);
        request.end(EMPTY_GRPC_MESSAGE);
      }),
    close: () => session.close(),
  };
}

/** Bare grpc-js unary calls (with the managers' deadline) on a channel like theirs. */
function grpcPinger(port: number): Pinger {
  const client = plainTextClient("127.0.0.1", port);
  const noConversion = (bytes: Buffer) => bytes;
  return {
    ready: new Promise((resolve, reject) =>
      client.waitForReady(Date.now() + 30_000, (error) => (error ? reject(error) : resolve())),
    ),
    ping: () =>
      new Promise((resolve, reject) => {
        client.makeUnaryRequest(
          methodPath("remotePing"),
          noConversion,
          noConversion,
          Buffer.alloc(0),
          new grpc.Metadata(),
          { deadline: Date.now() + DEFAULT_TIMING.pingTimeoutMs },
          (error) => (error ? reject(error) : resolve()),
        );
      }),
    close: () => client.close(),
  };
}

/**
 * The server's pings without the server: one connection per player and the managers' loop
 * (wait on the shared clock, ping, repeat), started all at once or spread like the pairings.
 * CPU and pings sent per rest window, after the same warm-up as the server's.
 */
async function barePings(
  pingers: Pinger[],
  spread: boolean,
): Promise<{ cpu: number[]; pings: number[] }> {
  await Promise.all(pingers.map((pinger) => pinger.ready));
  let sent = 0;
  const stop = new AbortController();
  // Every loop waits on this one signal (the managers have one each).
  setMaxListeners(0, stop.signal);
  const loops = pingers.map(async (pinger, i) => {
    if (spread) await sleep((i * SPREAD_MS) / pingers.length);
    try {
      for (;;) {
        await coarseSleep(DEFAULT_TIMING.pingIntervalMs, stop.signal);
        sent++;
        await pinger.ping();
      }
    } catch {
      // Stopped.
    }
  });
  try {
    if (spread) await sleep(SPREAD_MS);
    await sleep(WARM_UP_MS);
    return await restWindows(() => sent);
  } finally {
    stop.abort(new Error("done"));
    pingers.forEach((pinger) => pinger.close());
    await Promise.all(loops);
  }
}

// ── the parent: one child process per N, then the table ─────────────────────────────────

interface ChildOutcome {
  result?: ScaleResult;
  /** Why there is no result. */
  failure?: string;
}

/** VmRSS and VmHWM (peak) of a process, in MB; undefined where /proc is not there. */
function procMemory(pid: number): { rssMb: number; peakMb: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1]);
    return { rssMb: kb("VmRSS") / 1024, peakMb: kb("VmHWM") / 1024 };
  } catch {
    return undefined;
  }
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // The group is gone already.
  }
}

const childGroups = new Set<number>();
const childDirs = new Set<string>();

/**
 * The children run in groups of their own, so an interrupt (which runBenchmark turns into an
 * exit) must reach them from here; their temp dirs go with them.
 */
function killChildrenOnExit(): void {
  process.once("exit", () => {
    childGroups.forEach(killGroup);
    for (const dir of childDirs) rmSync(dir, { recursive: true, force: true });
  });
}

/**
 * Runs one size in a child process of its own process group (so that the simulator it starts
 * goes with it), in a temp dir of ours. A child whose players are not all connected within the
 * limit is killed from here: a child whose event loop is flooded cannot end itself.
 */
function runChild(n: number, dir: string, spread: boolean): Promise<ChildOutcome> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        "--expose-gc",
        `--max-old-space-size=${CHILD_HEAP_LIMIT_MB}`,
        "--import",
        "tsx",
        join(REPO_ROOT, "bench/scale.ts"),
        "--child",
        String(n),
        "--dir",
        dir,
        ...(spread ? ["--spread"] : []),
      ],
      { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "inherit"], detached: true },
    );
    const pid = child.pid;
    if (pid !== undefined) childGroups.add(pid);
    let outcome: ChildOutcome = {};
    let baselineMb = 0;
    let limitTimer: NodeJS.Timeout | undefined;
    const overallTimer = setTimeout(() => giveUp("did not finish in time"), CHILD_LIMIT_MS);
    const giveUp = (why: string) => {
      const memory = pid === undefined ? undefined : procMemory(pid);
      const growth = memory
        ? `; its RSS then ${(memory.rssMb - baselineMb).toFixed(0)} MB above the baseline, ` +
          `peak ${(memory.peakMb - baselineMb).toFixed(0)} MB`
        : "";
      outcome = { failure: why + growth };
      killGroup(pid);
    };
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (line.startsWith(RESULT_PREFIX)) {
        outcome = { result: JSON.parse(line.slice(RESULT_PREFIX.length)) as ScaleResult };
      } else if (line.startsWith(CONNECTING_PREFIX)) {
        baselineMb = Number(line.slice(CONNECTING_PREFIX.length));
        limitTimer = setTimeout(
          () =>
            giveUp(`not all connected within ${CONNECT_LIMIT_MS / 1000} s (killed from outside)`),
          CONNECT_LIMIT_MS + CHILD_GRACE_MS,
        );
      } else if (line.startsWith(CONNECTED_PREFIX)) {
        clearTimeout(limitTimer);
      } else console.log(line);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(limitTimer);
      clearTimeout(overallTimer);
      // Whatever the child left behind (its simulator, if it died) goes now.
      killGroup(pid);
      if (pid !== undefined) childGroups.delete(pid);
      if (!outcome.result && !outcome.failure) {
        outcome = { failure: `ended with ${signal ?? `code ${code}`} and no result` };
      }
      resolve(outcome);
    });
  });
}

const secs = (value: number | null) =>
  value === null ? "not reached" : `${(value / 1000).toFixed(2)} s`;
const verdict = (ok: boolean) => (ok ? "met" : "MISSED");

type Outcome = { n: number; spread: boolean } & ChildOutcome;

const windows = (cpu: number[]) =>
  cpu.length ? cpu.map((c) => c.toFixed(2)).join(" / ") + " %" : "-";
const meanCpu = (cpu: number[]) => (cpu.length ? `${mean(cpu).toFixed(2)} %` : "-");

const label = (o: { n: number; spread: boolean }) => `N=${o.n}${o.spread ? " spread" : ""}`;

function report(outcomes: Outcome[]): void {
  console.log(
    `\nscale: N players in one simulator process, one server, DNS-SD on ${MDNS_INTERFACE}`,
  );
  const main: Record<string, Record<string, string>> = {};
  const detail: Record<string, Record<string, string | number>> = {};
  for (const outcome of outcomes) {
    const { n, result: r, failure } = outcome;
    if (!r) {
      main[label(outcome)] = { failed: failure ?? "no result" };
      continue;
    }
    const cpu = mean(r.cpuWindows);
    main[label(outcome)] = {
      "all managers": secs(r.managersMs),
      "all first states": secs(r.firstStatesMs),
      "RSS peak": `${r.peakRssMb.toFixed(0)} MB`,
      "RSS at rest": `${r.restRssMb.toFixed(0)} MB`,
      "per player": `${((r.restRssMb * 1024) / n).toFixed(0)} KB`,
      "CPU at rest": meanCpu(r.cpuWindows),
      "CPU per player": `${((cpu / n) * 1000).toFixed(2)} m%`,
      "bare HTTP/2": meanCpu(r.bareCpuWindows),
      "bare grpc-js": meanCpu(r.grpcCpuWindows),
    };
    detail[label(outcome)] = {
      "sim start": secs(r.simStartMs),
      "connected at limit": `${r.connectedAtLimit}/${n}`,
      "states at limit": `${r.statesAtLimit}/${n}`,
      "extra managers": r.extraManagers,
      "max loop delay": `${r.maxLoopDelayMs.toFixed(0)} ms`,
      "CPU per 60 s window": windows(r.cpuWindows),
      "pings per window": r.pingWindows.join(" / "),
      "bare HTTP/2": windows(r.bareCpuWindows),
      "bare grpc-js": windows(r.grpcCpuWindows),
      "bare pings per window": r.barePingWindows.join(" / ") || "-",
      "grpc-js pings per window": r.grpcPingWindows.join(" / ") || "-",
      "heap at rest": `${r.restHeapMb.toFixed(0)} MB`,
      "connected after rest": `${r.connectedAfterRest}/${n}`,
      baseline: `${r.baselineRssMb.toFixed(0)} MB`,
    };
  }
  console.table(main);
  if (Object.keys(detail).length > 0) console.table(detail);
  console.log(
    "RSS and CPU are the server's (this benchmark's process) above a baseline taken just before " +
      "it started; CPU in % of one core over windows of 60 s after a warm-up of " +
      `${WARM_UP_MS / 1000} s, per player in thousandths of a %. In the spread runs ` +
      `the players were paired one at a time over ${SPREAD_MS / 1000} s, and the times to all ` +
      "connected include that. Bare: the same pings on the same schedule, after the server was " +
      "gone, as bare node:http2 requests and as bare grpc-js unary calls.",
  );
  for (const outcome of outcomes.filter((o) => o.n === TARGETS_AT)) {
    const { n, result: r, failure } = outcome;
    console.log(`targets for ${label(outcome)} players:`);
    if (!r) {
      console.log(`  all MISSED: ${failure}`);
      continue;
    }
    const connectMs =
      r.managersMs === null || r.firstStatesMs === null
        ? null
        : Math.max(r.managersMs, r.firstStatesMs) - (outcome.spread ? SPREAD_MS : 0);
    const stillConnected = r.connectedAfterRest === n;
    console.log(
      `  all connected within ${TARGET_CONNECT_MS / 1000} s (managers and first states` +
        `${outcome.spread ? ", after the last pairing" : ""}): ` +
        `${secs(connectMs)} — ${verdict(connectMs !== null && connectMs <= TARGET_CONNECT_MS)}` +
        (stillConnected
          ? ""
          : ` (only ${r.connectedAfterRest}/${n} still connected after the rest)`),
    );
    const rss = Math.max(r.peakRssMb, r.restRssMb);
    console.log(
      `  under ${TARGET_RSS_MB} MB RSS: peak ${rss.toFixed(0)} MB — ${verdict(rss < TARGET_RSS_MB)}`,
    );
    console.log(
      `  no event-loop delay over ${TARGET_LOOP_DELAY_MS} ms while they connect: longest ` +
        `${r.maxLoopDelayMs.toFixed(0)} ms — ${verdict(r.maxLoopDelayMs <= TARGET_LOOP_DELAY_MS)}`,
    );
    console.log(
      `  no player lost and connected again in the run (managers beyond one per player): ` +
        `${r.extraManagers} — ${verdict(r.extraManagers === 0)}`,
    );
    const cpu = mean(r.cpuWindows);
    console.log(
      `  under ${TARGET_CPU_PERCENT} % of one core at rest: ${cpu.toFixed(2)} % — ` +
        verdict(cpu < TARGET_CPU_PERCENT) +
        (r.bareCpuWindows.length && r.grpcCpuWindows.length
          ? ` (the same pings as bare HTTP/2 requests: ${meanCpu(r.bareCpuWindows)}, ` +
            `as bare grpc-js calls: ${meanCpu(r.grpcCpuWindows)})`
          : ""),
    );
    if (r.grpcCpuWindows.length > 0) {
      const ratio = cpu / mean(r.grpcCpuWindows);
      console.log(
        `  the server against bare grpc-js pinging on the same schedule: ${ratio.toFixed(2)}× ` +
          `(target ≤ ${TARGET_BARE_GRPC_RATIO}) — ${verdict(ratio <= TARGET_BARE_GRPC_RATIO)}`,
      );
    }
  }
}

async function parent(sizes: number[]): Promise<void> {
  killChildrenOnExit();
  const outcomes: Outcome[] = [];
  const runs = sizes.map((n) => ({ n, spread: false }));
  if (sizes.includes(TARGETS_AT)) runs.push({ n: TARGETS_AT, spread: true });
  for (const run of runs) {
    console.log(`scale: ${label(run)} players…`);
    const dir = await makeTempDir("bench-scale");
    childDirs.add(dir);
    try {
      outcomes.push({ ...run, ...(await runChild(run.n, dir, run.spread)) });
    } finally {
      await rm(dir, { recursive: true, force: true });
      childDirs.delete(dir);
    }
  }
  report(outcomes);
}

const argv = process.argv.slice(2);
if (argv[0] === "--child") {
  const n = Number(argv[1]);
  const dir = argv[3];
  const spread = argv.includes("--spread");
  runBenchmark(`scale ${n}`, CHILD_LIMIT_MS, async () => {
    const result = await measure(n, dir, spread);
    console.log(RESULT_PREFIX + JSON.stringify(result));
  });
} else {
  const sizes = (argv.length > 0 ? argv : ["100", "500", "1000"]).map(Number);
  if (sizes.some((n) => !Number.isInteger(n) || n < 1)) {
    console.error("usage: npx tsx bench/scale.ts [N ...]");
    process.exit(2);
  }
  runBenchmark("scale", (sizes.length + 1) * (CHILD_LIMIT_MS + 30_000), () => parent(sizes));
}
