/**
 * A loopback TCP relay in front of a server that can be frozen: it then behaves like the
 * server's process stopped with SIGSTOP. Connections are still accepted and what clients send
 * is taken and kept (as the kernel's buffers keep it), but nothing reaches the server and
 * nothing comes back. Thawed, everything kept is delivered in order — also what clients sent
 * before they gave up and closed — and the relay runs on.
 */
import net from "node:net";

export interface FrozenProxy {
  /** The relay's own origin, http://127.0.0.1:port. */
  readonly origin: string;
  readonly port: number;
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

interface Pipe {
  readonly client: net.Socket;
  upstream: net.Socket | null;
  /** Client bytes not yet delivered, and whether the client has ended after them. */
  readonly toServer: Buffer[];
  clientEnded: boolean;
  readonly toClient: Buffer[];
  serverEnded: boolean;
}

export async function startFrozenProxy(target: {
  host: string;
  port: number;
}): Promise<FrozenProxy> {
  let frozen = false;
  const pipes = new Set<Pipe>();

  const flush = (pipe: Pipe) => {
    if (frozen) return;
    if (pipe.upstream === null) {
      const upstream = net.connect(target.port, target.host);
      pipe.upstream = upstream;
      upstream.on("data", (chunk: Buffer) => {
        pipe.toClient.push(chunk);
        flush(pipe);
      });
      upstream.on("end", () => {
        pipe.serverEnded = true;
        flush(pipe);
      });
      upstream.on("error", () => pipe.client.destroy());
      upstream.on("close", () => {
        if (!pipe.client.destroyed) pipe.client.end();
      });
    }
    const upstream = pipe.upstream;
    while (pipe.toServer.length > 0) upstream.write(pipe.toServer.shift()!);
    if (pipe.clientEnded && !upstream.writableEnded) upstream.end();
    while (pipe.toClient.length > 0 && !pipe.client.destroyed) {
      pipe.client.write(pipe.toClient.shift()!);
    }
    if (pipe.serverEnded && !pipe.client.writableEnded) pipe.client.end();
  };

  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    const pipe: Pipe = {
      client,
      upstream: null,
      toServer: [],
      clientEnded: false,
      toClient: [],
      serverEnded: false,
    };
    pipes.add(pipe);
    client.on("data", (chunk: Buffer) => {
      pipe.toServer.push(chunk);
      flush(pipe);
    });
    client.on("end", () => {
      pipe.clientEnded = true;
      flush(pipe);
    });
    // A reset client still has its bytes delivered, as a kernel that had them does.
    client.on("error", () => {
      pipe.clientEnded = true;
      flush(pipe);
    });
    client.on("close", () => {
      pipe.clientEnded = true;
      flush(pipe);
      if (pipe.upstream === null || pipe.upstream.destroyed) pipes.delete(pipe);
    });
    flush(pipe);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    freeze: () => {
      frozen = true;
    },
    thaw: () => {
      frozen = false;
      for (const pipe of pipes) flush(pipe);
    },
    close: async () => {
      for (const pipe of pipes) {
        pipe.client.destroy();
        pipe.upstream?.destroy();
      }
      pipes.clear();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
