/**
 * The web app's client against a server that stops answering without closing anything (its
 * process stopped, the Wi-Fi gone): a relay in front of the real server stands in for the
 * stopped process, keeping what is sent meanwhile and delivering it when thawed.
 */
import { filter, firstValueFrom, type Observable } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  connectApi,
  socketWithHeaders,
  waitForPlayerList,
} from "../../../test/support/api_client.js";
import { startFrozenProxy, type FrozenProxy } from "../../../test/support/frozen_proxy.js";
import { uniqueName } from "../../../test/support/names.js";
import { startTestServer, type TestServer } from "../../../test/support/server.js";
import { playersRepositoryProvider } from "../../server/graph.js";
import { connectToServer, type ServerClient } from "./client.js";
import { isServerUnreachable } from "./errors.js";
import type { ServerConnection } from "./types.js";

let server: TestServer;
let proxy: FrozenProxy;
let remote: ServerClient;

const until = <T>(source: Observable<T>, accept: (value: T) => boolean) =>
  firstValueFrom(source.pipe(filter(accept)));

/** How a promise stands once everything already due has run: settled at once, or not. */
async function standing(promise: Promise<unknown>): Promise<"resolved" | "rejected" | "pending"> {
  const outcome = promise.then(
    () => "resolved" as const,
    () => "rejected" as const,
  );
  return Promise.race([outcome, new Promise<"pending">((r) => setTimeout(() => r("pending"), 0))]);
}

const pairedNames = () =>
  server.container.read(playersRepositoryProvider).pairedPlayerList.value.map((p) => p.serviceName);

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFrozenProxy({ host: "127.0.0.1", port: server.port });
  remote = connectToServer({
    origin: proxy.origin,
    token: server.token,
    WebSocket: socketWithHeaders({ origin: proxy.origin }),
    retryDelayMs: () => 100,
  });
  await until(remote.connection$, (c) => c === "connected");
});

afterAll(async () => {
  await remote?.dispose();
  await proxy?.close();
  await server?.stop();
});

describe("a server that stops answering", () => {
  it("is noticed within 5 s; what was in flight and what comes after fails, and none of it runs later", async () => {
    const name = uniqueName("away");
    expect(await remote.players.checkDuplicatePairedAndSaveIfNot(name)).toBeNull();
    expect(await remote.players.pairPlayer("Away")).not.toBeNull();
    const states: ServerConnection[] = [];
    const watching = remote.connection$.subscribe((state) => states.push(state));

    const stoppedAt = performance.now();
    proxy.freeze();
    // Pressed just after the server stopped: the request is on its way and waits there.
    const inFlight = remote.players.unpairPlayers([name]);
    inFlight.catch(() => undefined);
    await until(remote.connection$, (c) => c === "disconnected");
    expect(performance.now() - stoppedAt).toBeLessThan(5_000);
    await expect(inFlight).rejects.toSatisfy(isServerUnreachable);

    // Started while away: refused before anything is sent.
    const unpair = remote.players.unpairPlayers([name]);
    const pair = remote.players.checkDuplicatePairedAndSaveIfNot(uniqueName("never"));
    const stage = remote.staging.cacheFiles([{ name: "a.jpg", size: 1, file: new Blob(["a"]) }]);
    expect(await standing(unpair)).toBe("rejected");
    expect(await standing(pair)).toBe("rejected");
    expect(await standing(stage)).toBe("rejected");
    await expect(unpair).rejects.toSatisfy(isServerUnreachable);
    await expect(stage).rejects.toSatisfy(isServerUnreachable);

    // The server comes back and gets everything the relay kept, the unpair among it.
    proxy.thaw();
    await until(remote.connection$, (c) => c === "connected");
    watching.unsubscribe();
    expect(states).toEqual(["connected", "disconnected", "connected"]);
    // An action of the new connection runs after all that arrived before it.
    expect(await remote.players.checkDuplicatePairedAndSaveIfNot(name)).toMatchObject({
      nickname: "Away",
    });
    expect(pairedNames()).toContain(name);
  });

  it("resumes its subscriptions by itself when it answers again", async () => {
    proxy.freeze();
    await until(remote.connection$, (c) => c === "disconnected");
    proxy.thaw();
    await until(remote.connection$, (c) => c === "connected");
    // Paired by another remote after the return: the list follows again.
    const name = uniqueName("after");
    const other = connectApi({ apiUrl: server.apiUrl, token: server.token });
    try {
      await other.client.pairing.checkDuplicate.mutate({ scannedText: name });
      await other.client.pairing.pair.mutate({ nickname: "After" });
      await waitForPlayerList(other.client, (l) => l.some((p) => p.serviceName === name));
    } finally {
      await other.close();
    }
    await until(remote.players.pairedPlayersWithConnection.value$, (list) =>
      list.some((p) => p.pairedPlayer.serviceName === name),
    );
  });
});
