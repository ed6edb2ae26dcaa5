/**
 * Who may talk to the server: the checks every HTTP request and WebSocket upgrade passes
 * before anything else happens. Pure functions; http_server.ts applies them.
 *
 * - The Host header must be a loopback name, an IP literal, the configured host or one of the
 *   computer's own names, so that a foreign page cannot reach us through a DNS name it rebinds
 *   to our address.
 * - A WebSocket's Origin must be our own origin, with our scheme (browsers send it; a foreign
 *   page cannot fake it).
 * - Every request but those for the manifest and its icons needs the session token: once in
 *   the page URL, which trades it for an HttpOnly SameSite=Strict cookie, and from then on the
 *   cookie.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import net from "node:net";

/** The UI session a WebSocket connection or an upload belongs to (one per browser tab). */
export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function isSessionId(value: unknown): value is string {
  return typeof value === "string" && SESSION_ID_PATTERN.test(value);
}

/** The query parameter that carries the token in the printed URL. */
export const TOKEN_QUERY_PARAMETER = "token";

/** 32 random bytes, base64url: the secret of one server run. */
export function createAccessToken(): string {
  return randomBytes(32).toString("base64url");
}

/**
 * Whether `given` is the token, in time that does not depend on where they differ. Both are
 * hashed first so that a different length does not show either.
 */
export function tokensEqual(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}

/**
 * The cookie's name carries the port: browsers share cookies between the ports of one host,
 * and two servers on one computer must not overwrite each other's token.
 */
export function tokenCookieName(port: number): string {
  return `lumavane_token_${port}`;
}

export function tokenCookie(name: string, token: string): string {
  return `${name}=${token}; HttpOnly; SameSite=Strict; Path=/`;
}

/** The cookies of a Cookie header; a name given twice keeps its first value. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (name.length > 0 && !cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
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

/** `url` (a request's path and query) without the token parameter. */
export function withoutToken(url: string): string {
  const parsed = new URL(url, "http://host.invalid");
  parsed.searchParams.delete(TOKEN_QUERY_PARAMETER);
  return parsed.pathname + parsed.search;
}

export interface RequestFacts {
  readonly method: string;
  /** Path and query, as in the request line. */
  readonly url: string;
  readonly host: string | undefined;
  readonly origin: string | undefined;
  readonly cookie: string | undefined;
  readonly isUpgrade: boolean;
}

export interface AccessSettings {
  readonly token: string;
  readonly cookieName: string;
  readonly configuredHost: string;
  /** Names accepted as Host besides loopback names, IP literals and the configured host. */
  readonly servedNames?: readonly string[];
  /** http by default. */
  readonly scheme?: Scheme;
}

export type AccessDecision =
  | { readonly kind: "allow" }
  | { readonly kind: "forbid"; readonly reason: string }
  /** The token came in the URL: set the cookie and send the browser to the URL without it. */
  | { readonly kind: "redirect"; readonly location: string; readonly setCookie: string };

const SAFE_METHODS = new Set(["GET", "HEAD"]);

/** What to do with a request before anything else is done for it. */
export function decideAccess(request: RequestFacts, settings: AccessSettings): AccessDecision {
  if (!isAllowedHost(request.host, settings.configuredHost, settings.servedNames)) {
    return { kind: "forbid", reason: "foreign host" };
  }
  const scheme = settings.scheme ?? "http";
  if (request.isUpgrade) {
    if (!isOwnOrigin(request.origin, request.host, scheme))
      return { kind: "forbid", reason: "foreign origin" };
  } else if (request.origin !== undefined && !SAFE_METHODS.has(request.method)) {
    // Cookies are SameSite, but another port of this host is the same site: check the origin too.
    if (!isOwnOrigin(request.origin, request.host, scheme))
      return { kind: "forbid", reason: "foreign origin" };
  }
  if (SAFE_METHODS.has(request.method) && !request.isUpgrade && isPublicFile(request.url)) {
    return { kind: "allow" };
  }
  const query = new URL(request.url, "http://host.invalid").searchParams;
  const urlToken = query.get(TOKEN_QUERY_PARAMETER);
  if (urlToken !== null) {
    // Only a page load trades the URL's token for the cookie; API calls carry the cookie.
    if (!SAFE_METHODS.has(request.method) || request.isUpgrade || isApiPath(request.url)) {
      return { kind: "forbid", reason: "token in the URL of an API call" };
    }
    if (!tokensEqual(urlToken, settings.token)) return { kind: "forbid", reason: "wrong token" };
    return {
      kind: "redirect",
      location: withoutToken(request.url),
      setCookie: tokenCookie(settings.cookieName, settings.token),
    };
  }
  const cookieToken = parseCookies(request.cookie).get(settings.cookieName);
  if (!tokensEqual(cookieToken, settings.token))
    return { kind: "forbid", reason: "no valid token" };
  return { kind: "allow" };
}

/**
 * What a browser fetches without the page's credential: the web app manifest and its icons
 * (browsers fetch the manifest without credentials, and a home-screen icon must load before
 * anything else does). They say nothing about the players.
 */
export const PUBLIC_FILES =
  /^\/(?:manifest\.webmanifest|favicon\.(?:png|svg|ico)|icons\/[a-z0-9-]+\.png)$/;

export function isPublicFile(url: string): boolean {
  const pathname = new URL(url, "http://host.invalid").pathname;
  return PUBLIC_FILES.test(pathname);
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
