/**
 * The server with TLS: pages, the upload endpoint and the WebSocket API over one HTTPS port,
 * trusted through the certificate it made; the checks follow the scheme; the served names
 * open the app; a plain http request to the port is answered at once.
 */
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  connectApi,
  upgradeOutcome,
  type ApiConnection,
} from "../../../test/support/api_client.js";
import { httpRequest, type HttpRequest, type Reply } from "../../../test/support/http_request.js";
import { startTestServer, type TestServer } from "../../../test/support/server.js";
import { HEARTBEAT_INTERVAL_MS, TOKEN_REJECTED_CLOSE_CODE } from "../../shared/api_contract.js";

/**
 * Set in `beforeAll`, after the test tables are built. A table row that needs the port or the
 * token therefore holds a function or a placeholder such as PORT, which the test resolves while it
 * runs.
 */
let server: TestServer;
let port: number;

beforeAll(async () => {
  server = await startTestServer({ tls: true, servedNames: ["phone.test"] });
  port = server.port;
});

afterAll(async () => {
  // If the start failed there is no server, and an error thrown here would add noise to the one
  // that matters.
  await server?.stop();
});

/** A request over TLS, trusting the certificate the server made. */
const secureRequest = (request: HttpRequest): Promise<Reply> =>
  httpRequest({ port, ca: server.certificate }, request);

/** A plain http request to the TLS port. */
const plainRequest = (path: string, host = `127.0.0.1:${port}`): Promise<Reply> =>
  httpRequest({ port }, { path, headers: { host } });

/** Opens a WebSocket to the API over TLS; resolves "open" or the status it was refused with. */
const upgrade = (headers: Record<string, string>) =>
  upgradeOutcome(
    `wss://127.0.0.1:${port}/api/trpc?connectionParams=1`,
    headers,
    server.certificate,
  );

/**
 * Opens the API socket from our https page, presents `token` in its connection parameters and
 * asks one query; resolves with whether the query was answered and the close code, if closed.
 */
function presentToken(token: string): Promise<{ answered: boolean; closeCode?: number }> {
  // A promise settles once, so the first of the three outcomes below counts: an answer, a close,
  // or a connection error.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`wss://127.0.0.1:${port}/api/trpc?connectionParams=1`, {
      headers: { origin: `https://127.0.0.1:${port}` },
      ca: server.certificate,
    });
    socket.on("open", () => {
      // With `connectionParams=1` in the address, tRPC takes the first message as the connection
      // parameters, so this has to go out before the query. The token travels in that message, not
      // in the address or a header.
      socket.send(JSON.stringify({ method: "connectionParams", data: { session: "tab", token } }));
      socket.send(
        JSON.stringify({
          id: 1,
          method: "query",
          params: { path: "app.packageInfo", input: null },
        }),
      );
    });
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id: unknown; result?: unknown };
      // An error reply to the query carries no `result` and is skipped too; the promise then waits
      // for the close.
      if (message.id !== 1 || message.result === undefined) return;
      socket.close();
      resolve({ answered: true });
    });
    // Also runs after the `socket.close()` above, but by then the promise has resolved with
    // `answered: true` and this call changes nothing.
    socket.on("close", (code) => resolve({ answered: false, closeCode: code }));
    socket.on("error", reject);
  });
}

describe("serving over HTTPS", () => {
  it("prints an https address and serves the page through its certificate", async () => {
    expect(server.origin).toBe(`https://127.0.0.1:${port}`);
    // One pair of hex digits and 31 more behind colons make 32 bytes, the length of a SHA-256
    // digest.
    expect(server.remote.server.certificateFingerprint).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
    // The page takes the token out of the address itself; the server sets nothing for it.
    const page = await secureRequest({ path: `/?token=${server.token}` });
    expect(page.status).toBe(200);
    expect(page.headers["set-cookie"]).toBeUndefined();
    expect(page.body).toContain("Lumavane Remote");
    const csp = String(page.headers["content-security-policy"]);
    expect(csp).toContain(`connect-src 'self' wss://127.0.0.1:${port}`);
    expect(csp).not.toContain("ws://");
  });

  it.each([
    { name: "a served name", host: "phone.test:PORT", status: 200 },
    { name: "a served name in capitals", host: "PHONE.TEST:PORT", status: 200 },
    { name: "a name it was not told", host: "other.test:PORT", status: 403 },
  ])("takes $name as Host → $status", async ({ host, status }) => {
    // Rows differ in the Host header alone; the certificate and the path stay the same, so the
    // status shows how the name was judged.
    const reply = await secureRequest({ headers: { host: host.replace("PORT", String(port)) } });
    expect(reply.status).toBe(status);
  });

  it.each([
    { name: "our https page", origin: () => `https://127.0.0.1:${port}`, result: "open" },
    {
      name: "a plain http page of the same address",
      // Same address and port as the row above, so the scheme by itself turns "open" into 403.
      origin: () => `http://127.0.0.1:${port}`,
      result: 403,
    },
  ] as const)("opens the API socket from $name → $result", async ({ origin, result }) => {
    expect(await upgrade({ origin: origin() })).toBe(result);
  });

  it.each([
    { name: "the token", token: () => server.token, result: { answered: true } },
    {
      name: "a wrong token",
      // One character appended makes the token wrong whatever its value is.
      token: () => `${server.token}x`,
      result: { answered: false, closeCode: TOKEN_REJECTED_CLOSE_CODE },
    },
  ])("serves the API socket over TLS that presents $name → $result", async ({ token, result }) => {
    // A wrong token shows as a close code on a socket that did open, whereas a wrong origin is
    // refused during the upgrade with an HTTP status. A refused upgrade would reject this promise
    // instead.
    expect(await presentToken(token())).toEqual(result);
  });

  it("beats the heartbeat over TLS", async () => {
    const api: ApiConnection = connectApi({
      apiUrl: server.apiUrl,
      token: server.token,
      ca: server.certificate,
    });
    try {
      expect(server.apiUrl).toBe(`wss://127.0.0.1:${port}/api/trpc`);
      // Two beats are enough to measure one interval. An error of the subscription rejects, so the
      // test fails with its cause rather than by timeout.
      const beats = await new Promise<number[]>((resolve, reject) => {
        const seen: number[] = [];
        const subscription = api.client.session.heartbeat.subscribe(undefined, {
          onData: (beat) => {
            seen.push(beat.now);
            if (seen.length < 2) return;
            // `subscription` is already assigned here, because beats arrive over the network after
            // `subscribe` has returned.
            subscription.unsubscribe();
            resolve(seen);
          },
          onError: reject,
        });
      });
      // Compares the `now` values carried in the beats, not their arrival times. The gap may fall
      // 100 ms short of the interval; there is no upper limit, so a slow machine does not fail the
      // test.
      expect(beats[1] - beats[0]).toBeGreaterThanOrEqual(HEARTBEAT_INTERVAL_MS - 100);
    } finally {
      // Runs after a failed expectation as well, so the connection is not left open for the tests
      // that follow.
      await api.close();
    }
  });

  it("stages an upload over TLS", async () => {
    // 3 MiB is 3,145,728 bytes. A TLS record holds at most 16,384 bytes of data, so the body spans
    // at least 192 records and cannot arrive in one piece.
    const body = Buffer.alloc(3 * 1024 * 1024, 7);
    const reply = await secureRequest({
      method: "PUT",
      path: "/api/upload-cache/0?name=big.jpg",
      headers: {
        authorization: server.authorization,
        origin: `https://127.0.0.1:${port}`,
        "x-lumavane-session": "tls-tab",
        "content-type": "application/octet-stream",
      },
      body,
    });
    expect(reply.status).toBe(201);
  });

  it("serves the app's files without the credential, the API not", async () => {
    const manifest = await secureRequest({ path: "/manifest.webmanifest" });
    // The test server's stand-in web app has no manifest, so it is not found, not forbidden.
    expect(manifest.status).toBe(404);
    const page = await secureRequest({ path: "/index.html" });
    expect(page.status).toBe(200);
    // Has the origin and session headers of the upload that succeeded above but no
    // `authorization`, which is what the 401 is about.
    const upload = await secureRequest({
      method: "PUT",
      path: "/api/upload-cache/0?name=a.jpg",
      headers: { origin: `https://127.0.0.1:${port}`, "x-lumavane-session": "tls-tab" },
      body: Buffer.from("x"),
    });
    expect(upload.status).toBe(401);
  });

  it.each([
    {
      what: "a page load with the token: sent to https, without the token",
      path: `/?token=TOKEN&tab=2`,
      host: "127.0.0.1:PORT",
      status: 307,
      location: "https://127.0.0.1:PORT/?tab=2",
    },
    {
      what: "a served name: sent to https under that name",
      path: "/",
      host: "phone.test:PORT",
      status: 307,
      location: "https://phone.test:PORT/",
    },
    {
      what: "a foreign Host: refused",
      path: "/",
      host: "evil.test:PORT",
      status: 400,
      location: undefined,
    },
  ])("answers plain http at once, $what", async ({ path, host, status, location }) => {
    // `replace` with a string changes the first match only, which is enough because no text in the
    // table holds a placeholder twice.
    const fill = (text: string) =>
      text.replace("PORT", String(port)).replace("TOKEN", server.token);
    const reply = await plainRequest(fill(path), fill(host));
    expect(reply.status).toBe(status);
    // An undefined location stays undefined, so the refused row also checks that no Location
    // header is sent.
    expect(reply.headers.location).toBe(location && fill(location));
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    // The first row sends the token in its path; the reply must not repeat it in readable text.
    // Its Location is compared whole above, which rules the token out there.
    expect(reply.body).not.toContain(server.token);
  });
});

describe("the TLS versions and suites offered", () => {
  /** The suite a client offering `ciphers` (or the defaults) up to `maxVersion` agrees on; null if none. */
  function negotiate(options: {
    maxVersion: tls.SecureVersion;
    ciphers?: string;
  }): Promise<{ version: string; cipher: string } | null> {
    return new Promise((resolve) => {
      // The minimum is lowered to TLS 1.0 because Node's default floor is higher; without that the
      // client itself would rule out the old versions. Undefined `ciphers` leaves Node's default
      // list in place.
      const socket = tls.connect({
        host: "127.0.0.1",
        port,
        ca: server.certificate,
        minVersion: "TLSv1",
        maxVersion: options.maxVersion,
        ciphers: options.ciphers,
      });
      socket.once("secureConnect", () => {
        const agreed = { version: socket.getProtocol() ?? "", cipher: socket.getCipher().name };
        // The handshake is all that is measured, so the socket is dropped without sending a
        // request.
        socket.destroy();
        resolve(agreed);
      });
      // Any connection error gives null, not just a failed negotiation. The cases that do agree
      // show that the same helper reaches the server and accepts its certificate.
      socket.once("error", () => resolve(null));
    });
  }

  // The first four are CBC suites. The last is GCM but uses RSA key exchange, so it has no forward
  // secrecy.
  it.each([
    "ECDHE-ECDSA-AES128-SHA256",
    "ECDHE-ECDSA-AES256-SHA384",
    "ECDHE-ECDSA-AES128-SHA",
    "ECDHE-ECDSA-AES256-SHA",
    "AES128-GCM-SHA256",
  ])("refuses TLS 1.2 with %s (CBC, or without forward secrecy)", async (cipher) => {
    expect(await negotiate({ maxVersion: "TLSv1.2", ciphers: cipher })).toBeNull();
  });

  it.each([
    "ECDHE-ECDSA-AES128-GCM-SHA256",
    "ECDHE-ECDSA-AES256-GCM-SHA384",
    "ECDHE-ECDSA-CHACHA20-POLY1305",
  ])("agrees on TLS 1.2 with %s", async (cipher) => {
    // With one suite offered and the version capped at 1.2, the server can agree on exactly this
    // pair or on nothing.
    expect(await negotiate({ maxVersion: "TLSv1.2", ciphers: cipher })).toEqual({
      version: "TLSv1.2",
      cipher,
    });
  });

  it("refuses TLS 1.1 and older", async () => {
    // At higher security levels OpenSSL may refuse the old versions on the client side, and null
    // would then say nothing about the server. Level 0 lets the client offer them.
    expect(await negotiate({ maxVersion: "TLSv1.1", ciphers: "DEFAULT@SECLEVEL=0" })).toBeNull();
  });

  it("speaks TLS 1.3 with its own suites", async () => {
    const agreed = await negotiate({ maxVersion: "TLSv1.3" });
    expect(agreed?.version).toBe("TLSv1.3");
    // Matches the AES-GCM and ChaCha20 suites of TLS 1.3, for example TLS_AES_256_GCM_SHA384; the
    // CCM suites would not match.
    expect(agreed?.cipher).toMatch(
      /^TLS_(AES_128_GCM|AES_256_GCM|CHACHA20_POLY1305)_SHA(256|384)$/,
    );
  });
});
