/**
 * Soak: a server left running while its players come and go. 100 simulated players (in a
 * process of their own, announced on 127.0.0.1), all paired, one server process-equivalent
 * (the composition root with the players repository, DNS-SD on 127.0.0.1, the managers'
 * default timing: pings every 10 s, 2 s timeout). Over 10 minutes, 200 losses and a refresh
 * (restartDiscovery, as pull-to-refresh) every 30 s:
 *  - "missed pings": the player stops answering pings until the server reports it lost, then
 *    answers again;
 *  - "long silence": it stops answering for 30 to 45 s, through several losses and
 *    reconnections, and answers again at a moment that has nothing to do with them;
 *  - "restart": the player's process goes away until the server reports it lost, then starts
 *    again on the same port and announces itself.
 * No loss is repaired by hand: the server must bring each player back by itself.
 *
 * Beside them, a few paired names are announced at peers that accept TCP and never answer
 * (a hung player, a port some other program took): each is connected, lost at its first ping,
 * looked for again and connected anew, all the soak long. The sockets to them must not pile
 * up: at most one each at any moment, and none after the server is closed.
 *
 * Printed: at the start (all connected, one round of pings gone by) and at the end (the same,
 * after the last loss came back): the server's TCP connections, the players' open state
 * streams, the managers, RSS and heap after a collection, and the server's active handles and
 * timers by kind; they must stay flat. Then the time from a player answering again to its being
 * connected again (the home screen's "Connected"), by kind, and after the server is closed,
 * what is left open.
 *
 *   npx tsx bench/soak.ts [--minutes M] [--players N] [--losses L] [--mute K]
 *   (default 10 minutes, 100 players, 20 losses a minute, 5 peers that never answer)
 */
import { fork, type ChildProcess } from "node:child_process";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { Announcer } from "../src/player_sim/announcer.js";
import { playerNames } from "../src/player_sim/cli.js";
import { PlayerSimulator, type SimFaults } from "../src/player_sim/player_simulator.js";
import type { PlayerCommunicationClientManager } from "../src/server/data/players/player_communication_client_manager.js";
import type { DiscoveredService } from "../src/server/platform/dnssd_browser.js";
import { startMutePeer, type MutePeer } from "../test/support/mute_peer.js";
import { ownTcpConnections } from "../test/support/sockets.js";
import { uniqueTag } from "../test/support/names.js";
import { sleep } from "../test/support/time.js";
import { percentile } from "./stats.js";
import {
  collectGarbage,
  MDNS_INTERFACE,
  mib,
  openStores,
  pairPlayers,
  relaunchedWithGc,
  runBenchmark,
  startGraph,
  until,
  withTempDir,
  type ServerGraph,
} from "./support.js";

const REFRESH_EVERY_MS = 30_000;
const LOSSES_PER_MINUTE = 20;
/** One ping interval plus its timeout: every player has been pinged since. */
const SETTLE_MS = 12_000;
const CONNECT_LIMIT_MS = 60_000;
/** Longer than any loss takes to be seen (12 s) or healed (the backoff's last step is 10 s). */
const STEP_LIMIT_MS = 90_000;

type LossKind = "missed pings" | "long silence" | "restart";
const KINDS: LossKind[] = ["missed pings", "long silence", "restart"];

// ── the players' side: a child process answering requests over IPC ──────────────────────

type PlayerAsk =
  | { type: "faults"; name: string; faults: Partial<SimFaults> }
  | { type: "stop"; name: string }
  | { type: "start"; name: string }
  | { type: "streams" }
  | { type: "mute" }
  | { type: "exit" };
type PlayerRequest = PlayerAsk & { id: number };

type PlayerReply = { id: number; value?: unknown; error?: string };

/** The names announced at peers that never answer. */
const muteNames = (base: string, count: number) => playerNames(`${base}-mute`, count);

async function playersProcess(base: string, count: number, muteCount: number): Promise<void> {
  const announcer = await Announcer.start({ interfaceAddress: MDNS_INTERFACE });
  const sims = new Map<string, PlayerSimulator>();
  const ports = new Map<string, number>();
  for (const name of playerNames(base, count)) {
    const sim = await PlayerSimulator.start({ name, shutdownGraceMs: 100 });
    sims.set(name, sim);
    ports.set(name, sim.port);
  }
  await Promise.all(
    [...sims.values()].map((sim) => announcer.add({ name: sim.name, port: sim.port })),
  );
  const mutes: MutePeer[] = [];
  for (const name of muteNames(base, muteCount)) {
    const peer = await startMutePeer();
    mutes.push(peer);
    ports.set(name, peer.port);
    await announcer.add({ name, port: peer.port });
  }

  const handle = async (request: PlayerRequest): Promise<unknown> => {
    switch (request.type) {
      case "faults":
        sims.get(request.name)?.setFaults(request.faults);
        return undefined;
      case "stop":
        await sims.get(request.name)?.stop();
        return undefined;
      case "start": {
        const port = ports.get(request.name)!;
        // The port was just given up; a moment may pass before it can be bound again.
        for (let attempt = 0; ; attempt++) {
          try {
            sims.set(request.name, await PlayerSimulator.start({ name: request.name, port }));
            break;
          } catch (error) {
            if (attempt >= 20) throw error;
            await sleep(100);
          }
        }
        await announcer.add({ name: request.name, port });
        return undefined;
      }
      case "streams":
        return [...sims.values()].reduce((sum, sim) => sum + sim.streamSubscribers, 0);
      case "mute":
        return mutes.reduce((sum, peer) => sum + peer.accepted, 0);
      case "exit":
        await announcer.stop();
        await Promise.all([...sims.values()].map((sim) => sim.stop()));
        await Promise.all(mutes.map((peer) => peer.close()));
        setImmediate(() => process.exit(0));
        return undefined;
    }
  };
  process.on("message", (request: PlayerRequest) => {
    handle(request).then(
      (value) => process.send!({ id: request.id, value } satisfies PlayerReply),
      (error: unknown) =>
        process.send!({ id: request.id, error: String(error) } satisfies PlayerReply),
    );
  });
  // The server's process gone, nobody is left to tell these players to stop.
  process.on("disconnect", () => process.exit(0));
  process.send!({ id: 0, value: [...ports] } satisfies PlayerReply);
}

/** The players' process as the server side sees it. */
class Players {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: PlayerReply) => void>();
  readonly ports: Promise<Map<string, number>>;

  constructor(readonly child: ChildProcess) {
    let ready: (ports: Map<string, number>) => void;
    this.ports = new Promise((resolve) => (ready = resolve));
    child.on("message", (reply: PlayerReply) => {
      if (reply.id === 0) ready(new Map(reply.value as Array<[string, number]>));
      this.waiting.get(reply.id)?.(reply);
      this.waiting.delete(reply.id);
    });
  }

  static start(base: string, count: number, muteCount: number): Players {
    const child = fork(
      fileURLToPath(import.meta.url),
      ["--players-process", base, String(count), String(muteCount)],
      {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      },
    );
    return new Players(child);
  }

  ask<T = void>(request: PlayerAsk): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) =>
        reply.error === undefined ? resolve(reply.value as T) : reject(new Error(reply.error)),
      );
      this.child.send({ ...request, id });
    });
  }

  async exit(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    await Promise.race([this.ask({ type: "exit" }), exited]).catch(() => undefined);
    const killer = setTimeout(() => this.child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(killer);
  }
}

// ── the server's side ────────────────────────────────────────────────────────────────────

interface Snapshot {
  /** To the simulated players. */
  connections: number;
  established: number;
  /** To the peers that never answer. */
  muteConnections: number;
  streams: number;
  /** Of the simulated players. */
  managers: number;
  rssMb: number;
  heapMb: number;
  handles: Record<string, number>;
}

/** Where the players and the peers that never answer listen. */
interface Ports {
  readonly players: ReadonlySet<number>;
  readonly mute: ReadonlySet<number>;
}

/** This process's connections to the peers that never answer. */
const muteConnections = (ports: Ports) =>
  ownTcpConnections().filter((c) => ports.mute.has(c.remotePort)).length;

async function snapshot(
  server: ServerGraph | undefined,
  players: Players,
  names: readonly string[],
  ports: Ports,
): Promise<Snapshot> {
  collectGarbage();
  const memory = process.memoryUsage();
  const tcp = ownTcpConnections();
  const toPlayers = tcp.filter((c) => ports.players.has(c.remotePort));
  const handles: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) handles[kind] = (handles[kind] ?? 0) + 1;
  const managers = server?.repository.clientManagers.value;
  return {
    connections: toPlayers.length,
    established: toPlayers.filter((c) => c.state === "01").length,
    muteConnections: tcp.filter((c) => ports.mute.has(c.remotePort)).length,
    streams: await players.ask<number>({ type: "streams" }),
    managers: names.filter((n) => managers?.has(n)).length,
    rssMb: memory.rss / (1024 * 1024),
    heapMb: memory.heapUsed / (1024 * 1024),
    handles,
  };
}

interface Heal {
  kind: LossKind;
  /** From the player answering again to a connected manager. */
  ms: number;
}

interface Counters {
  losses: Record<LossKind, number>;
  lossReports: number;
  refreshes: number;
  managersMade: number;
  stuck: string[];
}

interface MuteFigures {
  readonly peers: number;
  /** The most sockets to them at any one look (once a second). */
  most: number;
  /** Connections they accepted over the run: each a loss and a look-up again. */
  accepted: number;
}

async function soak(
  minutes: number,
  count: number,
  totalLosses: number,
  muteCount: number,
): Promise<void> {
  await withTempDir("lumavane-bench-soak-", async (dir) => {
    const base = `soak-${uniqueTag()}`;
    const names = playerNames(base, count);
    const mutes = muteNames(base, muteCount);
    const stores = await openStores(dir);
    const players = Players.start(base, count, muteCount);
    let server: ServerGraph | undefined;
    try {
      const portsByName = await players.ports;
      const ports: Ports = {
        players: new Set(names.map((n) => portsByName.get(n)!)),
        mute: new Set(mutes.map((n) => portsByName.get(n)!)),
      };
      const snap = (graph: ServerGraph | undefined) => snapshot(graph, players, names, ports);
      await pairPlayers(stores.objectDb, [...names, ...mutes]);
      server = startGraph(stores);
      const repository = server.repository;
      const counters: Counters = {
        losses: { "missed pings": 0, "long silence": 0, restart: 0 },
        lossReports: 0,
        refreshes: 0,
        managersMade: 0,
        stuck: [],
      };
      // Every report a manager makes of a lost player, and every manager made.
      const reportLoss = repository._removeDiscovered.bind(repository);
      repository._removeDiscovered = (service: DiscoveredService) => {
        counters.lossReports++;
        reportLoss(service);
      };
      const seen = new WeakSet<PlayerCommunicationClientManager>();
      const watch = repository.clientManagers.value$.subscribe((managers) => {
        for (const manager of managers.values()) {
          if (seen.has(manager)) continue;
          seen.add(manager);
          counters.managersMade++;
        }
      });
      const allConnected = (what: string) =>
        until(
          repository.clientManagers,
          (m) => names.every((n) => m.has(n)),
          CONNECT_LIMIT_MS,
          what,
        );

      await allConnected("all players connected at the start");
      await sleep(SETTLE_MS);
      const start = await snap(server);
      const mute: MuteFigures = { peers: muteCount, most: muteConnections(ports), accepted: 0 };
      const acceptedBefore = await players.ask<number>({ type: "mute" });
      const muteWatch = setInterval(() => {
        mute.most = Math.max(mute.most, muteConnections(ports));
      }, 1_000);
      console.log(
        `soak: ${count} players connected; ${totalLosses} losses and a refresh every ` +
          `${REFRESH_EVERY_MS / 1000} s over ${minutes} min…`,
      );

      const heals: Heal[] = [];
      const busy = new Set<string>();
      const managerOf = (name: string) => repository.clientManagers.value.get(name);
      /** Resolves once `manager` is no longer the player's (lost, or replaced by a refresh). */
      const gone = (name: string, manager: PlayerCommunicationClientManager | undefined) =>
        until(
          repository.clientManagers,
          (m) => m.get(name) !== manager,
          STEP_LIMIT_MS,
          `${name} lost`,
        );
      const back = async (name: string, kind: LossKind) => {
        const t0 = performance.now();
        await until(repository.clientManagers, (m) => m.has(name), STEP_LIMIT_MS, `${name} back`);
        heals.push({ kind, ms: performance.now() - t0 });
      };

      const lose = async (name: string, kind: LossKind): Promise<void> => {
        busy.add(name);
        counters.losses[kind]++;
        try {
          const before = managerOf(name);
          if (kind === "restart") {
            await players.ask({ type: "stop", name });
            await gone(name, before);
            await players.ask({ type: "start", name });
          } else {
            await players.ask({ type: "faults", name, faults: { pingSilent: true } });
            await gone(name, before);
            if (kind === "long silence") await sleep(30_000 + Math.random() * 15_000);
            await players.ask({ type: "faults", name, faults: { pingSilent: false } });
          }
          await back(name, kind);
        } catch (error) {
          counters.stuck.push(
            `${name} (${kind}): ${error instanceof Error ? error.message : error}`,
          );
        } finally {
          busy.delete(name);
        }
      };

      const durationMs = minutes * 60_000;
      const t0 = performance.now();
      const running: Promise<void>[] = [];
      let refreshing: Promise<void> | undefined;
      // Memory once a minute, after a collection: the trend, not two points, shows a leak.
      const trend: Array<{ rssMb: number; heapMb: number }> = [];
      const sampling = setInterval(() => {
        collectGarbage();
        const memory = process.memoryUsage();
        trend.push({ rssMb: memory.rss / (1024 * 1024), heapMb: memory.heapUsed / (1024 * 1024) });
      }, 60_000);
      const refreshes = setInterval(() => {
        refreshing ??= repository
          .restartDiscovery()
          .then(() => void counters.refreshes++)
          .finally(() => (refreshing = undefined));
      }, REFRESH_EVERY_MS);
      for (let i = 0; i < totalLosses; i++) {
        const due = t0 + (i * durationMs) / totalLosses;
        await sleep(Math.max(0, due - performance.now()));
        // A refresh may have every player reconnecting just now: wait for one to be back.
        let free: string[] = [];
        for (let waited = 0; waited < STEP_LIMIT_MS; waited += 200) {
          free = names.filter((n) => !busy.has(n) && managerOf(n) !== undefined);
          if (free.length > 0) break;
          await sleep(200);
        }
        if (free.length === 0) continue;
        const name = free[Math.floor(Math.random() * free.length)];
        running.push(lose(name, KINDS[i % KINDS.length]));
      }
      await sleep(Math.max(0, t0 + durationMs - performance.now()));
      clearInterval(refreshes);
      clearInterval(sampling);
      await refreshing;
      await Promise.all(running);
      await allConnected("all players connected at the end");
      await sleep(SETTLE_MS);
      const end = await snap(server);
      clearInterval(muteWatch);
      mute.accepted = (await players.ask<number>({ type: "mute" })) - acceptedBefore;
      watch.unsubscribe();

      await server.close();
      server = undefined;
      await sleep(2_000);
      const closed = await snap(undefined);
      printReport(start, end, closed, heals, counters, mute, (performance.now() - t0) / 60_000);
      const line = (pick: (s: { rssMb: number; heapMb: number }) => number) =>
        [start, ...trend, end].map((s) => pick(s).toFixed(1)).join(" ");
      console.log(`heap used MiB, start, each minute, end: ${line((s) => s.heapMb)}`);
      console.log(`RSS MiB, start, each minute, end: ${line((s) => s.rssMb)}`);
    } finally {
      await server?.close();
      await players.exit();
      await stores.close();
    }
  });
}

/** Handles that come and go by themselves (a timer being re-armed, a pending immediate). */
const TRANSIENT_HANDLES = new Set(["Timeout", "Immediate"]);

function printReport(
  start: Snapshot,
  end: Snapshot,
  closed: Snapshot,
  heals: Heal[],
  counters: Counters,
  mute: MuteFigures,
  minutes: number,
): void {
  const rows: Record<string, Record<string, string | number>> = {};
  const row = (what: string, pick: (s: Snapshot) => number, digits = 0) => {
    const [a, b, c] = [pick(start), pick(end), pick(closed)];
    rows[what] = {
      start: a.toFixed(digits),
      end: b.toFixed(digits),
      "end − start": (b - a).toFixed(digits),
      "after close": c.toFixed(digits),
    };
  };
  row("TCP connections to players", (s) => s.connections);
  row("  of them ESTABLISHED", (s) => s.established);
  row("TCP connections to peers that never answer", (s) => s.muteConnections);
  row("open state streams (players' count)", (s) => s.streams);
  row("managers", (s) => s.managers);
  row("RSS MiB", (s) => s.rssMb, 1);
  row("heap used MiB", (s) => s.heapMb, 1);
  const kinds = new Set([
    ...Object.keys(start.handles),
    ...Object.keys(end.handles),
    ...Object.keys(closed.handles),
  ]);
  for (const kind of [...kinds].sort()) row(`handles: ${kind}`, (s) => s.handles[kind] ?? 0);
  console.log(`\nsoak: ${minutes.toFixed(1)} min`);
  console.table(rows);

  const lossCount = Object.values(counters.losses).reduce((a, b) => a + b, 0);
  console.log(
    `losses: ${lossCount} (${KINDS.map((k) => `${k} ${counters.losses[k]}`).join(", ")}); ` +
      `loss reports by managers: ${counters.lossReports}; refreshes: ${counters.refreshes}; ` +
      `managers made: ${counters.managersMade}`,
  );
  const healRows: Record<string, Record<string, string | number>> = {};
  for (const kind of KINDS) {
    const times = heals
      .filter((h) => h.kind === kind)
      .map((h) => h.ms)
      .sort((a, b) => a - b);
    if (times.length === 0) continue;
    healRows[kind] = {
      count: times.length,
      p50: `${(percentile(times, 50) / 1000).toFixed(2)} s`,
      p90: `${(percentile(times, 90) / 1000).toFixed(2)} s`,
      max: `${(times[times.length - 1] / 1000).toFixed(2)} s`,
      "over 15 s": times.filter((t) => t > 15_000).length,
    };
  }
  console.log("answering again → connected again, with no action by anyone:");
  console.table(healRows);
  if (counters.stuck.length > 0) {
    console.log(`NOT back within ${STEP_LIMIT_MS / 1000} s: ${counters.stuck.length}`);
    for (const line of counters.stuck.slice(0, 10)) console.log(`  ${line}`);
  }
  // At most one socket per peer that never answers at any look: the ones of lost
  // connections do not pile up.
  const muteBounded = mute.most <= mute.peers && closed.muteConnections === 0;
  console.log(
    `peers that never answer: ${mute.peers}; connections they accepted over the run: ` +
      `${mute.accepted}; most sockets to them at once: ${mute.most} — ` +
      (muteBounded ? "bounded" : "NOT bounded"),
  );
  const flat =
    muteBounded &&
    end.connections === start.connections &&
    end.streams === start.streams &&
    end.managers === start.managers &&
    Object.keys(end.handles).every(
      (k) => (end.handles[k] ?? 0) <= (start.handles[k] ?? 0) + (TRANSIENT_HANDLES.has(k) ? 2 : 0),
    );
  console.log(
    `sockets, streams, managers and handles ${flat ? "flat" : "NOT flat"}; ` +
      `RSS ${end.rssMb >= start.rssMb ? "+" : ""}${mib((end.rssMb - start.rssMb) * 1024 * 1024)}` +
      `; after close: ${closed.connections} connections, ${closed.streams} streams`,
  );
}

const argv = process.argv.slice(2);
if (argv[0] === "--players-process") {
  await playersProcess(argv[1], Number(argv[2]), Number(argv[3]));
} else if (!relaunchedWithGc()) {
  const { values } = parseArgs({
    args: argv,
    options: {
      minutes: { type: "string", default: "10" },
      players: { type: "string", default: "100" },
      losses: { type: "string" },
      mute: { type: "string", default: "5" },
    },
  });
  const minutes = Number(values.minutes);
  const count = Number(values.players);
  const muteCount = Number(values.mute);
  const losses =
    values.losses === undefined ? Math.round(minutes * LOSSES_PER_MINUTE) : Number(values.losses);
  if (
    !(minutes > 0) ||
    !Number.isInteger(count) ||
    count < 1 ||
    !Number.isInteger(losses) ||
    losses < 0 ||
    !Number.isInteger(muteCount) ||
    muteCount < 0
  ) {
    console.error(
      "usage: npx tsx bench/soak.ts [--minutes M] [--players N] [--losses L] [--mute K]",
    );
    process.exit(2);
  }
  runBenchmark("soak", (minutes + 10) * 60_000, () => soak(minutes, count, losses, muteCount));
}
