/**
 * A loopback TCP peer that accepts every connection and never answers: what a client sees of
 * a player whose process hangs, or of a port that something else took. Its end of each
 * connection stays open until the client closes it or the peer is closed.
 */
import net from "node:net";

export interface MutePeer {
  readonly host: string;
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  /** Connections still open on the peer's side (the client has not closed them). */
  readonly open: number;
  close(): Promise<void>;
}

export async function startMutePeer(): Promise<MutePeer> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted++;
    sockets.add(socket);
    // Read and drop what comes, so that a client's writes never block on us.
    socket.resume();
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    host: "127.0.0.1",
    port,
    get accepted() {
      return accepted;
    },
    get open() {
      return sockets.size;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
