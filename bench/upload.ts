/**
 * Uploads as the user has them, from the pick until every player has answered, against the
 * same sends made at once by a raw grpc-js client, in the same run.
 *
 * The app side is the page's own upload (`uploadPickedMedia`, run here with the page's
 * client, as a browser would run it): the file is copied to the server (a process of its own,
 * started as `npm start` starts it) over HTTP, and the server sends it on to each player over
 * gRPC while it arrives. The raw side opens one client-streaming `addMedia` call per player at
 * once, straight from the file on disk, in the same 64 KiB chunks. The players are simulators
 * in a process of their own, discovered on DNS-SD (loopback). Both sides use `append`, so both
 * make `addMedia` calls. Rounds alternate which side goes first. The page's copy to the
 * server goes as a browser sends a picked file, its network stack streaming the file from
 * disk (node:http here): Node's fetch takes two to three times the CPU for a Blob body, and
 * would measure Node's fetch rather than the app.
 *
 * Printed, for 1, 2 and 10 players: the app's time, the raw time, raw/app (aim: ≥ 0.8 for 1
 * and 10), and the server's peak RSS during the app's uploads. Then, with players on slow
 * storage (a wait before each chunk), a file to ten players against one player alone (aim:
 * ≤ 1.25×). Then the in-flight bound: the most the bytes the page was told had gone to a slow
 * player ran ahead of what that player had read (aim: ≤ 512 KiB).
 *
 *   npx tsx bench/upload.ts [sizeMiB] [rounds] [players]     (default: 256 MiB, 3, "1,2,10")
 */
import { create, toBinary } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { randomFillSync } from "node:crypto";
import { once } from "node:events";
import { createReadStream, openAsBlob } from "node:fs";
import http from "node:http";
import { open, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { performance } from "node:perf_hooks";
import { filter, firstValueFrom, timeout } from "rxjs";
import {
  EmptySchema,
  FileUploadRequestSchema,
} from "../src/shared/generated/player_communication_pb.js";
import { playerNames } from "../src/player_sim/cli.js";
import { UPLOAD_CHUNK_SIZE } from "../src/server/data/players/upload_source.js";
import {
  encodeChunkRequest,
  methodPath,
  UPLOAD_IN_FLIGHT_BYTES,
} from "../src/protocol/player_communication_service.js";
import { uploadPickedMedia } from "../src/web/common/upload_media.js";
import type { UploadProgressView } from "../src/web/common/upload_progress.js";
import { connectToServer, type ServerClient } from "../src/web/remote/client.js";
import type { PickedFile } from "../src/web/remote/types.js";
import { socketWithHeaders } from "../test/support/api_client.js";
import { startAnnouncedPlayers } from "../test/support/players.js";
import { startServerProcess } from "../test/support/server_process.js";
import { uniqueTag } from "../test/support/names.js";
import {
  MDNS_INTERFACE,
  mib,
  peakRssDuring,
  rssOf,
  runBenchmark,
  spawnPlayerSim,
  withTempDir,
  type SimProcess,
} from "./support.js";

const SIZE_MIB = Number(process.argv[2] ?? 256);
const ROUNDS = Number(process.argv[3] ?? 3);
const COUNTS = (process.argv[4] ?? "1,2,10").split(",").map(Number);
const TARGET_RATIO = 0.8;
const TARGET_SIDE_BY_SIDE = 1.25;
/** Slow storage: the wait before each chunk, and a file that takes a couple of seconds so. */
const SLOW_CHUNK_DELAY_MS = 8;
const SLOW_SIZE_MIB = 16;
const MB = 1024 * 1024;

const silent = { d() {}, i() {}, w() {}, e() {} };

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
        // The same bytes as the encoder's, made as cheaply as the app makes them.
        if (!call.write(encodeChunkRequest(block))) await once(call, "drain");
      }
      call.end();
    })().catch((error: unknown) => {
      call.cancel();
      reject(error);
    });
  });
}

/** A raw channel per player, connected before anything is timed. */
async function rawClients(ports: readonly number[]): Promise<grpc.Client[]> {
  return Promise.all(
    ports.map(async (port) => {
      const client = new grpc.Client(`127.0.0.1:${port}`, grpc.credentials.createInsecure());
      await new Promise<void>((resolve, reject) =>
        client.makeUnaryRequest(
          methodPath("remotePing"),
          (b: Buffer) => b,
          (b: Buffer) => b,
          toBuffer(toBinary(EmptySchema, create(EmptySchema))),
          (error) => (error ? reject(error) : resolve()),
        ),
      );
      return client;
    }),
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The server as the page reaches it. */
interface Server {
  readonly origin: string;
  readonly token: string;
  readonly pid: number;
}

/** The files the picker handed out, by their Blob: what a browser's upload reads from. */
const pickedPaths = new WeakMap<Blob, string>();

/**
 * fetch as the page's copy to the server needs it, sent the way a browser sends a picked
 * file: the body streamed from the file on disk, its length announced.
 */
const browserLikeFetch = ((input: string | URL, init: RequestInit = {}) =>
  new Promise<Response>((resolve, reject) => {
    const body = init.body instanceof Blob ? init.body : undefined;
    const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
    if (body !== undefined) headers["content-length"] = String(body.size);
    const request = http.request(
      new URL(String(input)),
      { method: init.method, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve(
            new Response(response.statusCode === 204 ? null : Buffer.concat(chunks), {
              status: response.statusCode,
            }),
          ),
        );
      },
    );
    request.on("error", reject);
    init.signal?.addEventListener("abort", () => request.destroy(new Error("aborted")));
    const path = body === undefined ? undefined : pickedPaths.get(body);
    if (path === undefined) request.end();
    else createReadStream(path, { highWaterMark: 256 * 1024 }).pipe(request);
  })) as typeof fetch;

/** A page's client of the server, its picker giving `file`. */
function pageClient(server: Server, file: string, size: number): ServerClient {
  return connectToServer({
    origin: server.origin,
    token: server.token,
    WebSocket: socketWithHeaders({ origin: server.origin }),
    fetch: browserLikeFetch,
    retryDelayMs: () => 50,
    pickFiles: async (): Promise<PickedFile[]> => {
      const blob = await openAsBlob(file);
      pickedPaths.set(blob, file);
      return [{ name: basename(file), size, file: blob }];
    },
  });
}

async function pairAll(page: ServerClient, names: readonly string[]): Promise<void> {
  for (const name of names) {
    if ((await page.players.checkDuplicatePairedAndSaveIfNot(name)) !== null) continue;
    if ((await page.players.pairPlayer(name)) === null) throw new Error(`pairing ${name} failed`);
  }
  await firstValueFrom(
    page.players.pairedPlayersWithConnection.value$.pipe(
      filter((list) =>
        names.every((n) => list.some((p) => p.pairedPlayer.serviceName === n && p.connected)),
      ),
      timeout(60_000),
    ),
  );
}

/** The page's whole upload, from the pick until every player has answered; in seconds. */
async function appUpload(
  page: ServerClient,
  names: readonly string[],
  onProgress?: (view: UploadProgressView | null) => void,
): Promise<number> {
  const messages: string[] = [];
  const t0 = performance.now();
  await uploadPickedMedia({
    repository: page.players,
    staging: page.staging,
    logger: silent,
    targets: names,
    append: true,
    show: (state) => messages.push(state.message ?? ""),
    onProgress,
  });
  const seconds = (performance.now() - t0) / 1000;
  if (messages.at(-1) !== "Done uploading files.") {
    throw new Error(`the upload ended with ${JSON.stringify(messages)}`);
  }
  return seconds;
}

async function rawUpload(clients: grpc.Client[], file: string, size: number): Promise<number> {
  const t0 = performance.now();
  await Promise.all(clients.map((client) => rawAddMedia(client, file, size)));
  return (performance.now() - t0) / 1000;
}

interface Row {
  players: number;
  app: number[];
  raw: number[];
  peakRssBytes: number;
}

/** The players of one count, in a process of their own. */
async function withPlayers<T>(
  dir: string,
  count: number,
  extra: readonly string[],
  body: (names: string[], ports: number[], mediaDir: string) => Promise<T>,
): Promise<T> {
  const base = `upload-${uniqueTag()}-${count}`;
  const mediaDir = join(dir, `media-${base}`);
  const sims: SimProcess = spawnPlayerSim([
    "--name",
    base,
    "--count",
    String(count),
    "--media-dir",
    mediaDir,
    "--mdns-interface",
    MDNS_INTERFACE,
    ...extra,
  ]);
  try {
    const listening = await sims.waitForPlayers(count, 60_000);
    const names = playerNames(base, count);
    return await body(
      names,
      names.map((n) => listening.get(n)!),
      mediaDir,
    );
  } finally {
    await sims.stop();
  }
}

async function main(): Promise<void> {
  const bytes = Math.round(SIZE_MIB * MB);
  await withTempDir("bench-upload", async (dir) => {
    const file = join(dir, "payload.bin");
    await makePayload(file, bytes);
    const serverProcess = await startServerProcess(join(dir, "data"));
    const server: Server = {
      origin: serverProcess.url.origin,
      token: serverProcess.url.searchParams.get("token") ?? "",
      pid: serverProcess.child.pid!,
    };
    const idleRss = await rssOf(server.pid);
    const page = pageClient(server, file, bytes);
    try {
      // ── throughput: the whole upload against the raw sends, 1, 2 and 10 players ──────────
      const rows: Row[] = [];
      for (const count of COUNTS) {
        rows.push(
          await withPlayers(dir, count, [], async (names, ports, mediaDir) => {
            await pairAll(page, names);
            const clients = await rawClients(ports);
            const row: Row = { players: count, app: [], raw: [], peakRssBytes: 0 };
            const stored = (name: string) =>
              join(count === 1 ? mediaDir : join(mediaDir, name), basename(file));
            const check = async (what: string) => {
              for (const name of names) {
                const got = (await stat(stored(name))).size;
                if (got !== bytes) throw new Error(`${what}: ${name} stored ${got} of ${bytes}`);
              }
            };
            const appOnce = async () => {
              const peak = await peakRssDuring(server.pid, async () => {
                row.app.push(await appUpload(page, names));
              });
              row.peakRssBytes = Math.max(row.peakRssBytes, peak);
              await check("app upload");
            };
            const rawOnce = async () => {
              row.raw.push(await rawUpload(clients, file, bytes));
              await check("raw upload");
            };
            try {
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
              for (const client of clients) client.close();
              // Unpaired again, so that the next count's players are the only ones.
              await page.players.unpairPlayers(names);
            }
            return row;
          }),
        );
      }
      console.log(
        `upload of ${mib(bytes)} from the pick until every player answered, in ` +
          `${UPLOAD_CHUNK_SIZE}-byte chunks, ${ROUNDS} round(s) each (medians); the server's ` +
          `RSS before the first: ${mib(idleRss)}`,
      );
      console.table(
        Object.fromEntries(
          rows.map((r) => [
            `${r.players} player${r.players === 1 ? "" : "s"}`,
            {
              "app s": median(r.app).toFixed(2),
              "raw s (all at once)": median(r.raw).toFixed(2),
              "raw/app": (median(r.raw) / median(r.app)).toFixed(3),
              "app MiB/s per player": (bytes / MB / median(r.app)).toFixed(1),
              "server peak RSS": mib(r.peakRssBytes),
            },
          ]),
        ),
      );
      for (const r of rows.filter((r) => r.players === 1 || r.players === 10)) {
        const ratio = median(r.raw) / median(r.app);
        console.log(
          `${r.players} player(s): raw/app ${ratio.toFixed(3)} (aim ≥ ${TARGET_RATIO}) — ` +
            (ratio >= TARGET_RATIO ? "met" : "MISSED"),
        );
      }

      // ── side by side: slow storage, ten players against the slowest one alone ─────────────
      const slowBytes = SLOW_SIZE_MIB * MB;
      const slowFile = join(dir, "slow.bin");
      await makePayload(slowFile, slowBytes);
      const slowPage = pageClient(server, slowFile, slowBytes);
      try {
        await withPlayers(
          dir,
          10,
          ["--chunk-delay", String(SLOW_CHUNK_DELAY_MS)],
          async (names, ports) => {
            await pairAll(slowPage, names);
            const clients = await rawClients(ports);
            try {
              const one: number[] = [];
              const ten: number[] = [];
              const rawTen: number[] = [];
              for (let round = 0; round < ROUNDS; round++) {
                one.push(await rawUpload(clients.slice(0, 1), slowFile, slowBytes));
                ten.push(await appUpload(slowPage, names));
                rawTen.push(await rawUpload(clients, slowFile, slowBytes));
              }
              const ratio = median(ten) / median(one);
              console.log(
                `\nslow storage (${SLOW_CHUNK_DELAY_MS} ms before each chunk), ${mib(slowBytes)}: ` +
                  `one player alone (raw) ${median(one).toFixed(2)} s; ten players through the ` +
                  `app ${median(ten).toFixed(2)} s (raw, all at once: ${median(rawTen).toFixed(2)} s)`,
              );
              console.log(
                `ten players / one: ${ratio.toFixed(3)} (aim ≤ ${TARGET_SIDE_BY_SIDE}) — ` +
                  (ratio <= TARGET_SIDE_BY_SIDE ? "met" : "MISSED"),
              );
            } finally {
              for (const client of clients) client.close();
              await slowPage.players.unpairPlayers(names);
            }
          },
        );
      } finally {
        await slowPage.dispose();
      }

      // ── in flight: what the page is told against what a slow player has read ──────────────
      const watched = await startAnnouncedPlayers(1, {
        prefix: "upload-inflight",
        simOptions: () => ({ faults: { chunkDelayMs: SLOW_CHUNK_DELAY_MS } }),
      });
      const inflightPage = pageClient(server, slowFile, slowBytes);
      try {
        const sim = watched.sims[0];
        await pairAll(inflightPage, watched.names);
        let most = 0;
        await appUpload(inflightPage, watched.names, (view) => {
          const shown = view?.players[0]?.file.sent ?? 0;
          const read = sim.receivedChunks * UPLOAD_CHUNK_SIZE;
          most = Math.max(most, shown - read);
        });
        console.log(
          `\nin flight: the page was told of at most ${(most / 1024).toFixed(0)} KiB more than ` +
            `the slow player had read (bound ${UPLOAD_IN_FLIGHT_BYTES / 1024} KiB held unsent ` +
            `per call) — ${most <= UPLOAD_IN_FLIGHT_BYTES ? "met" : "MISSED"}`,
        );
      } finally {
        await inflightPage.dispose();
        await watched.stop();
      }
    } finally {
      await page.dispose();
      await serverProcess.stop();
    }
  });
}

runBenchmark("upload", 20 * 60_000, main);
