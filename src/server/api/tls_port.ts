/**
 * One port for HTTPS that still answers a plain http request: the first byte of every
 * connection says which it is (a TLS connection starts with a handshake record, 0x16; an
 * HTTP request with a method name in letters). TLS connections go on to the HTTPS server
 * as if nothing had happened; a plain request gets a short answer in plain text instead of
 * a handshake error that browsers show as a hang or an empty page.
 */
import type { Server as HttpsServer } from "node:https";
import type net from "node:net";

/** The first byte of a TLS record carrying a handshake. */
const TLS_HANDSHAKE = 0x16;
/** More than any request line and Host header a browser sends. */
const MAX_PLAIN_HEAD_BYTES = 16 * 1024;

/** What we learnt of a plain http request before answering it. */
export interface PlainRequest {
  readonly method: string;
  /** The request target as sent (path and query). */
  readonly target: string;
  readonly host: string | undefined;
  readonly isUpgrade: boolean;
}

export type PlainAnswer =
  { readonly kind: "redirect"; readonly location: string } | { readonly kind: "refuse" };

export interface TlsPortOptions {
  /** How long a connection may stay silent before its first byte; it is closed after. */
  readonly firstByteTimeoutMs: number;
  /** What to tell a plain http request; `undefined` for one that cannot be read. */
  readonly answerPlain: (request: PlainRequest | undefined) => PlainAnswer;
}

/** The request line and the headers we need of a plain request's head, if it is one. */
export function parsePlainHead(head: string): PlainRequest | undefined {
  const lines = head.split("\r\n");
  const requestLine = /^([A-Z]{1,16}) (\S+) HTTP\/1\.[01]$/.exec(lines[0] ?? "");
  if (requestLine === null) return undefined;
  let host: string | undefined;
  let isUpgrade = false;
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === "host") host ??= value;
    if (name === "upgrade") isUpgrade = true;
  }
  return { method: requestLine[1], target: requestLine[2], host, isUpgrade };
}

const REFUSAL_TEXT =
  "This Lumavane Remote speaks HTTPS only: open the https:// address it printed.\n";

/** The whole plain-text response, with the connection closed after it. */
export function plainResponse(answer: PlainAnswer): string {
  const [status, body, extra] =
    answer.kind === "redirect"
      ? [
          "307 Temporary Redirect",
          `This Lumavane Remote speaks HTTPS only: ${answer.location}\n`,
          `Location: ${answer.location}\r\n`,
        ]
      : ["400 Bad Request", REFUSAL_TEXT, ""];
  return (
    `HTTP/1.1 ${status}\r\n` +
    extra +
    "Content-Type: text/plain; charset=utf-8\r\n" +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    "Cache-Control: no-store\r\n" +
    "Connection: close\r\n" +
    "\r\n" +
    body
  );
}

/**
 * Puts the first-byte check in front of `server`'s TLS handling. Returns a function that
 * closes the connections still being looked at (for shutdown: the HTTPS server does not know
 * them yet, and would wait for them).
 */
export function answerPlainHttpOnTlsPort(server: HttpsServer, options: TlsPortOptions): () => void {
  const tlsListeners = server.listeners("connection") as ((socket: net.Socket) => void)[];
  if (tlsListeners.length !== 1)
    throw new Error("expected the TLS server's one connection handler");
  const [startTls] = tlsListeners;
  server.removeListener("connection", startTls);
  const undecided = new Set<net.Socket>();

  server.on("connection", (socket: net.Socket) => {
    undecided.add(socket);
    // A reset or a half-read request ends here, not as an uncaught error.
    socket.on("error", () => socket.destroy());
    const timer = setTimeout(() => socket.destroy(), options.firstByteTimeoutMs);
    timer.unref();
    const decided = () => {
      clearTimeout(timer);
      undecided.delete(socket);
    };
    socket.once("close", decided);

    socket.once("data", (first: Buffer) => {
      socket.pause();
      if (first[0] === TLS_HANDSHAKE) {
        decided();
        socket.removeListener("close", decided);
        // Given back unread: the TLS socket takes what is buffered as the handshake's start.
        socket.unshift(first);
        startTls.call(server, socket);
        return;
      }
      answerPlain(socket, first, options.answerPlain);
    });
  });

  return () => {
    for (const socket of undecided) socket.destroy();
    undecided.clear();
  };
}

/** Reads the request's head (up to a limit) and answers it; the timeout set before still holds. */
function answerPlain(
  socket: net.Socket,
  first: Buffer,
  decide: (request: PlainRequest | undefined) => PlainAnswer,
): void {
  let head = first;
  const tryAnswer = (): boolean => {
    const end = head.indexOf("\r\n\r\n");
    if (end < 0 && head.length < MAX_PLAIN_HEAD_BYTES) return false;
    const text = head.subarray(0, end < 0 ? MAX_PLAIN_HEAD_BYTES : end).toString("latin1");
    socket.removeAllListeners("data");
    socket.end(plainResponse(decide(end < 0 ? undefined : parsePlainHead(text))));
    // Whatever else the client sends (a request body) is read and dropped, so that its
    // closing reaches us; the first-byte timeout still ends a client that never closes.
    socket.resume();
    return true;
  };
  if (tryAnswer()) return;
  socket.on("data", (chunk: Buffer) => {
    head = Buffer.concat([head, chunk]);
    tryAnswer();
  });
  socket.resume();
}

/**
 * TLS 1.2 only with forward secrecy and authenticated encryption (ECDHE with AES-GCM or
 * ChaCha20-Poly1305), for a certificate with an EC key (ours) or an RSA one (the user's);
 * TLS 1.3 with its own suites, all of which are such.
 */
export const TLS_SERVER_OPTIONS = {
  minVersion: "TLSv1.2",
  ciphers: [
    "TLS_AES_128_GCM_SHA256",
    "TLS_AES_256_GCM_SHA384",
    "TLS_CHACHA20_POLY1305_SHA256",
    "ECDHE-ECDSA-AES128-GCM-SHA256",
    "ECDHE-RSA-AES128-GCM-SHA256",
    "ECDHE-ECDSA-AES256-GCM-SHA384",
    "ECDHE-RSA-AES256-GCM-SHA384",
    "ECDHE-ECDSA-CHACHA20-POLY1305",
    "ECDHE-RSA-CHACHA20-POLY1305",
  ].join(":"),
  honorCipherOrder: true,
} as const;
