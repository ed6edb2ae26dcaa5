/**
 * Command round trip: unary commands through PlayerCommunicationClientManager versus the same
 * commands as raw grpc-js calls to the same simulator, in the same run. Both sides keep a state
 * stream open (as a connected remote does), so the simulator does the same work for each.
 *
 *   npx tsx bench/command_rtt.ts [count] [block]      (default: 10000 commands, blocks of 500)
 */
import { create, toBinary } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { performance } from "node:perf_hooks";
import {
  IntegerRequestSchema,
  RemoteInfoSchema,
} from "../src/shared/generated/player_communication_pb.js";
import { provideLogger } from "../src/shared/logger.js";
import { ServiceContainer } from "../src/shared/service_container.js";
import { PlayerSimulator } from "../src/player_sim/player_simulator.js";
import { loggerProvider } from "../src/server/graph.js";
import { PlayerCommunicationClientManager } from "../src/server/data/players/player_communication_client_manager.js";
import { methodPath } from "../src/protocol/player_communication_service.js";
import { ms, summarise } from "./stats.js";
import { runBenchmark } from "./support.js";

const COUNT = Number(process.argv[2] ?? 10_000);
const BLOCK = Number(process.argv[3] ?? 500);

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

  const raw = new grpc.Client(`127.0.0.1:${sim.port}`, grpc.credentials.createInsecure());
  const stream = raw.makeServerStreamRequest(
    methodPath("streamPlayerState"),
    (b: Buffer) => b,
    (b: Buffer) => b,
    Buffer.from(toBinary(RemoteInfoSchema, create(RemoteInfoSchema, { name: "bench" }))),
  );
  stream.on("data", () => undefined);
  stream.on("error", () => undefined);
  const rawCall = (size: number) =>
    new Promise<void>((resolve, reject) => {
      const bytes = Buffer.from(
        toBinary(IntegerRequestSchema, create(IntegerRequestSchema, { request: size })),
      );
      raw.makeUnaryRequest(
        methodPath("onTickerFontSizeChange"),
        (b: Buffer) => b,
        (b: Buffer) => b,
        bytes,
        new grpc.Metadata(),
        { deadline: Date.now() + 2000 },
        (error) => (error ? reject(error) : resolve()),
      );
    });

  // Warm both paths up so that connection set-up is not measured.
  for (let i = 0; i < 200; i++) {
    await manager.onTickerFontSizeChange(i);
    await rawCall(i);
  }

  const viaManager: number[] = [];
  const viaRaw: number[] = [];
  // Alternate blocks so that drift of the machine affects both sides alike.
  for (let done = 0; done < COUNT; done += BLOCK) {
    for (let i = 0; i < BLOCK; i++) {
      const t = performance.now();
      await manager.onTickerFontSizeChange(i);
      viaManager.push(performance.now() - t);
    }
    for (let i = 0; i < BLOCK; i++) {
      const t = performance.now();
      await rawCall(i);
      viaRaw.push(performance.now() - t);
    }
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

  stream.cancel();
  raw.close();
  manager.dispose();
  await container.dispose();
  await sim.stop();
}

runBenchmark("command_rtt", 5 * 60_000, main);
