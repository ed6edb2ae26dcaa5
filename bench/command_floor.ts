/**
 * What the command path's libraries cost by themselves, to read bench/command_rtt.ts against:
 * the same command to the same simulated player, served by a process of its own that is
 *
 *   - grpc-js alone: the process makes the raw unary calls itself (state stream open, as the
 *     server keeps one), and its CPU per call is what one command's call costs;
 *   - a bare WebSocket server (ws) that makes that raw call for each message it reads and
 *     answers when the player has;
 *   - a bare tRPC server on ws (one mutation, no middleware, no validation, no access check),
 *     called by the tRPC client as the web app's: with Node's timers, and with the client's
 *     zero-delay timers fired as a page's are;
 *
 * against raw calls from this process, as the round trip's yardstick. Each serving process
 * reports its own CPU (every thread, user and system) over the measured calls.
 *
 *   npx tsx bench/command_floor.ts [count]      (default: 5000 calls each, after 3000 to warm up)
 *
 * BENCH_SERVER_NODE_ARGS gives the serving processes' Node flags, as in bench/command_rtt.ts.
 */
import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import { initTRPC } from "@trpc/server";
import { getWSConnectionHandler } from "@trpc/server/adapters/ws";
import { fork, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import WebSocket, { WebSocketServer } from "ws";
import { PlayerSimulator } from "../src/player_sim/player_simulator.js";
import { plainTextClient } from "../src/protocol/player_communication_service.js";
import { rawPlayerCall, type RawPlayerCall } from "./raw_player_call.js";
import { ms, summarise } from "./stats.js";
import { runBenchmark, withBrowserZeroDelayTimers } from "./support.js";

/** In a serving process, where its kind and the player's port are (and the count after them). */
const serveAt = process.argv.indexOf("--serve");
const COUNT = Number((serveAt >= 0 ? process.argv[serveAt + 3] : process.argv[2]) ?? 5_000);
const WARM_UP = 3_000;
/** Flags for the serving processes' Node, such as a profiler's (blank-separated). */
const SERVING_NODE_ARGS = (process.env.BENCH_SERVER_NODE_ARGS ?? "").split(" ").filter(Boolean);

type ServingKind = "grpc" | "ws" | "trpc";

/** The raw command on a channel made as the server makes its channel to a player. */
function rawClient(port: number): RawPlayerCall {
  return rawPlayerCall(plainTextClient("127.0.0.1", port), "floor");
}

/** The bare tRPC router: one mutation that makes the raw call. */
function floorRouter(call: (size: number) => Promise<void>) {
  const t = initTRPC.create();
  return t.router({
    command: t.procedure
      .input((raw: unknown) => raw as { size: number })
      .mutation(async ({ input }) => {
        await call(input.size);
        return null;
      }),
  });
}
type FloorRouter = ReturnType<typeof floorRouter>;

interface ServingMessage {
  readonly port?: number;
  readonly cpuMicros?: number;
  readonly perCall?: { readonly wallUs: number; readonly cpuUs: number };
}

/** The serving process: serves `kind` for the player at `simPort` until told to stop. */
async function serve(kind: ServingKind, simPort: number): Promise<void> {
  const raw = rawClient(simPort);
  const send = (message: ServingMessage) => process.send!(message);
  if (kind === "grpc") {
    for (let i = 0; i < WARM_UP; i++) await raw.call(i % 50);
    const cpu = process.cpuUsage();
    const t0 = performance.now();
    for (let i = 0; i < COUNT; i++) await raw.call(i % 50);
    const used = process.cpuUsage(cpu);
    send({
      perCall: {
        wallUs: ((performance.now() - t0) * 1000) / COUNT,
        cpuUs: (used.user + used.system) / COUNT,
      },
    });
    raw.close();
    return;
  }
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  if (kind === "ws") {
    wss.on("connection", (socket) => {
      socket.on("message", (data) => {
        const { id, size } = JSON.parse(String(data)) as { id: number; size: number };
        raw.call(size).then(
          () => socket.send(JSON.stringify({ id, result: null })),
          (error: unknown) => socket.send(JSON.stringify({ id, error: String(error) })),
        );
      });
    });
  } else {
    const handler = getWSConnectionHandler({
      wss,
      router: floorRouter(raw.call),
      createContext: () => ({}),
    });
    wss.on("connection", (socket, request) => handler(socket, request));
  }
  await once(wss, "listening");
  send({ port: (wss.address() as { port: number }).port });
  process.on("message", (message) => {
    if (message === "cpu") {
      const used = process.cpuUsage();
      send({ cpuMicros: used.user + used.system });
    } else {
      wss.close();
      raw.close();
      process.disconnect?.();
    }
  });
}

function startServing(kind: ServingKind, simPort: number): ChildProcess {
  return fork(fileURLToPath(import.meta.url), ["--serve", kind, String(simPort), String(COUNT)], {
    execArgv: [...SERVING_NODE_ARGS, "--import", "tsx"],
  });
}

function nextMessage(child: ChildProcess): Promise<ServingMessage> {
  return new Promise((resolve, reject) => {
    child.once("message", (message) => resolve(message as ServingMessage));
    child.once("exit", (code) => reject(new Error(`the serving process exited with ${code}`)));
  });
}

async function cpuOf(child: ChildProcess): Promise<number> {
  const reply = nextMessage(child);
  child.send("cpu");
  return (await reply).cpuMicros!;
}

interface Row {
  readonly what: string;
  readonly p50?: number;
  readonly cpuUs: number;
}

/** Warms `call` up, then times `COUNT` of them and the serving process's CPU over them. */
async function measure(
  what: string,
  child: ChildProcess,
  call: (i: number) => Promise<unknown>,
): Promise<Row> {
  for (let i = 0; i < WARM_UP; i++) await call(i % 50);
  const before = await cpuOf(child);
  const times: number[] = [];
  for (let i = 0; i < COUNT; i++) {
    const t = performance.now();
    await call(i % 50);
    times.push(performance.now() - t);
  }
  const cpuUs = ((await cpuOf(child)) - before) / COUNT;
  return { what, p50: summarise(times).p50, cpuUs };
}

async function stopServing(child: ChildProcess): Promise<void> {
  const exited = once(child, "exit");
  child.send("stop");
  await exited;
}

async function main(): Promise<void> {
  const sim = await PlayerSimulator.start({ name: `bench-floor-${process.pid}` });
  const raw = rawClient(sim.port);
  const rows: Row[] = [];
  try {
    const rawTimes: number[] = [];
    for (let i = 0; i < WARM_UP; i++) await raw.call(i % 50);
    for (let i = 0; i < COUNT; i++) {
      const t = performance.now();
      await raw.call(i % 50);
      rawTimes.push(performance.now() - t);
    }
    const rawP50 = summarise(rawTimes).p50;

    const grpcOnly = startServing("grpc", sim.port);
    const { perCall } = await nextMessage(grpcOnly);
    await once(grpcOnly, "exit");
    rows.push({ what: "grpc-js alone, its process's own calls", cpuUs: perCall!.cpuUs });

    const bareWs = startServing("ws", sim.port);
    const wsPort = (await nextMessage(bareWs)).port!;
    const socket = new WebSocket(`ws://127.0.0.1:${wsPort}`, { perMessageDeflate: false });
    await once(socket, "open");
    let answered: (() => void) | undefined;
    socket.on("message", () => answered?.());
    const wsCall = (size: number) =>
      new Promise<void>((resolve) => {
        answered = resolve;
        socket.send(JSON.stringify({ id: size, size }));
      });
    rows.push(await measure("bare ws server + grpc-js", bareWs, wsCall));
    socket.close();
    await stopServing(bareWs);

    const bareTrpc = startServing("trpc", sim.port);
    const trpcPort = (await nextMessage(bareTrpc)).port!;
    const wsClient = createWSClient({
      url: `ws://127.0.0.1:${trpcPort}`,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    const client = createTRPCClient<FloorRouter>({ links: [wsLink({ client: wsClient })] });
    const trpcCall = (size: number) => client.command.mutate({ size });
    rows.push(await measure("bare tRPC server + grpc-js, tRPC client", bareTrpc, trpcCall));
    rows.push(
      await withBrowserZeroDelayTimers(() =>
        measure("the same, the client's timers as a page's", bareTrpc, trpcCall),
      ),
    );
    await wsClient.close();
    await stopServing(bareTrpc);

    console.log(`the command path's libraries by themselves, ${COUNT} calls each`);
    console.log(`raw grpc-js round trip from this process: p50 ${ms(rawP50)}`);
    console.table(
      Object.fromEntries(
        rows.map((row) => [
          row.what,
          {
            p50: row.p50 === undefined ? "" : ms(row.p50),
            "p50 / raw": row.p50 === undefined ? "" : (row.p50 / rawP50).toFixed(2),
            "serving CPU per call": `${row.cpuUs.toFixed(0)} µs`,
          },
        ]),
      ),
    );
  } finally {
    raw.close();
    await sim.stop();
  }
}

if (serveAt >= 0) {
  void serve(process.argv[serveAt + 1] as ServingKind, Number(process.argv[serveAt + 2]));
} else {
  runBenchmark("command_floor", 5 * 60_000, main);
}
