/*
 * Starts one server for the whole suite and drives it from outside, with HTTP requests and
 * WebSockets to its loopback port. The first group checks who is let in and what a refusal gives
 * away; the second follows uploads through to the files they leave on disk. Both groups share the
 * server, its data folder and its container, and they depend on running in the written order: the
 * checks that nothing was staged come before the first accepted upload, and later upload tests
 * read folders that earlier ones created.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { TOKEN_MISSING_CLOSE_CODE, TOKEN_REJECTED_CLOSE_CODE } from "../../shared/api_contract.js";
import { startTestServer, type TestServer } from "../../../test/support/server.js";
import { settle } from "../../../test/support/time.js";
import { connectApi, upgradeOutcome } from "../../../test/support/api_client.js";
import {
  httpRequest,
  startRequest,
  type HttpRequest,
  type Reply,
} from "../../../test/support/http_request.js";
import { INCOMING_FOLDER, UPLOAD_CACHE_FOLDER } from "../data/players/upload_cache.js";
import { updateRepositoryProvider } from "../graph.js";

/**
 * Unset until beforeAll has run, while describe bodies and it.each tables are evaluated before
 * that. Whatever needs the server or its port there is therefore a function, or a PORT or TOKEN
 * placeholder filled in inside the test.
 */
let server: TestServer;
let port: number;

beforeAll(async () => {
  // One second in place of the default ten, because the tests of a silent socket have to sit
  // through the whole wait.
  server = await startTestServer({ tokenWaitMs: 1_000 });
  port = Number(new URL(server.origin).port);
});

afterAll(async () => {
  // The hook also runs when beforeAll failed; without the check for undefined, a TypeError would
  // be reported on top of the real startup error.
  await server?.stop();
});

/** A request on a connection of its own; an empty Host means no Host header at all. */
const request = (options: HttpRequest): Promise<Reply> => httpRequest({ port }, options);

/** Opens a WebSocket to the API; resolves "open" or the HTTP status it was refused with. */
const upgrade = (headers: Record<string, string>) =>
  upgradeOutcome(`ws://127.0.0.1:${port}/api/trpc?connectionParams=1`, headers);

/**
 * `answered` stays pending for good when the query is not answered, so await it only where an
 * answer is expected. `closed` rejects instead when the socket reports an error first, such as a
 * refused upgrade.
 */
interface ApiSocket {
  /** Resolves when the query sent after the parameters is answered. */
  readonly answered: Promise<void>;
  /** Resolves with the close code. */
  readonly closed: Promise<number>;
  /** Whether the socket has closed yet. */
  isClosed(): boolean;
  /**
   * Only begins the closing handshake; await `closed` to know that it has finished.
   */
  close(): void;
}

/**
 * Opens an API socket from our own page, sends `params` as its connection parameters (nothing
 * when undefined) and a query right after.
 */
function openApiSocket(params: Record<string, string> | undefined): ApiSocket {
  // With connectionParams=1 in the URL, tRPC takes the first message as the parameters and not as
  // a call. The Origin header has to be given, since an upgrade without one is refused with 403.
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/trpc?connectionParams=1`, {
    headers: { origin: own() },
  });
  let closedNow = false;
  const answered = new Promise<void>((resolve) => {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id: unknown; result?: unknown };
      // A failed call comes back with `error` in place of `result`, so an error reply to query 1
      // does not count as an answer.
      if (message.id === 1 && message.result !== undefined) resolve();
    });
  });
  const closed = new Promise<number>((resolve, reject) => {
    socket.on("close", (code) => {
      closedNow = true;
      resolve(code);
    });
    socket.on("error", reject);
  });
  // The query follows without waiting for the parameters to be judged, so on a refusal it has
  // already been sent and could have been served by mistake. Without parameters the socket stays
  // silent, which leaves it to the server's token wait to close it.
  socket.on("open", () => {
    if (params === undefined) return;
    socket.send(JSON.stringify({ method: "connectionParams", data: params }));
    socket.send(
      JSON.stringify({ id: 1, method: "query", params: { path: "app.packageInfo", input: null } }),
    );
  });
  // isClosed is a function because the flag changes later; a plain property would keep the `false`
  // it had on return.
  return { answered, closed, isClosed: () => closedNow, close: () => socket.close() };
}

/** The close code of a socket that is closed on us, and whether its query was answered first. */
async function refusal(params: Record<string, string> | undefined) {
  // The answer is only noted, not awaited, since on a proper refusal it does not come and the wait
  // would hang. An answer that arrives before the close has set the flag by the time the code is
  // returned.
  const socket = openApiSocket(params);
  let answered = false;
  void socket.answered.then(() => (answered = true));
  const code = await socket.closed;
  return { code, answered };
}

const own = () => `http://127.0.0.1:${port}`;
const bearer = () => server.authorization;

describe("access checks", () => {
  it.each([
    { name: "a foreign Host", host: "evil.example", status: 403 },
    { name: "a rebound name on our port", host: "remote.attacker.test:PORT", status: 403 },
    { name: "localhost", host: "localhost:PORT", status: 200 },
    { name: "another loopback address", host: "127.0.0.2:PORT", status: 200 },
    { name: "the IPv6 loopback literal", host: "[::1]:PORT", status: 200 },
    // Node's HTTP parser refuses an HTTP/1.1 request without Host before our checks run.
    { name: "no Host header", host: undefined, status: 400 },
  ])("page load with $name → $status", async ({ host, status }) => {
    // "localhost:PORT" becomes "localhost:" and the real port; a row without a host passes the
    // empty string that makes the helper leave the header out.
    const reply = await request({
      headers: { host: host?.replace("PORT", String(port)) ?? "" },
    });
    expect(reply.status).toBe(status);
    // A refusal must not name the application, while a 200 must carry the real page and not just
    // any body.
    if (status !== 200) expect(reply.body).not.toContain("Lumavane");
    else expect(reply.body).toContain("Lumavane Remote");
  });

  it("serves the page opened from the printed address as it is, and sets no cookie", async () => {
    // The request has no Authorization header: the page itself loads without one, and a 200 also
    // rules out a redirect to an address without the token.
    const reply = await request({ path: `/?token=${server.token}&tab=1` });
    expect(reply.status).toBe(200);
    expect(reply.body).toContain("Lumavane Remote");
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  it.each([
    { name: "no token", headers: {} },
    { name: "a wrong token", headers: { authorization: "Bearer wrong" } },
    {
      name: "a token of the right length but wrong",
      headers: { authorization: `Bearer ${"A".repeat(43)}` },
    },
    { name: "the token in another scheme", headers: { authorization: "Basic TOKEN" } },
    { name: "the token in the URL only", headers: {}, query: "?token=TOKEN" },
    { name: "the token as a cookie", headers: { cookie: "lumavane_token=TOKEN; token=TOKEN" } },
  ])("answers an API call with $name 401 and does nothing", async ({ headers, query }) => {
    const fixed = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("TOKEN", server.token)]),
    );
    // The row's query comes before the file name: "?token=TOKEN" gives
    // /api/upload-cache/0?token=…&name=a.jpg, and no query gives /api/upload-cache/0?name=a.jpg.
    const reply = await request({
      method: "PUT",
      path: `/api/upload-cache/0${(query ?? "").replace("TOKEN", server.token)}${query ? "&" : "?"}name=a.jpg`,
      headers: { ...fixed, "x-lumavane-session": "nobody" },
      body: "x",
    });
    expect(reply.status).toBe(401);
    expect(reply.body).not.toContain("Lumavane");
    expect(reply.headers["set-cookie"]).toBeUndefined();
    // The staging folder is removed when the server starts, so its absence shows that no request
    // so far has staged anything. This holds only while no accepted upload runs earlier in the
    // file.
    expect(await readdir(server.dataDir)).not.toContain(UPLOAD_CACHE_FOLDER);
  });

  // Each path comes to /api/upload-cache/0 once %61 is read as "a", %2e as "." and the ".."
  // segments are resolved. The access decision must not depend on which spelling was sent.
  it.each([
    "/%61pi/upload-cache/0",
    "/api/../api/upload-cache/0",
    "/icons/../api/upload-cache/0",
    "/icons/%2e%2e/api/upload-cache/0",
  ])("stages nothing for %s without the token", async (spelling) => {
    const reply = await request({
      method: "PUT",
      path: `${spelling}?name=a.jpg`,
      headers: { "x-lumavane-session": "nobody" },
      body: "x",
    });
    // Refused as an API call, or not routed to one: a file of that name is not found.
    expect([401, 404]).toContain(reply.status);
    expect(await readdir(server.dataDir)).not.toContain(UPLOAD_CACHE_FOLDER);
  });

  it("sends the security headers with the page", async () => {
    const reply = await request({});
    expect(reply.status).toBe(200);
    // A missing header becomes the text "undefined", which fails the checks below with a readable
    // message.
    const csp = String(reply.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("'wasm-unsafe-eval'");
    // The policy is built from the request's Host. The ws: address stands beside 'self' because
    // not every browser has counted WebSockets as covered by it.
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:${port}`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["x-frame-options"]).toBe("DENY");
  });

  it.each([
    { name: "a foreign Origin", headers: () => ({ origin: "http://evil.example" }), result: 403 },
    {
      name: "another port's Origin",
      // The same host on another port is another origin, so comparing host names alone would not
      // be enough.
      headers: () => ({ origin: "http://127.0.0.1:1" }),
      result: 403,
    },
    { name: "no Origin", headers: () => ({}), result: 403 },
    {
      name: "a foreign Host",
      // Origin and Host agree with each other here, so a check that only compared the two would
      // open the socket; the Host has to be judged by itself.
      headers: () => ({ origin: "http://evil.example", host: "evil.example" }),
      result: 403,
    },
    { name: "our Origin", headers: () => ({ origin: own() }), result: "open" },
  ] as const)("WebSocket upgrade with $name → $result", async ({ headers, result }) => {
    expect(await upgrade({ ...headers() })).toBe(result);
  });

  it.each([
    { name: "a wrong token", params: () => ({ session: "tab", token: "wrong" }) },
    { name: "no token", params: () => ({ session: "tab" }) },
  ])(
    "closes an API socket that presents $name with its own code, serving nothing",
    async ({ params }) => {
      // Parameters that arrive with a wrong or absent token get the rejected code at once; the
      // missing code is for a socket that sent no parameters before the wait ran out.
      expect(await refusal(params())).toEqual({
        code: TOKEN_REJECTED_CLOSE_CODE,
        answered: false,
      });
      // Refused before the connection took a hold on anything.
      expect(server.container.exists(updateRepositoryProvider)).toBe(false);
    },
  );

  it("closes an API socket that presents no token in time", async () => {
    expect(await refusal(undefined)).toEqual({ code: TOKEN_MISSING_CLOSE_CODE, answered: false });
  });

  it("serves an API socket that presents the token, also past the wait for one", async () => {
    const socket = openApiSocket({ session: "tab", token: server.token });
    try {
      await socket.answered;
      // A socket opened later without a token is closed once the wait for it is over: the
      // wait for this one, which began earlier, is over too.
      expect(await refusal(undefined)).toEqual({
        code: TOKEN_MISSING_CLOSE_CODE,
        answered: false,
      });
      await settle();
      expect(socket.isClosed()).toBe(false);
    } finally {
      // Runs after a failed expectation too, and waits for the close so that no open connection is
      // carried into the next test.
      socket.close();
      await socket.closed;
    }
  });

  it("does not compress the API socket's messages, also when the client offers to", async () => {
    // ws offers permessage-deflate by default, as browsers do.
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/trpc?connectionParams=1`, {
      headers: { origin: own() },
      perMessageDeflate: true,
    });
    const accepted = new Promise<string | undefined>((resolve, reject) => {
      socket.once("upgrade", (response) => resolve(response.headers["sec-websocket-extensions"]));
      socket.once("error", reject);
    });
    // Both listeners are added before the first await. "open" comes right after "upgrade", so one
    // added after awaiting `accepted` could miss it and the test would hang.
    const opened = new Promise((resolve) => socket.once("open", resolve));
    const closed = new Promise((resolve) => socket.once("close", resolve));
    try {
      expect(await accepted).toBeUndefined();
      await opened;
      expect(socket.extensions).toBe("");
    } finally {
      socket.close();
      await closed;
    }
  });

  it("closes an API connection whose session id is not valid, without serving a call", async () => {
    // The token is valid, so the session id is the only thing left to refuse.
    const api = connectApi({
      apiUrl: server.apiUrl,
      token: server.token,
      session: "../bad session",
    });
    try {
      await expect(api.client.app.packageInfo.query()).rejects.toThrow();
      expect(server.container.exists(updateRepositoryProvider)).toBe(false);
    } finally {
      await api.close();
    }
  });
});

describe("upload cache endpoint", () => {
  const session = "tab_1";
  // Staged files lie at session/index/name below the cache folder, as in tab_1/0/escaped.txt.
  const sessionDir = () => path.join(server.dataDir, UPLOAD_CACHE_FOLDER, session);

  // Of "../../../../escaped.txt" only the last segment is kept. The JSON content type is there to
  // show that the body is stored byte for byte and not taken by a body parser.
  it("stores a file with a path-traversal name inside the session's folder", async () => {
    const reply = await request({
      method: "PUT",
      path: `/api/upload-cache/0?name=${encodeURIComponent("../../../../escaped.txt")}`,
      headers: {
        authorization: bearer(),
        "x-lumavane-session": session,
        "content-type": "application/json",
      },
      body: '{"not":"parsed"}',
    });
    expect(reply.status).toBe(201);
    expect(JSON.parse(reply.body)).toEqual({ index: 0, name: "escaped.txt" });
    expect(await readFile(path.join(sessionDir(), "0", "escaped.txt"), "utf8")).toBe(
      '{"not":"parsed"}',
    );
    expect(await readdir(server.dataDir)).not.toContain("escaped.txt");
    expect(await readdir(path.join(server.dataDir, UPLOAD_CACHE_FOLDER))).toEqual([session]);
  });

  it("streams a file larger than any request body limit to disk whole", async () => {
    // 5,242,883 bytes, well above Fastify's default body limit of 1 MiB. The text is ASCII, so its
    // length equals the file's size in bytes.
    const body = "z".repeat(5 * 1024 * 1024 + 3);
    const reply = await request({
      method: "PUT",
      path: "/api/upload-cache/2?name=big.mp4",
      headers: {
        authorization: bearer(),
        "x-lumavane-session": session,
        "content-type": "video/mp4",
      },
      body,
    });
    expect(reply.status).toBe(201);
    expect((await stat(path.join(sessionDir(), "2", "big.mp4"))).size).toBe(body.length);
  });

  it("stages nothing of an upload that broke off half-way, and leaves no temporary file", async () => {
    // Declares 100000 bytes but sends 18, so the server goes on waiting and the upload stays
    // unfinished until the request is destroyed.
    const req = startRequest(
      { port },
      {
        method: "PUT",
        path: "/api/upload-cache/4?name=cut.jpg",
        headers: {
          authorization: bearer(),
          "x-lumavane-session": session,
          "content-length": "100000",
        },
      },
    );
    // Destroying the request makes it emit an error, which would be thrown as an uncaught
    // exception without a listener.
    req.on("error", () => undefined);
    req.write("only the beginning");
    const incoming = () => readdir(path.join(sessionDir(), INCOMING_FOLDER)).catch(() => []);
    // Written under a temporary name meanwhile; the index has no file yet.
    await expect.poll(async () => (await incoming()).length).toBe(1);
    // The folder for the index must not appear while bytes are still arriving, or a partial file
    // could be taken for a staged one.
    expect(await readdir(sessionDir())).not.toContain("4");
    req.destroy();
    await expect.poll(async () => (await incoming()).length).toBe(0);
    expect(await readdir(sessionDir())).not.toContain("4");
  });

  it.each([
    { name: "no session header", headers: {}, path: "/api/upload-cache/0?name=a.jpg", status: 400 },
    {
      name: "a session id with a slash",
      headers: { "x-lumavane-session": "a/b" },
      path: "/api/upload-cache/0?name=a.jpg",
      status: 400,
    },
    {
      name: "a session id of dots",
      headers: { "x-lumavane-session": ".." },
      path: "/api/upload-cache/0?name=a.jpg",
      status: 400,
    },
    {
      name: "a negative index",
      headers: { "x-lumavane-session": session },
      path: "/api/upload-cache/-1?name=a.jpg",
      status: 400,
    },
    {
      name: "an index past the bound",
      headers: { "x-lumavane-session": session },
      path: "/api/upload-cache/10000?name=a.jpg",
      status: 400,
    },
    {
      name: "no file name",
      headers: { "x-lumavane-session": session },
      path: "/api/upload-cache/1",
      status: 400,
    },
  ])("refuses a PUT with $name ($status)", async ({ headers, path: p, status }) => {
    // Each row is sent with a valid token, so the 400 comes from checking the request itself and
    // not from the access check.
    const reply = await request({
      method: "PUT",
      path: p,
      headers: { authorization: bearer(), ...headers },
      body: "x",
    });
    expect(reply.status).toBe(status);
    // Index 1 is the one the row without a file name asks for, and no earlier test stores anything
    // there. A session folder that does not exist counts as empty.
    expect(await readdir(sessionDir()).catch(() => [])).not.toContain("1");
  });

  it.each([
    {
      name: "from a page that has no token",
      headers: () => ({ "x-lumavane-session": "other" }),
      status: 401,
    },
    {
      name: "from a foreign origin",
      // This row carries the right token, which shows that a token does not make up for a foreign
      // origin.
      headers: () => ({
        "x-lumavane-session": "other",
        authorization: bearer(),
        origin: "http://127.0.0.1:1",
      }),
      status: 403,
    },
  ])("refuses a PUT $name ($status) and writes nothing", async ({ headers, status }) => {
    const reply = await request({
      method: "PUT",
      path: "/api/upload-cache/0?name=a.jpg",
      headers: headers(),
      body: "x",
    });
    expect(reply.status).toBe(status);
    // Has no fallback for a missing folder, so it relies on an earlier test having staged a file.
    expect(await readdir(path.join(server.dataDir, UPLOAD_CACHE_FOLDER))).not.toContain("other");
  });

  it("refuses with 507 a file larger than the free disk space before reading it", async () => {
    // 2 ** 60 bytes is about a billion GiB, more than the disk has free. No body is sent, so the
    // reply can only come from the declared length; a server that read first would still be
    // waiting.
    const reply = await request({
      method: "PUT",
      path: "/api/upload-cache/3?name=huge.mp4",
      headers: {
        authorization: bearer(),
        "x-lumavane-session": session,
        "content-length": String(2 ** 60),
      },
    });
    expect(reply.status).toBe(507);
    expect(await readdir(sessionDir())).not.toContain("3");
  });

  it("empties the session's cache on DELETE", async () => {
    // Stages a file first, so that there is something to delete even when this test runs alone.
    await request({
      method: "PUT",
      path: "/api/upload-cache/1?name=b.jpg",
      headers: { authorization: bearer(), "x-lumavane-session": session },
      body: "bytes",
    });
    const reply = await request({
      method: "DELETE",
      path: "/api/upload-cache",
      headers: { authorization: bearer(), "x-lumavane-session": session },
    });
    expect(reply.status).toBe(204);
    // The session's folder itself must be gone, not merely empty, together with whatever the tests
    // above left in it.
    await expect(readdir(sessionDir())).rejects.toThrow(/ENOENT/);
  });
});
