/**
 * The web app's client against the real server when its token is refused: the refusal is
 * final, so the client stops opening sockets, however short its waits between attempts.
 */
import { filter, firstValueFrom } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { socketWithHeaders } from "../../../test/support/api_client.js";
import { startTestServer, type TestServer } from "../../../test/support/server.js";
import { connectToServer, type ServerClient } from "./client.js";

let server: TestServer;
let remote: ServerClient | undefined;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await remote?.dispose();
  await server?.stop();
});

describe("a refused token", () => {
  it("is refused for good: no socket is opened after the refusal", async () => {
    const origin = `http://127.0.0.1:${server.port}`;
    const Base = socketWithHeaders({ origin });
    let opened = 0;
    class CountingWebSocket extends Base {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        opened++;
      }
    }
    remote = connectToServer({
      origin,
      token: "not-the-token-of-this-server-0000000000000",
      WebSocket: CountingWebSocket,
      // Without the refusal's close, twenty waits of 25 ms would open twenty more sockets.
      retryDelayMs: () => 25,
    });
    remote.packageInfo.catch(() => undefined);
    await firstValueFrom(remote.connection$.pipe(filter((state) => state === "rejected")));
    const atRefusal = opened;
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(atRefusal).toBeGreaterThanOrEqual(1);
    expect(opened).toBe(atRefusal);
  });
});
