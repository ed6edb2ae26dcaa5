/**
 * Uploads onto a disk that fills: a small tmpfs holds the data directory. Of parallel uploads
 * those that fit are staged whole, each one that does not gets 507 with the room there was,
 * and nothing is left half written.
 */
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpRequest } from "../../../test/support/http_request.js";
import { startTestServer, type TestServer } from "../../../test/support/server.js";
import { provideLogger, type LogEntry } from "../../shared/logger.js";
import { createUploadStaging, StagingError } from "../../web/remote/upload_staging.js";
import { INCOMING_FOLDER, UPLOAD_CACHE_FOLDER } from "../data/players/upload_cache.js";

const run = promisify(execFile);
/**
 * 8 MiB, or 8388608 bytes. The same number sizes the mount and serves the first test as a
 * yardstick for the room the server reports.
 */
const DISK_BYTES = 8 * 1024 * 1024;
const SESSION = "filling_tab";

let mountPoint: string;
/**
 * Turns true only once the mount has succeeded, so that the cleanup does not try to unmount a
 * plain folder.
 */
let mounted = false;
let server: TestServer;

/** What the server logged as errors: whoever runs it learns there that the disk is full. */
const errors: LogEntry[] = [];

beforeAll(async () => {
  mountPoint = await mkdtemp(path.join(tmpdir(), "lumavane-small-disk-"));
  try {
    await run("mount", ["-t", "tmpfs", "-o", `size=${DISK_BYTES}`, "tmpfs", mountPoint]);
  } catch (error) {
    throw new Error("This test mounts a small tmpfs and needs the right to (run it as root)", {
      cause: error,
    });
  }
  mounted = true;
  // The data directory lies inside the mount, so what the server stages there counts against the
  // small disk and not against the machine's own.
  const dataDir = path.join(mountPoint, "data");
  await mkdir(dataDir);
  server = await startTestServer({
    dataDir,
    logger: provideLogger({ level: "error", output: (_lines, entry) => errors.push(entry) }),
  });
});

afterAll(async () => {
  // The server stops first, because files it still holds open would make the unmount fail as busy.
  // The optional call covers a setup that failed before the server was there.
  await server?.stop();
  // If the plain unmount fails, the lazy one detaches the file system now and lets the kernel
  // finish once nothing uses it.
  if (mounted) await run("umount", [mountPoint]).catch(() => run("umount", ["-l", mountPoint]));
  await rm(mountPoint, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: { error?: string; free?: number };
}

/**
 * PUTs `bytes` bytes as staged file `index`, written in blocks like a browser sends a file;
 * `length: false` sends it in chunks without saying its length.
 */
async function put(
  index: number,
  bytes: number,
  options: { length?: boolean } = {},
): Promise<Answer> {
  const reply = await httpRequest(
    { port: server.port },
    {
      method: "PUT",
      path: `/api/upload-cache/${index}?name=clip${index}.mp4`,
      headers: {
        authorization: server.authorization,
        "x-lumavane-session": SESSION,
        "content-type": "video/mp4",
        "content-length": options.length !== false ? String(bytes) : undefined,
      },
      body: (req) => {
        const block = Buffer.alloc(64 * 1024, index);
        let left = bytes;
        const write = () => {
          while (left > 0) {
            const chunk = block.subarray(0, Math.min(block.length, left));
            left -= chunk.length;
            if (!req.write(chunk)) {
              req.once("drain", write);
              return;
            }
          }
          req.end();
        };
        write();
      },
    },
  );
  return { status: reply.status, body: JSON.parse(reply.body) };
}

/** The room the server has for an upload now, as it says when refusing one far too big. */
async function room(): Promise<number> {
  const reply = await httpRequest(
    { port: server.port },
    {
      method: "PUT",
      path: "/api/upload-cache/99?name=huge.mp4",
      headers: {
        authorization: server.authorization,
        "x-lumavane-session": SESSION,
        "content-length": String(2 ** 40),
      },
      // Only the head: the answer comes before any of the body.
      body: (req) => req.flushHeaders(),
    },
  );
  expect(reply.status).toBe(507);
  return (JSON.parse(reply.body) as Answer["body"]).free!;
}

/**
 * A function and not a constant, because the server exists only after the setup has run.
 */
const sessionDir = () => path.join(server.dataDir, UPLOAD_CACHE_FOLDER, SESSION);

async function stagedSizes(): Promise<Record<string, number>> {
  const sizes: Record<string, number> = {};
  // A session folder that cannot be read, for instance because nothing was staged yet, counts as
  // empty.
  for (const entry of await readdir(sessionDir()).catch(() => [])) {
    // Unfinished files are not staged ones; leftIncoming looks at them separately.
    if (entry === INCOMING_FOLDER) continue;
    for (const name of await readdir(path.join(sessionDir(), entry))) {
      sizes[name] = (await stat(path.join(sessionDir(), entry, name))).size;
    }
  }
  return sizes;
}

const leftIncoming = () => readdir(path.join(sessionDir(), INCOMING_FOLDER)).catch(() => []);

/**
 * The tests share one server and one session, so whatever a test stages must go before the next
 * one measures the room.
 */
async function emptyCache(): Promise<void> {
  const { port } = new URL(server.origin);
  const response = await fetch(`http://127.0.0.1:${port}/api/upload-cache`, {
    method: "DELETE",
    headers: { authorization: server.authorization, "x-lumavane-session": SESSION },
  });
  expect(response.status).toBe(204);
}

describe("uploads onto a filling disk", () => {
  it("stages the parallel uploads that fit whole and gives each of the others 507 with the room there was", async () => {
    const free = await room();
    expect(free).toBeGreaterThan(DISK_BYTES / 2);
    errors.length = 0; // the probe's own refusal
    // Three fit beside one another, a fourth does not.
    const size = Math.floor(free / 3.5);
    // With 7000000 bytes free each file has 2000000: three take 6000000, and the 1000000 left are
    // too few for a fourth. Which three win is open, so the answers are sorted out by status and
    // not by index.
    const answers = await Promise.all([0, 1, 2, 3, 4, 5].map((index) => put(index, size)));

    const staged = answers.filter((a) => a.status === 201);
    const refused = answers.filter((a) => a.status === 507);
    expect(staged).toHaveLength(3);
    expect(refused).toHaveLength(3);
    for (const answer of refused) {
      expect(answer.body.free).toBeLessThan(size);
      expect(answer.body.error).toBe(
        `The file does not fit on the disk (${answer.body.free} bytes free)`,
      );
    }
    // Log entries and answers may come in different orders, so both sides are sorted. Equal lists
    // mean one logged error per refusal, with the same number of free bytes in it.
    expect(errors.map((e) => `${e.message}: ${(e.error as Error).message}`).sort()).toEqual(
      refused.map((a) => `An uploaded file was refused: ${a.body.error}`).sort(),
    );
    const sizes = await stagedSizes();
    expect(Object.values(sizes)).toEqual([size, size, size]);
    expect(await leftIncoming()).toEqual([]);

    // Emptied, the disk has the room again.
    await emptyCache();
    expect((await put(0, size)).status).toBe(201);
    await emptyCache();
  });

  it("refuses a body of unknown length once it outgrows the disk, and keeps nothing of it", async () => {
    const free = await room();
    // One MiB more than the room, with no length given, so the headers alone give no reason to
    // refuse it.
    const answer = await put(7, free + 1024 * 1024, { length: false });
    expect(answer.status).toBe(507);
    expect(answer.body.free).toBeLessThanOrEqual(free);
    expect(await stagedSizes()).toEqual({});
    expect(await leftIncoming()).toEqual([]);
    // All of it given back.
    expect(await room()).toBeGreaterThan(free - 64 * 1024);
  });

  it("stages parallel uploads of unknown length that fit beside one another, and refuses only the others", async () => {
    const free = await room();
    errors.length = 0;
    // Three fit beside one another, five do not: each takes room as it writes.
    const size = Math.floor(free / 3.5);
    const answers = await Promise.all(
      [10, 11, 12, 13, 14].map((index) => put(index, size, { length: false })),
    );
    const staged = answers.filter((a) => a.status === 201);
    const refused = answers.filter((a) => a.status === 507);
    expect(staged).toHaveLength(3);
    expect(refused).toHaveLength(2);
    const sizes = await stagedSizes();
    expect(Object.values(sizes)).toEqual(staged.map(() => size));
    expect(await leftIncoming()).toEqual([]);
    await emptyCache();
    // What the refused ones wrote is given back with their files.
    expect(await room()).toBeGreaterThan(free - 256 * 1024);
  });

  it("the web app's staging reads the refusal: the server's words and the room there was", async () => {
    const free = await room();
    const staging = createUploadStaging({
      origin: server.origin,
      session: SESSION,
      token: server.token,
    });
    const file = new Blob([new Uint8Array(free + 1024 * 1024)]);
    // Success becomes undefined and a failure becomes a value, so a staging that wrongly succeeds
    // fails the next check instead of slipping through.
    const failure = await staging.cacheFiles([{ name: "huge.mp4", size: file.size, file }]).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(StagingError);
    const { status, free: told, message } = failure as StagingError;
    expect(status).toBe(507);
    // Other writes may have taken some room since the probe, so the number is bounded here and
    // then reused to check the message word for word.
    expect(told).toBeLessThanOrEqual(free);
    expect(message).toBe(
      `Staging huge.mp4 failed: The file does not fit on the disk (${told} bytes free)`,
    );
    expect(await stagedSizes()).toEqual({});
  });
});
