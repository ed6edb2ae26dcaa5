/**
 * HTTP requests to a server of ours on loopback, as a browser or a stranger would make them:
 * each on a connection of its own, with exactly the headers given, over https when the test
 * trusts a certificate.
 */
import http from "node:http";
import https from "node:https";
import tls from "node:tls";

export interface Reply {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface HttpTarget {
  readonly port: number;
  /**
   * Speak https and trust this certificate (PEM), checked for the address connected to,
   * whatever Host says; plain http without.
   */
  readonly ca?: string;
}

export interface HttpRequest {
  readonly method?: string;
  /** "/" by default. */
  readonly path?: string;
  /**
   * Host is 127.0.0.1:port unless given; a header given as undefined or "" is not sent at all,
   * Host included.
   */
  readonly headers?: Readonly<Record<string, string | undefined>>;
  /** Written whole; a function writes (and ends) the body itself. None by default. */
  readonly body?: string | Buffer | ((request: http.ClientRequest) => void);
}

/**
 * Starts the request and hands back its writable end, without writing or ending the body;
 * `onReply` is told of the answer. For a body that breaks off, or comes in pieces.
 */
export function startRequest(
  target: HttpTarget,
  request: Omit<HttpRequest, "body">,
  onReply?: (response: http.IncomingMessage) => void,
): http.ClientRequest {
  const headers = Object.fromEntries(
    Object.entries({ host: `127.0.0.1:${target.port}`, ...request.headers }).filter(
      ([, v]) => v !== undefined && v !== "",
    ),
  ) as Record<string, string>;
  const options: http.RequestOptions = {
    host: "127.0.0.1",
    port: target.port,
    method: request.method ?? "GET",
    path: request.path ?? "/",
    headers,
    // A connection per request, so that one left half-read cannot confuse the next.
    agent: false,
    setHost: headers.host !== undefined,
  };
  return target.ca === undefined
    ? http.request(options, onReply)
    : https.request(
        {
          ...options,
          ca: target.ca,
          checkServerIdentity: (_host, cert) => tls.checkServerIdentity("127.0.0.1", cert),
        },
        onReply,
      );
}

/**
 * Makes the request and resolves with the whole answer. A request whose body was not ended
 * when the answer came (the server answered before reading it all) is cut off then.
 */
export function httpRequest(target: HttpTarget, request: HttpRequest = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = startRequest(target, request, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => {
        if (!req.writableEnded) req.destroy();
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
      });
    });
    req.on("error", reject);
    if (typeof request.body === "function") request.body(req);
    else req.end(request.body);
  });
}
