import net from "node:net";

/**
 * A loopback port that nothing listens on (taken, then released): for a peer that refuses
 * connections, or a server that must get a port it can name before it starts.
 */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
