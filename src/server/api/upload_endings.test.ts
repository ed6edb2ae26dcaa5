/**
 * Every way an upload's body can end, over plain http and over HTTPS: whole, short, reset,
 * closed in the same write as its headers, closed before the route looked at it, or stalled.
 * Whatever the ending, the staging settles: no temporary file stays, the room it reserved is
 * given back, DELETE of its session answers, and the session ends after its grace.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bodyOf,
  openRaw,
  requestHead,
  statusOf,
  type RawConnection,
} from "../../../test/support/raw_http.js";
import { startTestServer, type TestServer } from "../../../test/support/server.js";
import { INCOMING_FOLDER, UPLOAD_CACHE_FOLDER } from "../data/players/upload_cache.js";

const GRACE_MS = 1_000;
const IDLE_MS = 1_000;
const BLOCK = Buffer.alloc(64 * 1024, 7);

interface Upload {
  readonly connection: RawConnection;
  /** The request's head, announcing `length` bytes. */
  readonly head: (length: number) => string;
  /** A length that holds half the room there is. */
  readonly big: number;
  /** Writes body blocks until the server has the temporary file. */
  sendSome(): Promise<void>;
}

interface Ending {
  readonly name: string;
  /** Sends the upload and ends it its way. */
  readonly run: (upload: Upload) => Promise<void>;
  /** Whether the file is staged in the end. */
  readonly staged: boolean;
}

describe.each([
  { scheme: "http", tls: false },
  { scheme: "https", tls: true },
])("an upload body over $scheme", ({ tls }) => {
  let server: TestServer;
  let sessionCount = 0;

  beforeAll(async () => {
    server = await startTestServer({
      tls,
      sessionCacheGraceMs: GRACE_MS,
      limits: { idleTimeoutMs: IDLE_MS },
    });
  });

  afterAll(async () => {
    await server?.stop();
  });

  const target = () => ({ port: server.port, certificate: server.certificate });
  const sessionDir = (session: string) => path.join(server.dataDir, UPLOAD_CACHE_FOLDER, session);
  const incoming = (session: string) =>
    readdir(path.join(sessionDir(session), INCOMING_FOLDER)).catch(() => []);

  function uploadHead(session: string, length: number | undefined): string {
    return requestHead("PUT", "/api/upload-cache/0?name=clip.mp4", server.port, {
      authorization: server.authorization,
      "x-lumavane-session": session,
      "content-type": "video/mp4",
      ...(length === undefined ? { "transfer-encoding": "chunked" } : { "content-length": length }),
    });
  }

  /** Sends a whole request on a connection of its own and reads the answer. */
  async function exchange(request: string): Promise<{ status: number; body: string }> {
    const connection = await openRaw(target());
    connection.write(request);
    const received = await connection.received;
    return { status: statusOf(received), body: bodyOf(received) };
  }

  /** The room the server has for an upload now, as it says when refusing one far too big. */
  async function room(): Promise<number> {
    const answer = await exchange(uploadHead("room_probe", 2 ** 50));
    expect(answer.status).toBe(507);
    return (JSON.parse(answer.body) as { free: number }).free;
  }

  async function emptySession(session: string): Promise<number> {
    const answer = await exchange(
      requestHead("DELETE", "/api/upload-cache", server.port, {
        authorization: server.authorization,
        "x-lumavane-session": session,
        connection: "close",
      }),
    );
    return answer.status;
  }

  /** Writes body blocks until the server has the temporary file. */
  async function sendSome(connection: RawConnection, session: string): Promise<void> {
    connection.write(BLOCK);
    await expect.poll(async () => (await incoming(session)).length).toBe(1);
  }

  /** Sends the head and some of the body, then ends the connection with `end`. */
  const afterSome =
    (end: (connection: RawConnection) => void) =>
    async ({ connection, head, big, sendSome }: Upload) => {
      connection.write(head(big));
      await sendSome();
      end(connection);
      await connection.received;
    };

  const endings: Ending[] = [
    {
      name: "whole",
      staged: true,
      run: async ({ connection, head }) => {
        connection.write(head(5) + "hello");
        await expect.poll(() => statusOf(connection.receivedSoFar())).toBe(201);
        // Answered, the connection is kept for the next request, as a browser keeps it.
        expect(connection.isClosed()).toBe(false);
      },
    },
    {
      name: "short (the client stops and half-closes)",
      staged: false,
      run: afterSome((connection) => connection.socket.end()),
    },
    {
      name: "reset",
      staged: false,
      run: afterSome((connection) => connection.reset()),
    },
    {
      name: "closed in the same write as its headers and first bytes",
      staged: false,
      run: async ({ connection, head, big }) => {
        connection.socket.end(head(big) + "abc");
        await connection.received;
      },
    },
    {
      name: "closed before the route looked at it (headers only)",
      staged: false,
      run: async ({ connection, head, big }) => {
        connection.socket.end(head(big));
        await connection.received;
      },
    },
    {
      name: "stalled (dropped once it stops moving)",
      staged: false,
      run: async ({ connection, head, big, sendSome }) => {
        connection.write(head(big));
        await sendSome();
        const started = Date.now();
        const received = await connection.received;
        expect(Date.now() - started).toBeGreaterThanOrEqual(IDLE_MS - 100);
        expect(statusOf(received)).toBe(0);
      },
    },
  ];

  it.each(endings)(
    "$name: settles, gives its room back, and its session ends",
    async ({ run, staged }) => {
      const session = `ending_${++sessionCount}`;
      const before = await room();
      const connection = await openRaw(target());
      await run({
        connection,
        head: (length) => uploadHead(session, length),
        // Were it held on, the next upload would find half the room missing.
        big: Math.floor(before / 2),
        sendSome: () => sendSome(connection, session),
      });

      if (staged) {
        expect(await readFile(path.join(sessionDir(session), "0", "clip.mp4"), "utf8")).toBe(
          "hello",
        );
        connection.close();
      }
      // The upload is over, and with it the last thing the session had open…
      await expect.poll(() => server.remote.server.sessions.openCount(session)).toBe(0);
      expect(await incoming(session)).toEqual([]);
      expect(await readdir(sessionDir(session))).toBeDefined();
      // …so after its grace the session ends and takes its folder along.
      await expect
        .poll(() => readdir(sessionDir(session)).catch(() => "gone"), { timeout: GRACE_MS + 5_000 })
        .toBe("gone");
      expect(await emptySession(session)).toBe(204);
      expect(await room()).toBeGreaterThan(before * 0.75);
    },
  );

  it("answers DELETE of a session at once while one of its uploads trickles, and drops that upload", async () => {
    const session = "trickling_tab";
    const connection = await openRaw(target());
    connection.write(uploadHead(session, 10 * 1024 * 1024));
    await sendSome(connection, session);
    const trickle = setInterval(() => connection.write("x"), 100);
    try {
      const started = Date.now();
      expect(await emptySession(session)).toBe(204);
      expect(Date.now() - started).toBeLessThan(IDLE_MS);
      expect(await incoming(session)).toEqual([]);
      // The upload is over: its connection is closed.
      await connection.received;
    } finally {
      clearInterval(trickle);
      connection.close();
    }
    await expect.poll(() => readdir(sessionDir(session)).catch(() => "gone")).toBe("gone");
  });
});
