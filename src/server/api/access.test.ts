import { describe, expect, it } from "vitest";
import {
  decideAccess,
  isAllowedHost,
  securityHeaders,
  tokensEqual,
  withoutToken,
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

describe("withoutToken", () => {
  it.each([
    ["/?token=x", "/"],
    ["/?token=x&a=1", "/?a=1"],
    ["/path?a=1&token=x&b=2", "/path?a=1&b=2"],
  ])("%s → %s", (url, expected) => {
    expect(withoutToken(url)).toBe(expected);
  });
});

describe("decideAccess", () => {
  const settings = { token: "secret", cookieName: "lumavane_token_1", configuredHost: "127.0.0.1" };
  const base: RequestFacts = {
    method: "GET",
    url: "/",
    host: "127.0.0.1:1",
    origin: undefined,
    cookie: "lumavane_token_1=secret",
    isUpgrade: false,
  };

  it.each<{ name: string; request: Partial<RequestFacts>; kind: string }>([
    { name: "a page load with the cookie", request: {}, kind: "allow" },
    {
      name: "the cookie among others",
      request: { cookie: "a=b; lumavane_token_1=secret; c=d" },
      kind: "allow",
    },
    {
      name: "another port's cookie only",
      request: { cookie: "lumavane_token_2=secret" },
      kind: "forbid",
    },
    {
      name: "the token in the page URL",
      request: { url: "/?token=secret", cookie: undefined },
      kind: "redirect",
    },
    {
      name: "the token in a PUT URL",
      request: { method: "PUT", url: "/api/upload-cache/0?token=secret" },
      kind: "forbid",
    },
    {
      name: "a PUT from our own page",
      request: { method: "PUT", origin: "http://127.0.0.1:1" },
      kind: "allow",
    },
    {
      name: "a DELETE from another page",
      request: { method: "DELETE", origin: "http://127.0.0.1:2" },
      kind: "forbid",
    },
    {
      name: "an upgrade from our own page",
      request: { isUpgrade: true, origin: "http://127.0.0.1:1" },
      kind: "allow",
    },
    {
      name: "an upgrade with the token in its URL",
      request: { isUpgrade: true, origin: "http://127.0.0.1:1", url: "/api/trpc?token=secret" },
      kind: "forbid",
    },
    {
      name: "the manifest without a credential",
      request: { url: "/manifest.webmanifest", cookie: undefined },
      kind: "allow",
    },
    {
      name: "an icon without a credential",
      request: { url: "/icons/icon-192.png", cookie: undefined },
      kind: "allow",
    },
    {
      name: "the page itself without a credential",
      request: { url: "/index.html", cookie: undefined },
      kind: "forbid",
    },
    {
      name: "a path that only looks like an icon",
      request: { url: "/icons/../api/upload-cache/0", cookie: undefined },
      kind: "forbid",
    },
    {
      name: "the manifest for a foreign Host",
      request: { url: "/manifest.webmanifest", cookie: undefined, host: "evil.test" },
      kind: "forbid",
    },
  ])("$name → $kind", ({ request, kind }) => {
    expect(decideAccess({ ...base, ...request }, settings).kind).toBe(kind);
  });

  describe("over HTTPS", () => {
    const https = { ...settings, scheme: "https" as const, servedNames: ["box.local"] };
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
    expect(`${csp};`).toContain(connect);
    expect(csp).not.toContain(scheme === "https" ? "ws://" : "wss://");
  });
});
