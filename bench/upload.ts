/**
 * Upload throughput and memory: one large file through `PlayersRepository.uploadMediaToPlayer`
 * (a real repository that discovered the simulator on DNS-SD and holds its manager) versus a
 * raw grpc-js client-streaming `addMedia` call of the same file in the same 64 KiB chunks to
 * the same simulator, in the same run. The simulator runs in a process of its own, storing the
 * files in a temp dir, so that only the sending side is measured here.
 *
 * The app side uploads with `append` so that it uses `addMedia` too. Rounds alternate which side
 * goes first, the app in the first round; throughput is the median over rounds. Memory is the
 * peak RSS growth of this process during an upload, sampled every 20 ms above the RSS just
 * before it; the first upload of the process (the app's) is the one that grows the heap.
 *
 *   npx tsx bench/upload.ts [sizeMiB] [rounds]      (default: 1024 MiB, 3 rounds)
 */
import { create, toBinary } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { randomFillSync } from "node:crypto";
import { once } from "node:events";
import { createReadStream } from "node:fs";
import { open, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  EmptySchema,
  FileUploadRequestSchema,
} from "../src/shared/generated/player_communication_pb.js";
import { UPLOAD_CHUNK_SIZE } from "../src/server/data/players/player_communication_client_manager.js";
import { methodPath } from "../src/protocol/player_communication_service.js";
import {
  collectGarbage,
  MDNS_INTERFACE,
  mib,
  openStores,
  pairPlayers,
  relaunchedWithGc,
  RssSampler,
  runBenchmark,
  spawnPlayerSim,
  startGraph,
  until,
  withTempDir,
} from "./support.js";
import { uniqueTag } from "../test/support/names.js";

const SIZE_MIB = Number(process.argv[2] ?? 1024);
const ROUNDS = Number(process.argv[3] ?? 3);
const TARGET_RATIO = 0.8;
const TARGET_PEAK_MB = 64;
const MB = 1024 * 1024;

interface Sample {
  mibPerSecond: number;
  peakGrowthBytes: number;
}

/** Writes `bytes` random bytes to `file`. */
async function makePayload(file: string, bytes: number): Promise<void> {
  const handle = await open(file, "w");
  try {
    const block = Buffer.alloc(8 * MB);
    for (let written = 0; written < bytes;) {
      const n = Math.min(block.length, bytes - written);
      randomFillSync(block, 0, n);
      await handle.write(block, 0, n);
      written += n;
    }
  } finally {
    await handle.close();
  }
}

const toBuffer = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The physical limit: one client-streaming addMedia call, written by hand with backpressure. */
function rawAddMedia(client: grpc.Client, file: string, size: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const call = client.makeClientStreamRequest(
      methodPath("addMedia"),
      (b: Buffer) => b,
      (b: Buffer) => b,
      new grpc.Metadata(),
      {},
      (error) => (error ? reject(error) : resolve()),
    );
    void (async () => {
      const metadata = create(FileUploadRequestSchema, {
        request: { case: "metadata", value: { name: basename(file), length: BigInt(size) } },
      });
      call.write(toBuffer(toBinary(FileUploadRequestSchema, metadata)));
      const stream = createReadStream(file, { highWaterMark: UPLOAD_CHUNK_SIZE });
      for await (const block of stream as AsyncIterable<Buffer>) {
        const chunk = create(FileUploadRequestSchema, {
          request: { case: "chunk", value: { content: block } },
        });
        if (!call.write(toBuffer(toBinary(FileUploadRequestSchema, chunk))))
          await once(call, "drain");
      }
      call.end();
    })().catch((error: unknown) => {
      call.cancel();
      reject(error);
    });
  });
}

async function timed(bytes: number, upload: () => Promise<void>): Promise<Sample> {
  collectGarbage();
  const baseline = process.memoryUsage.rss();
  const sampler = new RssSampler(20);
  const t0 = performance.now();
  try {
    await upload();
  } finally {
    sampler.stop();
  }
  const seconds = (performance.now() - t0) / 1000;
  return { mibPerSecond: bytes / MB / seconds, peakGrowthBytes: sampler.stop() - baseline };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main(): Promise<void> {
  const bytes = Math.round(SIZE_MIB * MB);
  const name = `upload-${uniqueTag()}`;
  const raw: Sample[] = [];
  const app: Sample[] = [];

  await withTempDir("bench-upload", async (dir) => {
    const file = join(dir, "payload.bin");
    const mediaDir = join(dir, "media");
    await makePayload(file, bytes);
    const stores = await openStores(dir);
    const sim = spawnPlayerSim([
      "--name",
      name,
      "--media-dir",
      mediaDir,
      "--mdns-interface",
      MDNS_INTERFACE,
    ]);
    let server: ReturnType<typeof startGraph> | undefined;
    let client: grpc.Client | undefined;
    try {
      const port = (await sim.waitForPlayers(1, 60_000)).get(name);
      await pairPlayers(stores.objectDb, [name]);
      server = startGraph(stores);
      const repository = server.repository;
      await until(repository.clientManagers, (m) => m.has(name), 15_000, `${name} connected`);

      client = new grpc.Client(`127.0.0.1:${port}`, grpc.credentials.createInsecure());
      // Connect the raw channel first, so that its set-up is not counted.
      const ping = client;
      await new Promise<void>((resolve, reject) =>
        ping.makeUnaryRequest(
          methodPath("remotePing"),
          (b: Buffer) => b,
          (b: Buffer) => b,
          toBuffer(toBinary(EmptySchema, create(EmptySchema))),
          (error) => (error ? reject(error) : resolve()),
        ),
      );

      const stored = join(mediaDir, basename(file));
      const check = async (what: string) => {
        const got = (await stat(stored)).size;
        if (got !== bytes) throw new Error(`${what}: the player stored ${got} of ${bytes} bytes`);
      };
      const rawOnce = async () => {
        raw.push(await timed(bytes, () => rawAddMedia(ping, file, bytes)));
        await check("raw upload");
      };
      const appOnce = async () => {
        app.push(
          await timed(bytes, async () => {
            // With its bytes counted as the page follows them (each write callback).
            let counted = 0;
            for await (const progress of repository.uploadMediaToPlayer([file], name, {
              append: true,
              onProgress: ({ sent }) => void (counted = sent),
            })) {
              if (!progress.ongoing) throw new Error(progress.message);
            }
            if (counted !== bytes) throw new Error(`counted ${counted} of ${bytes} bytes sent`);
          }),
        );
        await check("app upload");
      };
      // The app goes first: the first upload of the process is the one that grows its heap,
      // so the app's peak RSS growth is measured from the cold state.
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 0) {
          await appOnce();
          await rawOnce();
        } else {
          await rawOnce();
          await appOnce();
        }
      }
    } finally {
      client?.close();
      await server?.close();
      await sim.stop();
      await stores.close();
    }
  });

  const rawRate = median(raw.map((s) => s.mibPerSecond));
  const appRate = median(app.map((s) => s.mibPerSecond));
  const appPeak = Math.max(...app.map((s) => s.peakGrowthBytes));
  const rawPeak = Math.max(...raw.map((s) => s.peakGrowthBytes));
  console.log(
    `upload of ${mib(bytes)} in ${UPLOAD_CHUNK_SIZE}-byte chunks, ${ROUNDS} round(s) each`,
  );
  console.table({
    "raw grpc-js addMedia": {
      "MiB/s (median)": rawRate.toFixed(1),
      rounds: raw.map((s) => s.mibPerSecond.toFixed(1)).join(" / "),
      "peak RSS growth": mib(rawPeak),
    },
    "app (uploadMediaToPlayer)": {
      "MiB/s (median)": appRate.toFixed(1),
      rounds: app.map((s) => s.mibPerSecond.toFixed(1)).join(" / "),
      "peak RSS growth": mib(appPeak),
    },
  });
  console.log(
    "peak RSS growth is above the RSS just before each upload; the app's first upload is the " +
      "process's first, so it also pays for growing the heap that later uploads reuse",
  );
  const ratio = appRate / rawRate;
  console.log(
    `ratio app/raw: ${ratio.toFixed(3)} (target ≥ ${TARGET_RATIO}) — ${ratio >= TARGET_RATIO ? "met" : "MISSED"}`,
  );
  console.log(
    `app upload peak RSS growth: ${mib(appPeak)} (target < ${TARGET_PEAK_MB} MiB) — ` +
      (appPeak / MB < TARGET_PEAK_MB ? "met" : "MISSED"),
  );
}

if (!relaunchedWithGc()) runBenchmark("upload", 10 * 60_000, main);
