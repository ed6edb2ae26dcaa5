/**
 * HTTP/1.1 written by hand on a socket of our own, over TLS or not: for tests that need a
 * client no library would be (one that stops half-way, trickles, resets or never speaks).
 */
import net from "node:net";
import tls from "node:tls";

export interface RawTarget {
  readonly port: number;
  /** The server's certificate (PEM) when it speaks HTTPS. */
  readonly certificate?: string;
}

export interface RawConnection {
  /** Where the request is written: the TLS socket, or the TCP one without TLS. */
  readonly socket: net.Socket;
  /** The TCP connection underneath, for a reset. */
  readonly tcp: net.Socket;
  /** Everything the server sent, once the connection has closed. */
  readonly received: Promise<string>;
  /** What the server sent so far. */
  receivedSoFar(): string;
  /** Whether the connection has closed yet. */
  isClosed(): boolean;
  /** Writes unless the connection is gone; false when it is. */
  write(data: string | Buffer): boolean;
  /** Closes it with a reset (RST), as a client that crashed does. */
  reset(): void;
  close(): void;
}

export interface RawOptions {
  /** False: stay silent instead of starting the TLS handshake. */
  readonly handshake?: boolean;
  /** The loopback address to connect from (127.0.0.1 by default), as another client would. */
  readonly from?: string;
}

/** Opens a connection (and with a certificate, completes the TLS handshake). */
export function openRaw(target: RawTarget, options: RawOptions = {}): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const tcp = net.connect({ port: target.port, host: "127.0.0.1", localAddress: options.from });
    let socket: net.Socket = tcp;
    let text = "";
    let closed = false;
    const received = new Promise<string>((settle) => {
      tcp.once("close", () => {
        closed = true;
        settle(text);
      });
    });
    const connection: RawConnection = {
      get socket() {
        return socket;
      },
      tcp,
      received,
      receivedSoFar: () => text,
      isClosed: () => closed,
      write: (data) => {
        if (closed || socket.destroyed || !socket.writable) return false;
        socket.write(data);
        return true;
      },
      reset: () => {
        if (!tcp.destroyed) tcp.resetAndDestroy();
      },
      close: () => {
        socket.destroy();
        tcp.destroy();
      },
    };
    // A reset or a refusal mid-write is what some tests are after, not a failure.
    tcp.on("error", () => undefined);
    tcp.once("connect", () => {
      if (target.certificate === undefined || options.handshake === false) {
        tcp.setEncoding("latin1");
        tcp.on("data", (chunk: string) => (text += chunk));
        resolve(connection);
        return;
      }
      const secure = tls.connect({
        socket: tcp,
        ca: target.certificate,
        checkServerIdentity: (_host, cert) => tls.checkServerIdentity("127.0.0.1", cert),
      });
      socket = secure;
      secure.on("error", () => undefined);
      secure.setEncoding("latin1");
      secure.on("data", (chunk: string) => (text += chunk));
      secure.once("secureConnect", () => resolve(connection));
      secure.once("close", () => tcp.destroy());
    });
    tcp.once("close", () => reject(new Error("The connection closed before it was ready")));
  });
}

/** A request's head, Host included. */
export function requestHead(
  method: string,
  target: string,
  port: number,
  headers: Record<string, string | number> = {},
): string {
  const lines = [`${method} ${target} HTTP/1.1`, `Host: 127.0.0.1:${port}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return `${lines.join("\r\n")}\r\n\r\n`;
}

/** The status code of the first response in `received`, or 0 when there is none. */
export function statusOf(received: string): number {
  const match = /^HTTP\/1\.1 (\d{3}) /.exec(received);
  return match === null ? 0 : Number(match[1]);
}

/** The body of the first response in `received` (one sent with a length). */
export function bodyOf(received: string): string {
  const end = received.indexOf("\r\n\r\n");
  return end < 0 ? "" : received.slice(end + 4);
}
