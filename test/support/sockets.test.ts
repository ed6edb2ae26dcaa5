/*
 * Checks the connection count against real loopback sockets, with server and clients both held by
 * this one process.
 */
import net from "node:net";
import { describe, expect, it, vi } from "vitest";
import { tcpConnectionsTo } from "./sockets.js";

describe("tcpConnectionsTo", () => {
  it("sees this process's connections to a port come and go, and not the listener", async () => {
    const server = net.createServer((socket) => socket.on("error", () => undefined));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      expect(tcpConnectionsTo(port)).toBe(0);
      const clients = await Promise.all(
        [1, 2].map(
          () =>
            new Promise<net.Socket>((resolve) => {
              const socket = net.connect(port, "127.0.0.1", () => resolve(socket));
            }),
        ),
      );
      // Two, not four: the accepted ends are this process's sockets too, but their remote port is
      // the client's ephemeral one.
      expect(tcpConnectionsTo(port)).toBe(2);
      clients.forEach((socket) => socket.destroy());
      // destroy() closes the descriptors asynchronously, so the count is polled until it drops.
      await vi.waitFor(() => expect(tcpConnectionsTo(port)).toBe(0));
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
