import { describe, expect, it } from "vitest";
import {
  decideAccess,
  isAllowedHost,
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
  ])("$name → $kind", ({ request, kind }) => {
    expect(decideAccess({ ...base, ...request }, settings).kind).toBe(kind);
  });
});
