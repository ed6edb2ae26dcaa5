/*
 * Runs `Pairing` on an object database opened in a fresh temporary directory for each test. A scan
 * goes through `checkDuplicatePairedAndSaveIfNot`, which keeps a pending record per session, and
 * `pairPlayer` then stores that record. The sorted list is filled by the collection's watch, not
 * by the write itself, so the tests wait with `until` wherever a later step reads the list. The
 * rest covers deleting, restoring and ending a session.
 */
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

  // Takes both steps of a pairing. The check must give null, since a duplicate leaves nothing
  // pending and `pairPlayer` would then store nothing. It does not wait for the list to follow.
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

  // The subscription to the collection ends before the database under it is closed, and the
  // directory goes last.
  afterEach(async () => {
    pairing.dispose();
    db.close();
    await rm(tmp, { recursive: true, force: true });
  });

  it("treats a scan of a paired name as a duplicate and leaves nothing pending", async () => {
    const stored = await pair("lobby-1", "Lobby");
    // The duplicate check searches the list, not the database: without this wait the scan could
    // pass as a new name.
    await until(pairing.pairedPlayerList, (l) => l.length === 1);
    const duplicate = await pairing.checkDuplicatePairedAndSaveIfNot("lobby-1");
    expect(duplicate?.nickname).toBe("Lobby");
    expect(duplicate?.id).toBe(stored.id);
    // The duplicate branch deletes the session's pending entry, so there is no record to store
    // under "Other".
    expect(await pairing.pairPlayer("Other")).toBeNull();
  });

  it("stores only the last of two new scans, unchanged and case-sensitively", async () => {
    expect(await pairing.checkDuplicatePairedAndSaveIfNot("first")).toBeNull();
    // The pending map holds one record per session, so this scan replaces "first".
    expect(await pairing.checkDuplicatePairedAndSaveIfNot(" Second ")).toBeNull();
    const stored = await pairing.pairPlayer(" ");
    expect([stored?.serviceName, stored?.nickname]).toEqual([" Second ", " "]);
    const list = await until(pairing.pairedPlayerList, (l) => l.length === 1);
    expect(list[0].serviceName).toBe(" Second ");
    // Names are compared with `===`: " second " differs from the stored " Second " in one letter's
    // case and counts as new.
    expect(await pairing.checkDuplicatePairedAndSaveIfNot(" second ")).toBeNull();
  });

  it("keeps each session's pending pairing apart", async () => {
    await pairing.checkDuplicatePairedAndSaveIfNot("from-a", "tab-a");
    await pairing.checkDuplicatePairedAndSaveIfNot("from-b", "tab-b");
    // Paired in the reverse order of the scans, so the result depends on the session and not on
    // which scan came last.
    expect((await pairing.pairPlayer("B", "tab-b"))?.serviceName).toBe("from-b");
    expect((await pairing.pairPlayer("A", "tab-a"))?.serviceName).toBe("from-a");
    expect(await pairing.pairPlayer("none", "tab-c")).toBeNull();
  });

  it("keeps the record pending with its nickname when the store fails", async () => {
    await pairing.checkDuplicatePairedAndSaveIfNot("fails");
    db.close();
    // The nickname is set before the write, and the pending entry is removed only after the write
    // succeeds, so a rejected write leaves both in place for another try.
    await expect(pairing.pairPlayer("Nick")).rejects.toThrow();
    expect(pairing.pendingPairedPlayer.value.get("default")?.nickname).toBe("Nick");
    // Opened again so that `afterEach` has an open database to close.
    db = await provideObjectDb(tmp);
  });

  it("counts what unpairing deleted against the names given", async () => {
    await pair("u1");
    await pair("u2");
    await until(pairing.pairedPlayerList, (l) => l.length === 2);
    // No names and no deletions agree, 0 against 0, so an empty request succeeds.
    expect(await pairing.unpairPlayers([])).toBe(true);
    // One record goes for two names, hence false, yet "u1" is still deleted: a false result does
    // not undo the deletion.
    expect(await pairing.unpairPlayers(["u1", "nobody"])).toBe(false);
    const list = await until(pairing.pairedPlayerList, (l) => l.length === 1);
    expect(list[0].serviceName).toBe("u2");
    // Unpaired and scanned again: a new record, not a duplicate.
    expect(await pairing.checkDuplicatePairedAndSaveIfNot("u1")).toBeNull();
  });

  it("puts unpaired records back as they were, in their places, once", async () => {
    // Nickname and service name live in `#` fields behind getters, which `toEqual` does not see,
    // so the records are compared as text.
    const rows = (list: readonly { id?: number; nickname: string; serviceName: string }[]) =>
      list.map((p) => `${p.id} ${p.nickname} ${p.serviceName}`);
    // Two share a nickname: the id keeps them in their order.
    await pair("hall-1", "Hall");
    await pair("kiosk-1", "Kiosk");
    await pair("kiosk-2", "Kiosk");
    await pair("lobby-1", "Lobby");
    const before = rows(await until(pairing.pairedPlayerList, (l) => l.length === 4));
    // Taken before the deletion, while the list still has all four: hall-1 is skipped, then both
    // kiosks and the lobby in sorted order.
    const [, kiosk1, kiosk2, lobby] = pairing.pairedPlayerList.value;

    expect(await pairing.unpairPlayers(["kiosk-1", "lobby-1"])).toBe(true);
    await until(pairing.pairedPlayerList, (l) => l.length === 2);
    expect(await pairing.restorePlayers([kiosk1.id!, lobby.id!])).toBe(2);
    expect(rows(await until(pairing.pairedPlayerList, (l) => l.length === 4))).toEqual(before);

    // Once only; and nothing that was not unpaired here, nor a record still paired.
    expect(await pairing.restorePlayers([kiosk1.id!, lobby.id!, kiosk2.id!, 999])).toBe(0);
    expect(rows(pairing.pairedPlayerList.value)).toEqual(before);
  });

  it("does not put back a record whose player was paired again meanwhile", async () => {
    const first = await pair("cafe-1", "Cafe");
    await until(pairing.pairedPlayerList, (l) => l.length === 1);
    expect(await pairing.unpairPlayers(["cafe-1"])).toBe(true);
    await until(pairing.pairedPlayerList, (l) => l.length === 0);
    const again = await pair("cafe-1", "Café");
    // `restorePlayers` takes the names in use from the list, so the new "cafe-1" has to show there
    // before the old record can be refused.
    await until(pairing.pairedPlayerList, (l) => l.length === 1);
    expect(await pairing.restorePlayers([first.id!])).toBe(0);
    const list = pairing.pairedPlayerList.value;
    expect(list.map((p) => [p.id, p.nickname])).toEqual([[again.id, "Café"]]);
  });

  it("forgets what a session left pending when it ends, and only that", async () => {
    await pairing.checkDuplicatePairedAndSaveIfNot("from-a", "tab-a");
    await pairing.checkDuplicatePairedAndSaveIfNot("from-b", "tab-b");
    pairing.endSession("tab-a");
    // The ended session's key goes and the other stays; pairing for "tab-a" then finds nothing.
    expect([...pairing.pendingPairedPlayer.value.keys()]).toEqual(["tab-b"]);
    expect(await pairing.pairPlayer("A", "tab-a")).toBeNull();
  });
});
