/**
 * The TCP connections this process holds, read from /proc (Linux): for tests and benchmarks
 * that check that nothing is left open towards a player.
 */
import { readdirSync, readFileSync, readlinkSync } from "node:fs";

/** Socket inodes of this process's open file descriptors. */
function ownSocketInodes(): Set<string> {
  const inodes = new Set<string>();
  for (const fd of readdirSync("/proc/self/fd")) {
    let target: string;
    try {
      target = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      continue; // closed while we looked
    }
    const match = /^socket:\[(\d+)\]$/.exec(target);
    if (match) inodes.add(match[1]);
  }
  return inodes;
}

export interface TcpConnection {
  localPort: number;
  remotePort: number;
  /** The kernel's state number in hex, e.g. "01" for ESTABLISHED. */
  state: string;
}

/** This process's TCP sockets (IPv4 and IPv6) that have a remote end. */
export function ownTcpConnections(): TcpConnection[] {
  const inodes = ownSocketInodes();
  const connections: TcpConnection[] = [];
  for (const table of ["/proc/self/net/tcp", "/proc/self/net/tcp6"]) {
    let text: string;
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || !inodes.has(fields[9])) continue;
      const port = (address: string) => parseInt(address.split(":")[1], 16);
      const remotePort = port(fields[2]);
      if (remotePort === 0) continue; // listening
      connections.push({ localPort: port(fields[1]), remotePort, state: fields[3] });
    }
  }
  return connections;
}

/** How many of this process's TCP sockets are connected (in any state) to `port`. */
export function tcpConnectionsTo(port: number): number {
  return ownTcpConnections().filter((c) => c.remotePort === port).length;
}
