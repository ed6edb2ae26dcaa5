/*
 * Checks the port that tells TLS from plain http by a connection's first byte, partly through its
 * pure parsing and formatting functions and partly over real loopback sockets. The socket tests
 * share a helper that puts the check in front of a small HTTPS server, on a port the system picks,
 * with a freshly made certificate. TLS requests must reach that server's own handler, while plain
 * ones get their answer from the check and then see the connection close. One group keeps a single
 * server for its tests and closes it at the end; the timeout test starts its own, because it needs
 * a short limit and shuts the server down itself.
 */
import { createHash } from "node:crypto";
import https from "node:https";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpRequest } from "../../../test/support/http_request.js";
import { makeSelfSignedCertificate, type ServedCertificate } from "../platform/tls_certificate.js";
import { answerPlainHttpOnTlsPort, parsePlainHead, plainResponse } from "./tls_port.js";

describe("parsePlainHead", () => {
  // The second case holds two Host lines, and the first one wins: "a", not "b". The last two fail
  // at the request line, one for its control bytes and one because only HTTP/1.0 and HTTP/1.1
  // match, so no header is looked at.
  it.each([
    {
      head: "GET /?token=x HTTP/1.1\r\nHost: box.local:8321\r\nAccept: */*",
      request: { method: "GET", target: "/?token=x", host: "box.local:8321", isUpgrade: false },
    },
    {
      head: "GET /api/trpc HTTP/1.1\r\nhost: a\r\nUpgrade: websocket\r\nhost: b",
      request: { method: "GET", target: "/api/trpc", host: "a", isUpgrade: true },
    },
    {
      head: "POST /x HTTP/1.0",
      request: { method: "POST", target: "/x", host: undefined, isUpgrade: false },
    },
    { head: "\u0000\u0001binary", request: undefined },
    { head: "GET / SPDY/3", request: undefined },
  ])("$head", ({ head, request }) => {
    expect(parsePlainHead(head)).toEqual(request);
  });
});

/** A one-route HTTPS server behind the first-byte check; `answer` redirects page loads. */
async function startServer(certificate: ServedCertificate, firstByteTimeoutMs: number) {
  const server = https.createServer(
    { cert: certificate.cert, key: certificate.key },
    (req, res) => {
      // Echoes the size and digest of the body it received, so that a test sees it intact.
      const hash = createHash("sha256");
      let size = 0;
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        hash.update(chunk);
      });
      req.on("end", () => res.end(`${size} ${hash.digest("hex")}`));
    },
  );
  // Must come after createServer, whose single connection listener it takes over, and before
  // listen, so that no connection slips past the check.
  const closeUndecided = answerPlainHttpOnTlsPort(server, {
    firstByteTimeoutMs,
    // A head that could not be read arrives as undefined, which is not a GET and so is refused
    // like a POST.
    answerPlain: (request) =>
      request?.method === "GET"
        ? { kind: "redirect", location: `https://${request.host}${request.target}` }
        : { kind: "refuse" },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { server, port, closeUndecided };
}

/** Sends raw bytes and reads everything until the server closes the connection. */
function rawExchange(port: number, bytes: string): Promise<string> {
  // Settles only when the connection closes, so it suits exchanges that the server ends. After an
  // error the later close changes nothing, since the promise is already rejected.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => socket.write(bytes));
    let reply = "";
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => (reply += chunk));
    socket.on("close", () => resolve(reply));
    socket.on("error", reject);
  });
}

async function httpsPost(port: number, ca: string, body: Buffer): Promise<string> {
  return (await httpRequest({ port, ca }, { method: "POST", body })).body;
}

describe("one port for HTTPS and a plain http answer", () => {
  let certificate: ServedCertificate;
  let running: Awaited<ReturnType<typeof startServer>>;

  beforeAll(async () => {
    certificate = await makeSelfSignedCertificate(["127.0.0.1"]);
    // A minute is long enough that the silence timeout plays no part in this group's tests.
    running = await startServer(certificate, 60_000);
  });
  afterAll(async () => {
    // Sockets still waiting for their first byte are unknown to the HTTPS server, so they are
    // closed separately; close calls back only once every connection is gone.
    running.closeUndecided();
    running.server.closeAllConnections();
    await new Promise((resolve) => running.server.close(resolve));
  });

  it("serves TLS connections as before, a large body intact", async () => {
    const body = Buffer.alloc(8 * 1024 * 1024);
    // Stamps each 4096-byte block with its own offset (0, 4096, 8192 and so on), so a lost,
    // repeated or swapped block changes the digest, which it would not in a body of zeros alone.
    for (let i = 0; i < body.length; i += 4096) body.writeUInt32BE(i, i);
    const digest = createHash("sha256").update(body).digest("hex");
    expect(await httpsPost(running.port, certificate.cert, body)).toBe(`${body.length} ${digest}`);
  });

  // The last case sends 20,000 bytes without a blank line: past the 16,384-byte head limit the
  // answer comes without waiting for an end.
  it.each([
    {
      what: "a page load is sent to https",
      bytes: "GET /path?a=1 HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n\r\n",
      status: "HTTP/1.1 307 Temporary Redirect",
      header: "Location: https://127.0.0.1:PORT/path?a=1",
    },
    {
      what: "a request in several packets is read whole",
      bytes: ["GET /late HTTP/1.1\r\n", "Host: 127.0.0.1:PORT\r\n", "\r\n"],
      status: "HTTP/1.1 307 Temporary Redirect",
      header: "Location: https://127.0.0.1:PORT/late",
    },
    {
      what: "anything else is refused",
      bytes: "POST /api/upload-cache/0 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 3\r\n\r\nabc",
      status: "HTTP/1.1 400 Bad Request",
      header: "Content-Type: text/plain; charset=utf-8",
    },
    {
      what: "bytes that are no request at all are refused",
      bytes: "\u0001".repeat(20_000),
      status: "HTTP/1.1 400 Bad Request",
      header: "Connection: close",
    },
  ])("answers a plain request at once: $what", async ({ bytes, status, header }) => {
    const port = String(running.port);
    // The port is known only once the server runs, so the placeholder is filled in here and again
    // in the expected header.
    const parts = (Array.isArray(bytes) ? bytes : [bytes]).map((b) => b.replaceAll("PORT", port));
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(running.port, "127.0.0.1");
      let text = "";
      socket.setEncoding("latin1");
      socket.on("data", (chunk: string) => (text += chunk));
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
      // One part at a time, each after the one before has surely arrived on its own.
      const send = (i: number) => {
        if (i >= parts.length) return;
        socket.write(parts[i], () => setTimeout(() => send(i + 1), 50));
      };
      socket.once("connect", () => send(0));
    });
    const [head, body] = reply.split("\r\n\r\n");
    expect(head.split("\r\n")[0]).toBe(status);
    expect(head.split("\r\n")).toContain(header.replaceAll("PORT", port));
    expect(body).toMatch(/^This Lumavane Remote speaks HTTPS only/);
    // A missing length header gives NaN, which fails the comparison too.
    expect(Number(/Content-Length: (\d+)/.exec(head)?.[1])).toBe(Buffer.byteLength(body));
  });

  // The é is one character but two bytes in UTF-8, so a length counted in characters would be one
  // too small for the redirect.
  it("writes a response whose length matches its body", () => {
    for (const answer of [
      { kind: "refuse" as const },
      { kind: "redirect" as const, location: "https://é/" },
    ]) {
      const [head, body] = plainResponse(answer).split("\r\n\r\n");
      expect(Number(/Content-Length: (\d+)/.exec(head)?.[1])).toBe(Buffer.byteLength(body));
    }
  });
});

describe("a connection that never speaks", () => {
  it("is closed after the first-byte timeout, and at shutdown without waiting for it", async () => {
    const certificate = await makeSelfSignedCertificate(["127.0.0.1"]);
    const running = await startServer(certificate, 300);
    try {
      const silentFor = await new Promise<number>((resolve, reject) => {
        const started = Date.now();
        const socket = net.connect(running.port, "127.0.0.1");
        socket.on("close", () => resolve(Date.now() - started));
        socket.on("error", reject);
      });
      // The bound sits 50 ms under the 300 ms timeout, leaving room for timer and clock rounding;
      // the upper one only rules out a connection left hanging.
      expect(silentFor).toBeGreaterThanOrEqual(250);
      expect(silentFor).toBeLessThan(20_000);
    } finally {
      // Closes waiting sockets only; the server goes on listening, which the second half relies
      // on.
      running.closeUndecided();
    }
    // A socket that is still silent at shutdown does not hold the server's close up.
    const silent = net.connect(running.port, "127.0.0.1");
    const closedByServer = new Promise((resolve) => silent.on("close", resolve));
    silent.on("error", () => undefined);
    await new Promise((resolve) => silent.once("connect", resolve));
    // The client may see its connection before the server has handled it; the pause lets the
    // server register the socket, and stays well within the 300 ms timeout.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Not awaited yet: the close cannot finish while the silent socket is open, and the next call
    // is what ends it.
    const closed = new Promise((resolve) => running.server.close(resolve));
    running.closeUndecided();
    await closed;
    await closedByServer;
    // With the listener gone the connection is refused, and the caught message stands in for a
    // reply.
    expect(
      await rawExchange(running.port, "GET / HTTP/1.1\r\n\r\n").catch((e: Error) => e.message),
    ).toMatch(/ECONNREFUSED/);
  });
});
