/**
 * Many remotes at once on one server: 2,000 API sockets, each presenting its token and
 * following the heartbeat and the player list, and 200 uploads to the upload cache in
 * parallel. The server runs in a process of its own (`npm start` as a user runs it), so that
 * its memory is its own; each figure stands beside the same work done against a bare `ws`
 * server and a bare HTTP server that writes to the same disk, in the same run.
 *
 *   npx tsx bench/sessions.ts [sockets] [uploads] [uploadKiB]    (default: 2000 200 1024)
 */
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import http from "node:http";
import net from "node:net";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import WebSocket, { WebSocketServer } from "ws";
import { startServerProcess } from "../test/support/server_process.js";
import { sleep } from "../test/support/time.js";
import { mib, peakRssDuring, rssOf, runBenchmark, withTempDir } from "./support.js";

const SOCKETS = Number(process.argv[2] ?? 2000);
const UPLOADS = Number(process.argv[3] ?? 200);
/**
 * The argument is in KiB, so the default 1024 becomes 1,048,576 bytes, and 200 such uploads send
 * 200 MiB in all.
 */
const UPLOAD_BYTES = Number(process.argv[4] ?? 1024) * 1024;

/** One remote's socket: its token, then the heartbeat and the player list. */
interface Remote {
  readonly socket: WebSocket;
  beats: number;
  listed: boolean;
}

/**
 * Calls onReady once, when the first heartbeat and the first player list have both arrived, in
 * whichever order. Beats go on being counted after that, which is what the later liveness check
 * reads.
 */
function openRemote(server: URL, onReady: () => void): Remote {
  // The query parameter tells the tRPC server to take the first message as connection parameters.
  // Outside a browser ws sends no Origin header by itself, so it is set here.
  const socket = new WebSocket(`ws://${server.host}/api/trpc?connectionParams=1`, {
    headers: { origin: server.origin },
  });
  const remote: Remote = { socket, beats: 0, listed: false };
  let ready = false;
  socket.on("open", () => {
    const token = server.searchParams.get("token")!;
    // Twelve random bytes give 16 base64url characters, so each socket presents a session of its
    // own.
    const session = randomBytes(12).toString("base64url");
    // Has to go out before the subscriptions, because the URL has promised the parameters as the
    // first message.
    socket.send(JSON.stringify({ method: "connectionParams", data: { session, token } }));
    // Both subscriptions travel in one batch; the message handler tells their answers apart by ids
    // 1 and 2.
    socket.send(
      JSON.stringify([
        { id: 1, method: "subscription", params: { path: "session.heartbeat", input: null } },
        { id: 2, method: "subscription", params: { path: "players.list", input: null } },
      ]),
    );
  });
  socket.on("message", (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: { type?: string } };
    // Acknowledgements and error replies carry no data, so they count neither as a beat nor as a
    // list.
    if (message.result?.type !== "data") return;
    if (message.id === 1) remote.beats++;
    if (message.id === 2) remote.listed = true;
    // Without the flag every later beat would call onReady again, and openAll would count this one
    // socket many times.
    if (!ready && remote.beats > 0 && remote.listed) {
      ready = true;
      onReady();
    }
  });
  // An "error" event with no listener would be thrown and end the whole run.
  socket.on("error", (error) => console.error("socket failed:", error.message));
  return remote;
}

/** Opens `count` sockets with `open`, at most 100 at a time being set up; ms until all were ready. */
async function openAll<T>(
  count: number,
  open: (ready: () => void) => T,
): Promise<{ ms: number; all: T[] }> {
  const started = performance.now();
  const all: T[] = [];
  let next = 0;
  await new Promise<void>((resolve) => {
    let done = 0;
    // Each ready socket starts the next one, which keeps the number in setup at 100 or fewer. With
    // 2,000 sockets, 100 start at once, the first ready starts the 101st, and the last 100 readies
    // find next at the count and start nothing.
    const startOne = () => {
      if (next >= count) return;
      next++;
      all.push(
        open(() => {
          done++;
          if (done === count) resolve();
          else startOne();
        }),
      );
    };
    for (let i = 0; i < Math.min(100, count); i++) startOne();
  });
  return { ms: performance.now() - started, all };
}

async function bareWsServer(): Promise<{ port: number; close(): Promise<void> }> {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // The port was given as 0, so the real one can be read only after the server is listening.
  await new Promise<void>((resolve) => wss.once("listening", resolve));
  wss.on("connection", (socket) => socket.send("hello"));
  return {
    port: (wss.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a ws server does not disconnect its clients, so they are ended first.
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
}

/** A bare HTTP server that writes each PUT body to a file of its own in `dir`. */
async function bareUploadServer(dir: string): Promise<{ port: number; close(): Promise<void> }> {
  // Taken and raised synchronously for each request, so parallel uploads never share a file name.
  let n = 0;
  const server = http.createServer((req, res) => {
    // The answer waits until the body has been written out, so the client's time includes the file
    // write. A failed write answers 500, which timeUploads leaves out of its ok count.
    pipeline(req, createWriteStream(join(dir, `raw-${n++}`))).then(
      () => res.writeHead(201).end(),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * Resolves with the status whatever it is; only a failed request rejects, and that makes the
 * Promise.all in timeUploads reject too.
 */
function putFile(port: number, path: string, headers: Record<string, string>, body: Buffer) {
  return new Promise<number>((resolve, reject) => {
    // With agent false each upload opens its own connection instead of reusing a pooled one.
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: "PUT",
        path,
        headers: { ...headers, "content-length": String(body.length) },
        agent: false,
      },
      (res) => {
        // The response has to be drained, or its "end" event would never come.
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function timeUploads(
  put: (i: number) => Promise<number>,
): Promise<{ ms: number; ok: number }> {
  const started = performance.now();
  const statuses = await Promise.all(Array.from({ length: UPLOADS }, (_, i) => put(i)));
  return { ms: performance.now() - started, ok: statuses.filter((s) => s === 201).length };
}

runBenchmark("sessions", 10 * 60_000, async () => {
  await withTempDir("lumavane-bench-sessions-", async (dir) => {
    const server = await startServerProcess(join(dir, "data"), {
      args: ["--log-level", "warn"],
      inheritStderr: true,
    });
    const pid = server.child.pid!;
    try {
      await sleep(500);
      const idle = await rssOf(pid);

      // ── sockets ──
      const bare = await bareWsServer();
      const limit = await openAll(SOCKETS, (ready) => {
        const socket = new WebSocket(`ws://127.0.0.1:${bare.port}/`);
        socket.once("message", ready);
        return socket;
      });
      for (const socket of limit.all) socket.terminate();
      await bare.close();

      const opened = await openAll(SOCKETS, (ready) => openRemote(server.url, ready));
      const withSockets = await rssOf(pid);
      // Every socket keeps hearing the heartbeat: count the beats of the next 5 s.
      const before = opened.all.map((r) => r.beats);
      await sleep(5_000);
      // A socket counts as alive after two more beats: from 7 to 9 passes, from 7 to 8 does not.
      const beating = opened.all.filter((r, i) => r.beats - before[i] >= 2).length;
      for (const remote of opened.all) remote.socket.close();
      await sleep(1_000);
      const afterSockets = await rssOf(pid);

      console.log(`sessions: ${SOCKETS} API sockets (token, heartbeat, player list)`);
      // The ratio is bare time over server time: 500 ms against 1,000 ms prints 0.50, so a lower
      // figure means a slower server.
      console.log(
        `  all ready in ${opened.ms.toFixed(0)} ms; a bare ws server: ${limit.ms.toFixed(0)} ms ` +
          `(ratio ${(limit.ms / opened.ms).toFixed(2)})`,
      );
      console.log(`  still beating 5 s later: ${beating}/${SOCKETS}`);
      // Growth is spread over the sockets: 40 MiB more for 2,000 of them prints 20.5 KiB a socket.
      console.log(
        `  server RSS: ${mib(idle)} idle, ${mib(withSockets)} with them ` +
          `(${((withSockets - idle) / SOCKETS / 1024).toFixed(1)} KiB a socket), ` +
          `${mib(afterSockets)} once closed`,
      );

      // ── uploads ──
      const body = randomBytes(UPLOAD_BYTES);
      // Sits beside the server's data directory, so both upload runs write under the same
      // temporary directory.
      const rawDir = join(dir, "raw");
      await import("node:fs/promises").then((fs) => fs.mkdir(rawDir));
      const rawServer = await bareUploadServer(rawDir);
      const raw = await timeUploads((i) => putFile(rawServer.port, `/f${i}`, {}, body));
      await rawServer.close();

      const port = Number(server.url.port);
      const headers = {
        authorization: `Bearer ${server.url.searchParams.get("token")}`,
        "content-type": "video/mp4",
      };
      // Filled in from inside the callback, since peakRssDuring itself returns the memory peak.
      let app: Awaited<ReturnType<typeof timeUploads>> | undefined;
      const peak = await peakRssDuring(pid, async () => {
        app = await timeUploads((i) =>
          putFile(
            port,
            `/api/upload-cache/0?name=clip${i}.mp4`,
            { ...headers, "x-lumavane-session": `bench_${i}` },
            body,
          ),
        );
      });
      if (app === undefined) throw new Error("the uploads were not timed");
      const total = (UPLOADS * UPLOAD_BYTES) / (1024 * 1024);
      console.log(`sessions: ${UPLOADS} parallel uploads of ${UPLOAD_BYTES / 1024} KiB`);
      // The rate is total MiB over seconds: 200 MiB in 2,000 ms prints 100 MiB/s.
      console.log(
        `  staged ${app.ok}/${UPLOADS} in ${app.ms.toFixed(0)} ms ` +
          `(${(total / (app.ms / 1000)).toFixed(0)} MiB/s); a bare HTTP server writing files: ` +
          `${raw.ok}/${UPLOADS} in ${raw.ms.toFixed(0)} ms (ratio ${(raw.ms / app.ms).toFixed(2)})`,
      );
      console.log(`  server RSS peak during them: ${mib(peak)}`);
    } finally {
      // Runs even when a step above throws, so the server process does not outlive the benchmark.
      await server.stop();
    }
  });
});
