/**
 * This computer's network addresses as the server shows them: the one address a phone on the
 * same network is most likely to reach when the server listens on every address, and the
 * interface DNS-SD is to use when `--mdns-interface` names one. Every function takes the
 * interface list (os.networkInterfaces()'s shape), so that it can be given any.
 */
import net from "node:net";
import type os from "node:os";

export type NetworkInterfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** Interfaces of containers, virtual machines and tunnels: rarely what a phone is on. */
const VIRTUAL_INTERFACE =
  /^(?:docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|podman|tun|tap|wg|zt|tailscale|utun)/i;

function isPrivateIpv4(address: string): boolean {
  const [a, b] = address.split(".").map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** Lower is likelier the LAN: a home or office network's private address on a real interface. */
function lanRank(name: string, address: string): number {
  let rank = 0;
  // Link-local: the interface got no address from the network.
  if (address.startsWith("169.254.")) rank += 8;
  if (VIRTUAL_INTERFACE.test(name)) rank += 4;
  if (!isPrivateIpv4(address)) rank += 2;
  return rank;
}

/**
 * The IPv4 addresses of this computer that other devices can reach (loopback left out), the
 * likeliest LAN address first; otherwise in the system's order.
 */
export function lanAddresses(interfaces: NetworkInterfaces): string[] {
  const found: { address: string; rank: number; order: number }[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family !== "IPv4" || info.internal) continue;
      if (found.some((f) => f.address === info.address)) continue;
      found.push({ address: info.address, rank: lanRank(name, info.address), order: found.length });
    }
  }
  return found.sort((x, y) => x.rank - y.rank || x.order - y.order).map((f) => f.address);
}

export function isWildcardHost(host: string): boolean {
  return host === "0.0.0.0" || host === "::" || host === "[::]";
}

export interface ShownAddresses {
  /** The URL to print on the Open line and in the QR code. */
  readonly url: string;
  /** The same server at this computer's other LAN addresses (origin and path, no token). */
  readonly others: readonly string[];
}

/**
 * Where the server on `host` is to be opened from another device: for a wildcard host the
 * likeliest LAN address in place of the loopback one the server reports (the others listed
 * beside it); any other host as it is.
 */
export function shownAddresses(
  host: string,
  servedUrl: string,
  interfaces: NetworkInterfaces,
): ShownAddresses {
  if (!isWildcardHost(host)) return { url: servedUrl, others: [] };
  const [first, ...rest] = lanAddresses(interfaces);
  if (first === undefined) return { url: servedUrl, others: [] };
  const at = (address: string) => {
    const url = new URL(servedUrl);
    url.hostname = address;
    return url;
  };
  return {
    url: at(first).href,
    others: rest.map((address) => {
      const url = at(address);
      url.search = "";
      return url.href;
    }),
  };
}

/** The IPv4 addresses of this computer's interfaces, loopback included. */
export function localIpv4Addresses(interfaces: NetworkInterfaces): string[] {
  const addresses: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) if (info.family === "IPv4") addresses.push(info.address);
  }
  return addresses;
}

export type MdnsInterfaceChoice = { readonly address: string } | { readonly problem: string };

/**
 * The IPv4 address DNS-SD is to use for `--mdns-interface VALUE`: an address of this computer
 * as it is, an interface's name as that interface's first IPv4 address. Anything else is a
 * problem, said in one line: the browser would otherwise hear nothing and say nothing.
 */
export function resolveMdnsInterface(
  value: string,
  interfaces: NetworkInterfaces,
): MdnsInterfaceChoice {
  const option = `--mdns-interface ${value}`;
  if (net.isIP(value) !== 0) {
    if (!net.isIPv4(value)) {
      return {
        problem: `${option} is not an IPv4 address; DNS-SD needs the IPv4 address of one of this computer's interfaces`,
      };
    }
    const local = localIpv4Addresses(interfaces);
    if (local.includes(value)) return { address: value };
    const known = local.length > 0 ? local.join(", ") : "none";
    return {
      problem: `${option} is not an address of this computer (its IPv4 addresses: ${known})`,
    };
  }
  const infos = interfaces[value];
  if (infos === undefined) {
    const names = Object.keys(interfaces);
    return {
      problem: `${option} is neither an interface of this computer (its interfaces: ${names.length > 0 ? names.join(", ") : "none"}) nor one of its addresses`,
    };
  }
  const ipv4 = infos.find((info) => info.family === "IPv4");
  if (ipv4 === undefined) {
    return { problem: `${option}: the interface has no IPv4 address, which DNS-SD needs` };
  }
  return { address: ipv4.address };
}
