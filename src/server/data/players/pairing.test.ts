import { rm } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { until } from "../../../../test/support/players_repository.js";
import { makeTempDir } from "../../../../test/support/temp_dir.js";
import { provideLogger } from "../../../shared/logger.js";
import { type AppObjectDb, provideObjectDb } from "../app_object_db.js";
import { Pairing } from "./pairing.js";

describe("Pairing", () => {
  let tmp: string;
  let db: AppObjectDb;
  let pairing: Pairing;

  const pair = async (serviceName: string, nickname = serviceName, session?: string) => {
    expect(await pairing.checkDuplicatePairedAndSaveIfNot(serviceName, session)).toBeNull();
    const stored = await pairing.pairPlayer(nickname, session);
    expect(stored?.serviceName).toBe(serviceName);
    return stored!;
  };

  beforeEach(async () => {
    tmp = await makeTempDir("pairing");
    db = await provideObjectDb(tmp);
    pairing = new Pairing(db.pairedPlayers, provideLogger({ level: "off" }));
  });

  afterEach(async () => {
    pairing.dispose();
    db.close();
    await rm(tmp, { recursive: true, force: true });
  });

  it("treats a scan of a paired name as a duplicate and leaves nothing pending", async () => {
    const stored = await pair("lobby-1", "Lobby");
    await until(pairing.pairedPlayerList, (l) => l.length === 1);
    const duplicate = await pairing.checkDuplicatePairedAndSaveIfNot("lobby-1");
    expect(duplicate?.nickname).toBe("Lobby");
    expect(duplicate?.id).toBe(stored.id);
    expect(await pairing.pairPlayer("Other")).toBeNull();
  });

  it("stores only the last of two new scans, unchanged and case-sensitively", async () => {
    expect(await pairing.checkDuplicatePairedAndSaveIfNot("first")).toBeNull();
    expect(await pairing.checkDuplicatePairedAndSaveIfNot(" Second ")).toBeNull();
    const stored = await pairing.pairPlayer(" ");
    expect([stored?.serviceName, stored?.nickname]).toEqual([" Second ", " "]);
    const list = await until(pairing.pairedPlayerList, (l) => l.length === 1);
    expect(list[0].serviceName).toBe(" Second ");
    expect(await pairing.checkDuplicatePairedAndSaveIfNot(" second ")).toBeNull();
  });

  it("keeps each session's pending pairing apart", async () => {
    await pairing.checkDuplicatePairedAndSaveIfNot("from-a", "tab-a");
    await pairing.checkDuplicatePairedAndSaveIfNot("from-b", "tab-b");
    expect((await pairing.pairPlayer("B", "tab-b"))?.serviceName).toBe("from-b");
    expect((await pairing.pairPlayer("A", "tab-a"))?.serviceName).toBe("from-a");
    expect(await pairing.pairPlayer("none", "tab-c")).toBeNull();
  });

  it("keeps the record pending with its nickname when the store fails", async () => {
    await pairing.checkDuplicatePairedAndSaveIfNot("fails");
    db.close();
    await expect(pairing.pairPlayer("Nick")).rejects.toThrow();
    expect(pairing.pendingPairedPlayer.value.get("default")?.nickname).toBe("Nick");
    db = await provideObjectDb(tmp);
  });

  it("counts what unpairing deleted against the names given", async () => {
    await pair("u1");
    await pair("u2");
    await until(pairing.pairedPlayerList, (l) => l.length === 2);
    expect(await pairing.unpairPlayers([])).toBe(true);
    expect(await pairing.unpairPlayers(["u1", "nobody"])).toBe(false);
    const list = await until(pairing.pairedPlayerList, (l) => l.length === 1);
    expect(list[0].serviceName).toBe("u2");
    // Unpaired and scanned again: a new record, not a duplicate.
    expect(await pairing.checkDuplicatePairedAndSaveIfNot("u1")).toBeNull();
  });

  it("forgets what a session left pending when it ends, and only that", async () => {
    await pairing.checkDuplicatePairedAndSaveIfNot("from-a", "tab-a");
    await pairing.checkDuplicatePairedAndSaveIfNot("from-b", "tab-b");
    pairing.endSession("tab-a");
    expect([...pairing.pendingPairedPlayer.value.keys()]).toEqual(["tab-b"]);
    expect(await pairing.pairPlayer("A", "tab-a")).toBeNull();
  });
});
