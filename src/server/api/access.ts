/**
 * Who may talk to the server: the checks every HTTP request and WebSocket upgrade passes
 * before anything else happens. Pure functions; http_server.ts applies them.
 *
 * - The Host header must be a loopback name, an IP literal, the configured host or one of the
 *   computer's own names, so that a foreign page cannot reach us through a DNS name it rebinds
 *   to our address.
 * - A WebSocket's Origin must be our own origin, with our scheme (browsers send it; a foreign
 *   page cannot fake it).
 * - The app's files, the manifest and its icons among them, are served to anyone who passes
 *   the Host check: they hold no secret, a page opened without the token must be able to say
 *   where to get it, and browsers fetch the manifest without credentials.
 * - Every API request carries the access token itself, in its Authorization header; the
 *   WebSocket presents it in its connection parameters before any call is served. No cookie
 *   carries it: a browser sends a host's cookies to every port of that host.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import net from "node:net";
import {
  AUTHORIZATION_SCHEME,
  SESSION_ID_PATTERN,
  TOKEN_QUERY_PARAMETER,
} from "../../shared/api_contract.js";

/** Whether `value` names a UI session (one per browser tab) that a socket or upload may belong to. */
export function isSessionId(value: unknown): value is string {
  return typeof value === "string" && SESSION_ID_PATTERN.test(value);
}

/**
 * Whether `given` is the token, in time that does not depend on where they differ. Both are
 * hashed first so that a different length does not show either.
 */
export function tokensEqual(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const match = /^\s*([A-Za-z]+)\s+(\S+)\s*$/.exec(header);
  if (match === null || match[1].toLowerCase() !== AUTHORIZATION_SCHEME.toLowerCase()) {
    return undefined;
  }
  return match[2];
}

/** The host name of a Host header, lower case, without port and without IPv6 brackets. */
export function hostNameOf(hostHeader: string): string | undefined {
  const header = hostHeader.trim().toLowerCase();
  if (header.length === 0) return undefined;
  if (header.startsWith("[")) {
    const end = header.indexOf("]");
    if (end < 0) return undefined;
    const rest = header.slice(end + 1);
    if (rest !== "" && !/^:[0-9]{1,5}$/.test(rest)) return undefined;
    return header.slice(1, end);
  }
  const colon = header.indexOf(":");
  if (colon >= 0) {
    if (!/^:[0-9]{1,5}$/.test(header.slice(colon))) return undefined;
    return header.slice(0, colon);
  }
  return header;
}

/**
 * Whether a request for this Host may be served: loopback names, IP literals (which no DNS
 * rebinding can point elsewhere), the host the server was told to serve on and the further
 * names it is served by (on the network: the computer's own names, which no foreign page
 * can own).
 */
export function isAllowedHost(
  hostHeader: string | undefined,
  configuredHost: string,
  servedNames: readonly string[] = [],
): boolean {
  if (hostHeader === undefined) return false;
  const name = hostNameOf(hostHeader);
  if (name === undefined || name.length === 0) return false;
  if (name === "localhost") return true;
  if (net.isIP(name) !== 0) {
    // An IPv6 literal in a Host header must be bracketed; a bare one has colons and was cut.
    return net.isIPv4(name) || hostHeader.trim().startsWith("[");
  }
  const configured = configuredHost.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  return name === configured || servedNames.some((served) => served.toLowerCase() === name);
}

/** How the server is spoken to: plain http, or HTTPS (and then WebSockets over TLS). */
export type Scheme = "http" | "https";

/** The origin a page served for this Host has. */
export function ownOrigin(hostHeader: string, scheme: Scheme = "http"): string {
  return `${scheme}://${hostHeader.trim().toLowerCase()}`;
}

/** Whether an Origin header names the origin of the page that this Host serves. */
export function isOwnOrigin(
  origin: string | undefined,
  hostHeader: string | undefined,
  scheme: Scheme = "http",
): boolean {
  if (origin === undefined || hostHeader === undefined) return false;
  return origin.trim().toLowerCase() === ownOrigin(hostHeader, scheme);
}

/**
 * `url` (a request's path and query) without the token parameter: what may be repeated to a
 * client that sent it where anyone on the network could read it.
 */
export function withoutToken(url: string): string {
  const parsed = new URL(url, "http://host.invalid");
  parsed.searchParams.delete(TOKEN_QUERY_PARAMETER);
  return parsed.pathname + parsed.search;
}

export interface RequestFacts {
  readonly method: string;
  /** Path and query, as in the request line. */
  readonly url: string;
  /**
   * The pattern of the route the request matched. The check goes by it as well as by the
   * URL, so that a spelling the router decodes (`/%61pi/…`) cannot pass as a file.
   */
  readonly route?: string;
  readonly host: string | undefined;
  readonly origin: string | undefined;
  readonly authorization: string | undefined;
  readonly isUpgrade: boolean;
}

export interface AccessSettings {
  readonly token: string;
  readonly configuredHost: string;
  /** Names accepted as Host besides loopback names, IP literals and the configured host. */
  readonly servedNames?: readonly string[];
  /** http by default. */
  readonly scheme?: Scheme;
}

export type AccessDecision =
  | { readonly kind: "allow" }
  /** Refused whatever the request carries: a foreign host or origin. */
  | { readonly kind: "forbid"; readonly reason: string }
  /** An API request without a valid token. */
  | { readonly kind: "unauthorized" };

const SAFE_METHODS = new Set(["GET", "HEAD"]);

/**
 * What to do with a request before anything else is done for it. An upgrade passes on Host
 * and Origin; its token is checked when its connection parameters arrive, before any call.
 */
export function decideAccess(request: RequestFacts, settings: AccessSettings): AccessDecision {
  if (!isAllowedHost(request.host, settings.configuredHost, settings.servedNames)) {
    return { kind: "forbid", reason: "foreign host" };
  }
  const scheme = settings.scheme ?? "http";
  if (request.isUpgrade) {
    if (!isOwnOrigin(request.origin, request.host, scheme))
      return { kind: "forbid", reason: "foreign origin" };
    return { kind: "allow" };
  }
  if (request.origin !== undefined && !SAFE_METHODS.has(request.method)) {
    if (!isOwnOrigin(request.origin, request.host, scheme))
      return { kind: "forbid", reason: "foreign origin" };
  }
  if (!isApiPath(request.url) && !isApiPath(request.route ?? "")) return { kind: "allow" };
  if (!tokensEqual(bearerToken(request.authorization), settings.token)) {
    return { kind: "unauthorized" };
  }
  return { kind: "allow" };
}

export const API_PREFIX = "/api/";

export function isApiPath(url: string): boolean {
  return url === "/api" || url.startsWith(API_PREFIX) || url.startsWith("/api?");
}

/**
 * Headers for every response: the page may load only our own scripts (and compile the barcode
 * decoder's WebAssembly), talk only to us, and never be framed.
 */
export function securityHeaders(
  hostHeader: string,
  scheme: Scheme = "http",
): Record<string, string> {
  const host = hostHeader.trim().toLowerCase();
  const socketScheme = scheme === "https" ? "wss" : "ws";
  const csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    // MUI's emotion injects its styles as <style> elements.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${socketScheme}://${host}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
  return {
    "content-security-policy": csp,
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "referrer-policy": "no-referrer",
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
  };
}
