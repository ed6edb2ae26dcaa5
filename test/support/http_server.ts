import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface LoopbackHttpServer {
  readonly server: Server;
  /** http://127.0.0.1:port */
  readonly url: string;
  readonly port: number;
  /** Closes the server and every connection into it, kept-alive ones included. */
  stop(): Promise<void>;
}

/** An HTTP server on a free loopback port, answering with `listener`. */
export async function startHttpServer(listener: RequestListener): Promise<LoopbackHttpServer> {
  const server = createServer(listener);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  let stopping: Promise<void> | undefined;
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    port,
    stop: () => {
      stopping ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return stopping;
    },
  };
}
