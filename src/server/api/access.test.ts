/*
 * Pins down the access rules with tables of inputs and expected results, calling pure functions
 * without a running server. Host matching, token comparison and header parsing are tried on their
 * own first; decideAccess then combines them on whole requests, where the order of its checks
 * settles which refusal wins. The last block looks at the content security policy sent with a
 * page. Rows share constants but change none, so they can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import {
  bearerToken,
  decideAccess,
  isAllowedHost,
  securityHeaders,
  tokensEqual,
  type RequestFacts,
} from "./access.js";

describe("isAllowedHost", () => {
  it.each([
    ["localhost:8321", "127.0.0.1", true],
    ["LOCALHOST", "127.0.0.1", true],
    ["127.0.0.1:8321", "127.0.0.1", true],
    ["127.9.9.9", "127.0.0.1", true],
    ["[::1]:8321", "127.0.0.1", true],
    ["192.168.1.20:8321", "127.0.0.1", true],
    ["remote.lan:8321", "remote.lan", true],
    ["REMOTE.LAN", "remote.lan", true],
    ["remote.lan", "127.0.0.1", false],
    ["localhost.evil.test", "127.0.0.1", false],
    ["127.0.0.1.evil.test", "127.0.0.1", false],
    ["evil.test:8321", "0.0.0.0", false],
    ["::1", "127.0.0.1", false],
    ["127.0.0.1:80:80", "127.0.0.1", false],
    ["127.0.0.1:http", "127.0.0.1", false],
    ["", "127.0.0.1", false],
  ])("%s (serving %s) → %s", (host, configured, allowed) => {
    expect(isAllowedHost(host, configured)).toBe(allowed);
  });

  // The IP row passes because it is a literal, not because it equals the configured host.
  // "evilbox.local" fails since served names are compared for equality, never as a suffix.
  it.each([
    ["box.local:8321", true],
    ["BOX.LOCAL", true],
    ["box:8321", true],
    ["192.168.1.20:8321", true],
    ["box.local.evil.test", false],
    ["evilbox.local", false],
  ])("on the network, the computer's names: %s → %s", (host, allowed) => {
    expect(isAllowedHost(host, "192.168.1.20", ["box", "box.local", "localhost"])).toBe(allowed);
  });
});

describe("tokensEqual", () => {
  // Inputs of different length must give false rather than throw: timingSafeEqual rejects buffers
  // of unequal size, and hashing both sides to 32 bytes first avoids that. A missing token returns
  // before any hashing.
  it.each([
    ["abc", "abc", true],
    ["abd", "abc", false],
    ["ab", "abc", false],
    ["", "abc", false],
    [undefined, "abc", false],
  ])("%s against %s → %s", (given, expected, equal) => {
    expect(tokensEqual(given, expected)).toBe(equal);
  });
});

describe("bearerToken", () => {
  // "Basic abc" has the right form but the wrong scheme, while "Bearer a b" fails the pattern
  // itself, because a token is one run of non-blank characters and just blanks may follow it.
  it.each([
    ["Bearer abc", "abc"],
    ["bearer abc", "abc"],
    ["  Bearer   abc  ", "abc"],
    ["Basic abc", undefined],
    ["Bearer", undefined],
    ["Bearer a b", undefined],
    ["abc", undefined],
    [undefined, undefined],
  ])("%j → %j", (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});

describe("decideAccess", () => {
  const settings = { token: "secret", configuredHost: "127.0.0.1" };
  // A plain page load that is allowed as it stands; each row overrides the fields it is about. The
  // port matters, because origins are compared with the Host header including its port.
  const base: RequestFacts = {
    method: "GET",
    url: "/",
    host: "127.0.0.1:1",
    origin: undefined,
    authorization: undefined,
    isUpgrade: false,
  };
  const own = "http://127.0.0.1:1";
  const withToken = "Bearer secret";

  // Checks run in the order Host, Origin, path, token. So the DELETE from port 2 is "forbid"
  // although its token is right, while a PUT without any Origin skips that check and gets as far
  // as "unauthorized". The "/%61pi/" row looks like a file by its URL and needs a token solely
  // because of its route. Upgrades are allowed here without a token, but a missing Origin refuses
  // them.
  it.each<{ name: string; request: Partial<RequestFacts>; kind: string }>([
    { name: "the page without any token", request: {}, kind: "allow" },
    { name: "a file of the app", request: { url: "/assets/index-1.js" }, kind: "allow" },
    {
      name: "the page with the token in its address",
      request: { url: "/?token=x" },
      kind: "allow",
    },
    { name: "the page for a foreign Host", request: { host: "evil.test" }, kind: "forbid" },
    {
      name: "an API call with the token",
      request: { method: "PUT", url: "/api/upload-cache/0", authorization: withToken },
      kind: "allow",
    },
    {
      name: "an API call without it",
      request: { method: "PUT", url: "/api/upload-cache/0" },
      kind: "unauthorized",
    },
    {
      name: "an API call with a wrong one",
      request: { method: "DELETE", url: "/api/upload-cache", authorization: "Bearer secreT" },
      kind: "unauthorized",
    },
    {
      name: "an API call with the token only in its URL",
      request: { method: "PUT", url: "/api/upload-cache/0?token=secret" },
      kind: "unauthorized",
    },
    {
      name: "an API route spelled so that only the router sees it",
      request: { url: "/%61pi/upload-cache/0", route: "/api/upload-cache/:index" },
      kind: "unauthorized",
    },
    {
      name: "a PUT with the token from our own page",
      request: { method: "PUT", url: "/api/upload-cache/0", origin: own, authorization: withToken },
      kind: "allow",
    },
    {
      name: "a DELETE with the token from another page",
      request: {
        method: "DELETE",
        url: "/api/upload-cache",
        origin: "http://127.0.0.1:2",
        authorization: withToken,
      },
      kind: "forbid",
    },
    {
      name: "an upgrade from our own page",
      request: { isUpgrade: true, url: "/api/trpc", origin: own },
      kind: "allow",
    },
    {
      name: "an upgrade from another port",
      request: { isUpgrade: true, url: "/api/trpc", origin: "http://127.0.0.1:2" },
      kind: "forbid",
    },
    {
      name: "an upgrade without Origin",
      request: { isUpgrade: true, url: "/api/trpc" },
      kind: "forbid",
    },
    {
      name: "the manifest without a credential",
      request: { url: "/manifest.webmanifest" },
      kind: "allow",
    },
    {
      name: "an icon without a credential",
      request: { url: "/icons/icon-192.png" },
      kind: "allow",
    },
    {
      name: "the manifest for a foreign Host",
      request: { url: "/manifest.webmanifest", host: "evil.test" },
      kind: "forbid",
    },
  ])("$name → $kind", ({ request, kind }) => {
    // Compares the kind alone, so the reason of a refusal can be reworded without touching the
    // table.
    expect(decideAccess({ ...base, ...request }, settings).kind).toBe(kind);
  });

  describe("over HTTPS", () => {
    // "as const" keeps the scheme a literal type; a plain string would not fit AccessSettings.
    const https = { ...settings, scheme: "https" as const, servedNames: ["box.local"] };
    // The PUT rows keep the base URL "/", which is no API path, so no token is involved and the
    // Origin alone decides. The last row is refused although both names are accepted as Host: the
    // Origin must match the Host of that same request, not just any name the server answers to.
    it.each<{ name: string; request: Partial<RequestFacts>; kind: string }>([
      {
        name: "an upgrade from our https page",
        request: { isUpgrade: true, origin: "https://127.0.0.1:1" },
        kind: "allow",
      },
      {
        name: "an upgrade from an http page of the same host and port",
        request: { isUpgrade: true, origin: "http://127.0.0.1:1" },
        kind: "forbid",
      },
      {
        name: "a PUT from our page reached by the computer's .local name",
        request: { method: "PUT", host: "box.local:1", origin: "https://box.local:1" },
        kind: "allow",
      },
      {
        name: "a PUT from our page reached by another name",
        request: { method: "PUT", host: "box.local:1", origin: "https://127.0.0.1:1" },
        kind: "forbid",
      },
    ])("$name → $kind", ({ request, kind }) => {
      expect(decideAccess({ ...base, ...request }, https).kind).toBe(kind);
    });
  });
});

describe("securityHeaders", () => {
  it.each([
    ["http", "connect-src 'self' ws://box.local:1;"],
    ["https", "connect-src 'self' wss://box.local:1;"],
  ] as const)("lets a page served over %s reach its own socket only", (scheme, connect) => {
    const csp = securityHeaders("Box.Local:1", scheme)["content-security-policy"];
    // The added semicolon lets the expected text match even if connect-src were the last
    // directive, and its own semicolon proves that no further source follows the socket address.
    // The mixed-case host must come out in lower case.
    expect(`${csp};`).toContain(connect);
    expect(csp).not.toContain(scheme === "https" ? "ws://" : "wss://");
  });
});
