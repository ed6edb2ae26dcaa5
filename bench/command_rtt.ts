/**
 * Command round trip: unary commands through PlayerCommunicationClientManager versus the same
 * commands as raw grpc-js calls to the same simulator, in the same run. Both sides keep a state
 * stream open (as a connected remote does), so the simulator does the same work for each.
 *
 * Then the whole path a page's command takes: through the API (tRPC over the WebSocket) of a
 * server process of its own (`npm start`'s), which has the simulator paired and connected,
 * against raw grpc-js calls again, alternating in the same run; and the server's CPU per
 * command (user and system time of its threads over the API blocks, from /proc). The API is
 * measured twice: with the tRPC client as it runs in Node, and with the client's zero-delay
 * timers fired as a page's are (see withBrowserZeroDelayTimers), which is what a command from
 * the web app waits.
 *
 *   npx tsx bench/command_rtt.ts [count] [block]      (default: 10000 commands, blocks of 500)
 *
 * BENCH_SERVER=package runs the server as the installed package does: the bundle that
 * `npm run build` makes (built here into a folder of the checkout's own), run by Node without
 * tsx. Otherwise the server runs as `npm start` runs it.
 *
 * BENCH_SERVER_NODE_ARGS gives the server process's Node flags of its own: with
 * "--cpu-prof --cpu-prof-dir=DIR" it writes a CPU profile there when it stops (open it in
 * Chrome's DevTools, or read it with bench/read_profile.ts).
 */
import * as grpc from "@grpc/grpc-js";
import { performance } from "node:perf_hooks";
import { provideLogger } from "../src/shared/logger.js";
import { ServiceContainer } from "../src/shared/service_container.js";
import { PlayerSimulator } from "../src/player_sim/player_simulator.js";
import { loggerProvider } from "../src/server/graph.js";
import { PlayerCommunicationClientManager } from "../src/server/data/players/player_communication_client_manager.js";
import { readdir, readFile } from "node:fs/promises";
import { Announcer } from "../src/player_sim/announcer.js";
import { API_SOCKET_PATH } from "../src/shared/api_contract.js";
import { connectApi, pairAndConnect } from "../test/support/api_client.js";
import { startServerProcess } from "../test/support/server_process.js";
import path from "node:path";
import { buildServer } from "../scripts/build_package.js";
import { ensureWebBuild } from "../src/server/api/web_build.js";
import { PACKAGE_ROOT } from "../src/server/platform/install_root.js";
import { rawPlayerCall } from "./raw_player_call.js";
import { ms, summarise } from "./stats.js";
import {
  MDNS_INTERFACE,
  runBenchmark,
  withBrowserZeroDelayTimers,
  withTempDir,
} from "./support.js";

const COUNT = Number(process.argv[2] ?? 10_000);
const BLOCK = Number(process.argv[3] ?? 500);
/** Flags for the server process's Node, such as a profiler's (blank-separated). */
const SERVER_NODE_ARGS = (process.env.BENCH_SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean);
const AS_PACKAGE = process.env.BENCH_SERVER === "package";
/**
 * Commands through the API before measuring. The server's JIT takes a few thousand to settle
 * (its CPU per command falls by a third over the first 2,500): a server left running for weeks
 * is measured settled.
 */
const API_WARM_UP = 3_000;
const TARGET_API_RATIO = 2.5;
const TARGET_SERVER_CPU_US = 250;

/**
 * The server bundled as the package's is, in a folder of the checkout beside the package's own
 * (where its dependencies are found and dist/web is served from); remade for every run.
 */
async function packageBundle(): Promise<string> {
  const file = path.join(PACKAGE_ROOT, "dist", "bench-server", "main.js");
  await ensureWebBuild(PACKAGE_ROOT, () => console.log("Building the web app…"));
  await buildServer(PACKAGE_ROOT, file);
  return file;
}

/** Runs one block of calls, one after another, adding each one's time to `into`. */
async function timeBlock(call: (i: number) => Promise<unknown>, into: number[]): Promise<void> {
  for (let i = 0; i < BLOCK; i++) {
    const t = performance.now();
    await call(i);
    into.push(performance.now() - t);
  }
}

/** User and system time, in microseconds, from a /proc stat line (Linux). */
function cpuOfStat(stat: string): { name: string; user: number; system: number } {
  // The fields after the command name, which is in parentheses and may hold blanks.
  const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // The kernel counts in clock ticks of 1/100 s on every Linux Node runs on.
  return { name, user: Number(fields[11]) * 10_000, system: Number(fields[12]) * 10_000 };
}

const cpuMicros = (usage: NodeJS.CpuUsage): number => usage.user + usage.system;

/** Each thread's user and system time so far, by thread id (with its name). */
async function threadCpu(
  pid: number,
): Promise<Map<string, { name: string; user: number; system: number }>> {
  const threads = new Map<string, { name: string; user: number; system: number }>();
  for (const tid of await readdir(`/proc/${pid}/task`)) {
    try {
      threads.set(tid, cpuOfStat(await readFile(`/proc/${pid}/task/${tid}/stat`, "utf8")));
    } catch {
      // A thread that ended between the listing and the read.
    }
  }
  return threads;
}

/**
 * The CPU a process used over blocks: the whole, and by kind of thread (the main thread by
 * itself, the others by name), user and system time apart.
 */
class CpuTally {
  private readonly byKind = new Map<string, { user: number; system: number }>();
  private before = new Map<string, { name: string; user: number; system: number }>();
  /** The whole of each block, in µs. */
  readonly blocks: number[] = [];

  constructor(private readonly pid: number) {}

  async start(): Promise<void> {
    this.before = await threadCpu(this.pid);
  }

  async stop(): Promise<void> {
    let block = 0;
    for (const [tid, now] of await threadCpu(this.pid)) {
      const then = this.before.get(tid) ?? { user: 0, system: 0 };
      const kind = tid === String(this.pid) ? "main thread" : now.name;
      const sum = this.byKind.get(kind) ?? { user: 0, system: 0 };
      sum.user += now.user - then.user;
      sum.system += now.system - then.system;
      block += now.user - then.user + now.system - then.system;
      this.byKind.set(kind, sum);
    }
    this.blocks.push(block);
  }

  get total(): number {
    let total = 0;
    for (const { user, system } of this.byKind.values()) total += user + system;
    return total;
  }

  /** Per command, in µs, the kinds that used any time. */
  rows(commands: number): Record<string, { user: string; system: string }> {
    const us = (n: number) => `${(n / commands).toFixed(0)} µs`;
    const rows: Record<string, { user: string; system: string }> = {};
    for (const [kind, { user, system }] of this.byKind) {
      if (user + system > 0) rows[kind] = { user: us(user), system: us(system) };
    }
    return rows;
  }
}

async function main(): Promise<void> {
  const sim = await PlayerSimulator.start({ name: `bench-rtt-${process.pid}` });
  const container = new ServiceContainer({
    overrides: [loggerProvider.withValue(provideLogger({ level: "off" }))],
  });
  const manager = new PlayerCommunicationClientManager(
    { name: sim.name, type: "_lumavane._tcp", port: sim.port, attributes: {}, host: "127.0.0.1" },
    { _removeDiscovered: () => undefined },
    container.read(loggerProvider),
  );

  const raw = rawPlayerCall(
    new grpc.Client(`127.0.0.1:${sim.port}`, grpc.credentials.createInsecure()),
    "bench",
  );
  const rawCall = raw.call;

  // Warm both paths up so that connection set-up is not measured.
  for (let i = 0; i < 200; i++) {
    await manager.onTickerFontSizeChange(i);
    await rawCall(i);
  }

  const viaManager: number[] = [];
  const viaRaw: number[] = [];
  // Alternate blocks so that drift of the machine affects both sides alike.
  for (let done = 0; done < COUNT; done += BLOCK) {
    await timeBlock((i) => manager.onTickerFontSizeChange(i), viaManager);
    await timeBlock(rawCall, viaRaw);
  }

  const m = summarise(viaManager);
  const r = summarise(viaRaw);
  console.log(`command round trip, ${COUNT} unary commands each (onTickerFontSizeChange)`);
  console.table({
    manager: { p50: ms(m.p50), p99: ms(m.p99), mean: ms(m.mean) },
    "raw grpc-js": { p50: ms(r.p50), p99: ms(r.p99), mean: ms(r.mean) },
  });
  const p50 = m.p50 / r.p50;
  const p99 = m.p99 / r.p99;
  console.log(
    `ratio manager/raw: p50 ${p50.toFixed(3)}, p99 ${p99.toFixed(3)} (target ≤ 1.10) — ` +
      (p50 <= 1.1 && p99 <= 1.1 ? "met" : "MISSED"),
  );
  if (BLOCK >= 100) {
    // The tail is where a shared machine shows: the spread over block pairs says how far the
    // p99 ratio above can be trusted.
    const ratios: number[] = [];
    for (let at = 0; at < viaManager.length; at += BLOCK) {
      const mb = summarise(viaManager.slice(at, at + BLOCK));
      const rb = summarise(viaRaw.slice(at, at + BLOCK));
      ratios.push(mb.p99 / rb.p99);
    }
    const spread = summarise(ratios);
    console.log(
      `p99 ratio per block pair of ${BLOCK}: median ${spread.p50.toFixed(3)}, ` +
        `range ${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)}`,
    );
  }

  manager.dispose();
  await container.dispose();
  await measureApi(sim, rawCall);

  raw.close();
  await sim.stop();
}

/** The API path of a server process against raw calls, and the server's CPU per command. */
async function measureApi(
  sim: PlayerSimulator,
  rawCall: (size: number) => Promise<void>,
): Promise<void> {
  const announcer = await Announcer.start({ interfaceAddress: MDNS_INTERFACE });
  try {
    await announcer.add({ name: sim.name, port: sim.port });
    await withTempDir("bench-rtt-api", async (dir) => {
      const server = await startServerProcess(dir, {
        args: ["--log-level", "error"],
        nodeArgs: SERVER_NODE_ARGS,
        entry: AS_PACKAGE ? await packageBundle() : undefined,
      });
      const api = connectApi({
        apiUrl: `ws://${server.url.host}${API_SOCKET_PATH}`,
        token: server.url.searchParams.get("token")!,
      });
      try {
        const { managerId } = await pairAndConnect(api.client, sim.name, "Bench", 20_000);
        const apiCall = (size: number) =>
          api.client.players.command.mutate({
            managerId: managerId!,
            command: "onTickerFontSizeChange",
            args: [size],
          });
        for (let i = 0; i < API_WARM_UP; i++) await apiCall(i);

        const viaApi: number[] = [];
        const viaApiTimed: number[] = [];
        const viaRaw: number[] = [];
        const cpu = new CpuTally(server.child.pid!);
        const cpuTimed = new CpuTally(server.child.pid!);
        // This process is the page's side (the tRPC client) and the player's.
        let ownApiUs = 0;
        let ownRawUs = 0;
        for (let done = 0; done < COUNT; done += BLOCK) {
          await cpu.start();
          let own = process.cpuUsage();
          await timeBlock(apiCall, viaApi);
          ownApiUs += cpuMicros(process.cpuUsage(own));
          await cpu.stop();
          await cpuTimed.start();
          await withBrowserZeroDelayTimers(() => timeBlock(apiCall, viaApiTimed));
          await cpuTimed.stop();
          own = process.cpuUsage();
          await timeBlock(rawCall, viaRaw);
          ownRawUs += cpuMicros(process.cpuUsage(own));
        }
        const a = summarise(viaApi);
        const b = summarise(viaApiTimed);
        const r = summarise(viaRaw);
        console.log(
          `\ncommand through the API of a server process (${AS_PACKAGE ? "the package's bundle" : "npm start's, tsx"}), ` +
            `${COUNT} commands each (onTickerFontSizeChange)`,
        );
        console.table({
          "API (WebSocket, server, manager)": { p50: ms(a.p50), p99: ms(a.p99), mean: ms(a.mean) },
          "API, the client's timers as a page's": {
            p50: ms(b.p50),
            p99: ms(b.p99),
            mean: ms(b.mean),
          },
          "raw grpc-js": { p50: ms(r.p50), p99: ms(r.p99), mean: ms(r.mean) },
        });
        const verdict = (met: boolean) => (met ? "met" : "MISSED");
        const ratio = a.p50 / r.p50;
        const ratioTimed = b.p50 / r.p50;
        console.log(
          `ratio API/raw: p50 ${ratio.toFixed(2)} (target ≤ ${TARGET_API_RATIO}) — ${verdict(ratio <= TARGET_API_RATIO)}; ` +
            `with the client's timers as a page's: ${ratioTimed.toFixed(2)} — ${verdict(ratioTimed <= TARGET_API_RATIO)}`,
        );
        const perCommand = cpu.total / viaApi.length;
        const perCommandTimed = cpuTimed.total / viaApiTimed.length;
        console.log(
          `server CPU per command: ${perCommand.toFixed(0)} µs (target ≤ ${TARGET_SERVER_CPU_US} µs) — ` +
            `${verdict(perCommand <= TARGET_SERVER_CPU_US)}; with the client's timers as a page's: ` +
            `${perCommandTimed.toFixed(0)} µs — ${verdict(perCommandTimed <= TARGET_SERVER_CPU_US)}`,
        );
        console.log(
          "the server's CPU per command, by thread (ticks of 10 ms: rough for small shares)",
        );
        console.table(cpu.rows(viaApi.length));
        console.log(
          `server CPU per command, block by block (µs): ${cpu.blocks.map((n) => (n / BLOCK).toFixed(0)).join(" ")}`,
        );
        console.log(
          `this process (the client and the player) per command: ${(ownApiUs / viaApi.length).toFixed(0)} µs ` +
            `through the API, ${(ownRawUs / viaRaw.length).toFixed(0)} µs as a raw call (both sides of it)`,
        );
        console.log(
          "what the libraries of this path cost by themselves (grpc-js alone, a bare ws or tRPC " +
            "server making the raw call): npx tsx bench/command_floor.ts",
        );
      } finally {
        await api.close();
        await server.stop();
      }
    });
  } finally {
    await announcer.stop();
  }
}

runBenchmark("command_rtt", 5 * 60_000, main);
