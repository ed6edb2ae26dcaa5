/*
 * Runs the address functions on hand-made interface lists, so the results do not depend on the
 * computer the tests run on. Small builders make the interface entries, and one shared laptop list
 * feeds most of the tables. The tables check which address comes first, how a served URL is
 * rewritten for other devices, and how an option value becomes either an address or a one-line
 * problem. Expected texts are compared whole, so a change of wording or of listing order fails
 * here.
 */
import type os from "node:os";
import { describe, expect, it } from "vitest";
import {
  lanAddresses,
  localIpv4Addresses,
  resolveMdnsInterface,
  shownAddresses,
  type NetworkInterfaces,
} from "./network_addresses.js";

/**
 * The functions under test read `family`, `internal` and `address`; the other fields are there to
 * satisfy Node's type.
 */
function v4(address: string, internal = false): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: "255.255.255.0",
    family: "IPv4",
    mac: "00:00:00:00:00:00",
    internal,
    cidr: `${address}/24`,
  };
}

function v6(address: string, internal = false): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: "ffff:ffff:ffff:ffff::",
    family: "IPv6",
    mac: "00:00:00:00:00:00",
    internal,
    cidr: `${address}/64`,
    scopeid: 0,
  };
}

/** A laptop with Docker and a VPN, whose Wi-Fi is not the first interface the system lists. */
const LAPTOP: NetworkInterfaces = {
  lo: [v4("127.0.0.1", true), v6("::1", true)],
  docker0: [v4("172.17.0.1")],
  tailscale0: [v4("100.101.102.103")],
  eth0: [v4("169.254.10.20")],
  wlan0: [v4("192.168.1.20"), v6("fe80::1")],
};

// The laptop's ranks are 0 for wlan0, 4 for docker0 (virtual), 6 for tailscale0 (virtual and not
// private) and 10 for eth0 (link-local and not private).
describe("lanAddresses", () => {
  it.each<[string, NetworkInterfaces, string[]]>([
    [
      "the Wi-Fi's private address before Docker's, a VPN's and a link-local one",
      LAPTOP,
      ["192.168.1.20", "172.17.0.1", "100.101.102.103", "169.254.10.20"],
    ],
    [
      "two real networks in the system's order",
      { eth0: [v4("10.0.0.5")], eth1: [v4("192.168.1.20")] },
      ["10.0.0.5", "192.168.1.20"],
    ],
    ["only loopback: none", { lo: [v4("127.0.0.1", true)] }, []],
  ])("%s", (_what, interfaces, expected) => {
    expect(lanAddresses(interfaces)).toEqual(expected);
  });
});

describe("shownAddresses", () => {
  // Carries the loopback host and a token, so a row shows both what is replaced and what is kept:
  // the port and path stay, and the query stays on the main URL alone.
  const served = "https://127.0.0.1:8321/?token=abc";
  it.each<[string, string, NetworkInterfaces, { url: string; others: string[] }]>([
    [
      "every IPv4 address: the LAN one, the others listed without the token",
      "0.0.0.0",
      LAPTOP,
      {
        url: "https://192.168.1.20:8321/?token=abc",
        others: [
          "https://172.17.0.1:8321/",
          "https://100.101.102.103:8321/",
          "https://169.254.10.20:8321/",
        ],
      },
    ],
    [
      "every address (IPv6 wildcard) too",
      "::",
      { wlan0: [v4("192.168.1.20")] },
      {
        url: "https://192.168.1.20:8321/?token=abc",
        others: [],
      },
    ],
    [
      "every address on a computer without a network: loopback",
      "0.0.0.0",
      { lo: [v4("127.0.0.1", true)] },
      {
        url: served,
        others: [],
      },
    ],
    ["one address: as served", "192.168.1.20", LAPTOP, { url: served, others: [] }],
  ])("%s", (_what, host, interfaces, expected) => {
    expect(shownAddresses(host, served, interfaces)).toEqual(expected);
  });
});

describe("resolveMdnsInterface", () => {
  // `::1` is refused although the laptop's `lo` has it, because the address family is checked
  // before the list is searched.
  it.each<[string, { address: string } | { problem: string }]>([
    ["127.0.0.1", { address: "127.0.0.1" }],
    ["192.168.1.20", { address: "192.168.1.20" }],
    ["wlan0", { address: "192.168.1.20" }],
    ["lo", { address: "127.0.0.1" }],
    [
      "192.0.2.1",
      {
        problem:
          "--mdns-interface 192.0.2.1 is not an address of this computer (its IPv4 addresses: 127.0.0.1, 172.17.0.1, 100.101.102.103, 169.254.10.20, 192.168.1.20)",
      },
    ],
    [
      "::1",
      {
        problem:
          "--mdns-interface ::1 is not an IPv4 address; DNS-SD needs the IPv4 address of one of this computer's interfaces",
      },
    ],
    [
      "eth9",
      {
        problem:
          "--mdns-interface eth9 is neither an interface of this computer (its interfaces: lo, docker0, tailscale0, eth0, wlan0) nor one of its addresses",
      },
    ],
  ])("%s", (value, expected) => {
    expect(resolveMdnsInterface(value, LAPTOP)).toEqual(expected);
  });

  // The name is in the list, so this gets past the unknown-interface answer and fails at the
  // search for an IPv4 entry.
  it("refuses an interface without an IPv4 address", () => {
    expect(resolveMdnsInterface("ip6tnl0", { ip6tnl0: [v6("fe80::2")] })).toEqual({
      problem: "--mdns-interface ip6tnl0: the interface has no IPv4 address, which DNS-SD needs",
    });
  });

  it("knows this computer's own loopback address", () => {
    expect(localIpv4Addresses(LAPTOP)).toContain("127.0.0.1");
  });
});
