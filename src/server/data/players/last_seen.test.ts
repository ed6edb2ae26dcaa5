/*
 * Checks that the moment a paired player's connection ended is kept, using a real SQLite file in a
 * temporary directory. The tests drive the keeper through the stored pairings, a map of live
 * connections and a clock set by hand. They read the outcome from its `lastSeen` value and from
 * the database. A restart closes and reopens the file, so what is seen afterwards has been through
 * the disk. The keeper reacts asynchronously, which is why steps are separated by a turn of the
 * event loop or by polling.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../../test/support/temp_dir.js";
import { provideLogger, type LogEntry } from "../../../shared/logger.js";
import { ValueHolder } from "../../../shared/value_holder.js";
import { openObjectDb } from "../../platform/object_db.js";
import { type AppObjectDb, provideObjectDb } from "../app_object_db.js";
import { LastSeenKeeper, type LastSeenCollection } from "./last_seen.js";
import { PairedPlayer, PairedPlayerSchema } from "./paired_player.js";
import { PlayerLastSeen } from "./player_last_seen.js";

describe("LastSeenKeeper, with the real database across restarts", () => {
  let dir: string;
  let db: AppObjectDb;
  let keeper: LastSeenKeeper | undefined;
  const logs: LogEntry[] = [];
  const logger = provideLogger({ output: (_level, entry) => logs.push(entry) });
  /** The live connections, set by hand: a key is a connected service name. */
  let managers: ValueHolder<ReadonlyMap<string, unknown>>;
  // Moves only when a test moves it, so times can be compared exactly. The checkpoint and grace
  // periods are not tied to it: they pass in real time.
  let clock: number;
  let writes: number;

  beforeEach(async () => {
    dir = await makeTempDir("last-seen");
    db = await provideObjectDb(dir);
    managers = new ValueHolder<ReadonlyMap<string, unknown>>(new Map());
    clock = Date.parse("2027-01-03T13:02:00Z");
    writes = 0;
    logs.length = 0;
  });

  afterEach(async () => {
    // Disposal comes before the close because the keeper still writes then: it stores the shutdown
    // time of connected players.
    await keeper?.dispose();
    keeper = undefined;
    db.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** The collection, counting its write transactions. */
  const counted = (): LastSeenCollection => {
    // Looked up at each start, since a restart replaces `db`. A write is counted when it is asked
    // for, so one that fails counts too.
    const collection = db.playerLastSeen;
    return {
      watchSorted: () => collection.watchSorted(),
      writeTxn: (action) => {
        writes += 1;
        return collection.writeTxn(action);
      },
    };
  };

  const start = (options: { checkpointMs?: number; unpairedGraceMs?: number } = {}) => {
    keeper = new LastSeenKeeper({
      collection: counted(),
      pairedPlayers$: db.pairedPlayers.watchSorted(),
      clientManagers: managers,
      logger,
      // Reads the variable at each call, so the keeper sees the clock move after it was made.
      now: () => clock,
      ...options,
    });
    return keeper;
  };

  /** Stops the keeper as a shutdown does, closes the file and opens it again. */
  const restart = async (options?: Parameters<typeof start>[0]) => {
    await keeper?.dispose();
    db.close();
    db = await provideObjectDb(dir);
    // Nothing is connected after a restart until the test calls `connect` again.
    managers = new ValueHolder<ReadonlyMap<string, unknown>>(new Map());
    return start(options);
  };

  // Without an id the record gets a new one; with an id it is put back under that one. Resolves to
  // the id.
  const pair = (serviceName: string, id?: number) =>
    db.pairedPlayers.writeTxn((txn) =>
      txn.put(new PairedPlayer({ id, nickname: serviceName, serviceName })),
    );
  const unpair = (id: number) => db.pairedPlayers.writeTxn((txn) => txn.deleteAll([id]));
  // Replaces the whole map: a name left out has lost its connection, and a call without names ends
  // them all.
  const connect = (...names: string[]) => managers.set(new Map(names.map((n) => [n, {}])));
  const stored = async () =>
    new Map((await firstValueFrom(db.playerLastSeen.watchSorted())).map((r) => [r.id, r.at]));
  const seen = (k: LastSeenKeeper, id: number) => k.lastSeen.value.get(id);

  it("keeps the moment a connection ended, and reads it back after a restart", async () => {
    const lobby = await pair("lobby");
    const hall = await pair("hall");
    let k = start();
    connect("lobby", "hall");
    await vi.waitFor(() => expect(writes).toBe(0));
    // Both connect at 13:02, the lobby drops at 13:03 and the shutdown comes at 14:03, so a stored
    // time shows which event it was taken from.
    clock += 60_000;
    connect("hall");
    await vi.waitFor(() => expect(seen(k, lobby)).toBe(clock));
    // A player still connected has no time yet; here it gets one only at the shutdown.
    expect(seen(k, hall)).toBeUndefined();

    const endedAt = clock;
    clock += 3_600_000;
    k = await restart();
    await vi.waitFor(() => expect(seen(k, lobby)).toBe(endedAt));
    // Connected at the shutdown: the shutdown is when it was last seen.
    expect(seen(k, hall)).toBe(clock);
    expect(await stored()).toEqual(
      new Map([
        [lobby, endedAt],
        [hall, clock],
      ]),
    );
  });

  it("does not write while connections last, only every few minutes for those still connected", async () => {
    const lobby = await pair("lobby");
    const k = start({ checkpointMs: 150 });
    // Twenty new maps with the same name in them, each given its own turn, so the keeper can react
    // to each one.
    for (let i = 0; i < 20; i++) {
      connect("lobby");
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The loop is meant to end well within the 150 ms checkpoint, so a write by now would come
    // from the repeated updates.
    expect(writes).toBe(0);
    await vi.waitFor(() => expect(writes).toBeGreaterThanOrEqual(1));
    await vi.waitFor(async () => expect((await stored()).get(lobby)).toBe(clock));
    expect(seen(k, lobby)).toBe(clock);
    // On disk, where a server that is killed now would find it.
    const raw = new Database(path.join(dir, "default.sqlite"), { readonly: true });
    const row = raw.prepare(`SELECT "at" FROM "PlayerLastSeen" WHERE "id" = ?`).get(lobby);
    raw.close();
    // The column holds ISO text, while the collection hands the time back as a number.
    expect(row).toEqual({ at: new Date(clock).toISOString() });
  });

  it("drops an unpaired player's time after a grace, and keeps it for one paired back in time", async () => {
    const lobby = await pair("lobby");
    const hall = await pair("hall");
    const k = start({ unpairedGraceMs: 100 });
    connect("lobby", "hall");
    await vi.waitFor(() => expect(managers.value.size).toBe(2));
    // Lets the keeper see both connected first; connecting and dropping within one turn might
    // reach it as no change at all.
    await new Promise((resolve) => setImmediate(resolve));
    connect();
    await vi.waitFor(() => expect(seen(k, hall)).toBe(clock));

    await unpair(lobby);
    await unpair(hall);
    // Put back under its id, as an undone unpairing does.
    await pair("hall", hall);
    // Three times the grace: long enough for the lobby's time to go, and for the hall's to go as
    // well if its return had been missed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen(k, lobby)).toBeUndefined();
    expect(seen(k, hall)).toBe(clock);
    expect(await stored()).toEqual(new Map([[hall, clock]]));

    // Paired anew, the same name is a new record with no time of its own.
    const again = await pair("lobby");
    // Times are kept by record id, not by service name, so the new id finds none.
    expect(again).not.toBe(lobby);
    expect(seen(k, again)).toBeUndefined();
  });

  it("deletes at shutdown the time of a player unpaired within the grace", async () => {
    const lobby = await pair("lobby");
    // A minute cannot pass within the test, so the deletion has to come from the disposal.
    start({ unpairedGraceMs: 60_000 });
    connect("lobby");
    await new Promise((resolve) => setImmediate(resolve));
    connect();
    // The time must be on disk first, or the empty result at the end would prove nothing.
    await vi.waitFor(async () => expect((await stored()).has(lobby)).toBe(true));
    await unpair(lobby);
    // A watch that starts now delivers after the keeper's own has delivered the unpairing.
    await firstValueFrom(db.pairedPlayers.watchSorted());
    await restart();
    expect(await stored()).toEqual(new Map());
  });

  it("drops the time of a player unpaired just before a shutdown soon after the next start", async () => {
    const lobby = await pair("lobby");
    start();
    connect("lobby");
    await new Promise((resolve) => setImmediate(resolve));
    connect();
    await vi.waitFor(async () => expect((await stored()).has(lobby)).toBe(true));
    // Unlike in the previous test, no delivery is awaited, so the keeper may be disposed before it
    // learns of the unpairing and leave the time on disk. The next keeper then has to find a time
    // without a pairing.
    await unpair(lobby);
    const k = await restart({ unpairedGraceMs: 50 });
    await vi.waitFor(async () => expect(await stored()).toEqual(new Map()));
    expect(k.lastSeen.value.size).toBe(0);
  });

  it("opens a database made before the times were kept, with its players as they were", async () => {
    db.close();
    await rm(dir, { recursive: true, force: true });
    // Opened with the pairings as its only collection, so the file has no place for the times
    // until `provideObjectDb` opens it.
    const before = await openObjectDb(dir, {
      pairedPlayers: { schema: PairedPlayerSchema, sortProperty: "nickname" },
    });
    const id = await before.pairedPlayers.writeTxn((txn) =>
      txn.put(new PairedPlayer({ nickname: "Lobby", serviceName: "lobby" })),
    );
    before.close();

    db = await provideObjectDb(dir);
    const players = await firstValueFrom(db.pairedPlayers.watchSorted());
    expect(players.map((p) => [p.id, p.nickname, p.serviceName])).toEqual([[id, "Lobby", "lobby"]]);
    let k = start();
    await vi.waitFor(() => expect(k.lastSeen.value.size).toBe(0));
    connect("lobby");
    await new Promise((resolve) => setImmediate(resolve));
    connect();
    await vi.waitFor(() => expect(seen(k, id)).toBe(clock));
    // The second restart shows that the added collection can be read back as well as written.
    k = await restart();
    await vi.waitFor(() => expect(seen(k, id)).toBe(clock));
  });

  it("skips a stored time it cannot read, and logs a write that fails without losing the time", async () => {
    const lobby = await pair("lobby");
    const hall = await pair("hall");
    // A time written by hand, say, that is no time at all.
    await db.playerLastSeen.writeTxn((txn) => {
      // A valid row goes in first, because the record takes a number; the unreadable text can then
      // only be put there with plain SQL.
      txn.put(new PlayerLastSeen(hall, clock));
    });
    const raw = new Database(path.join(dir, "default.sqlite"));
    raw.prepare(`UPDATE "PlayerLastSeen" SET "at" = 'last Tuesday'`).run();
    raw.close();
    const k = start();
    await vi.waitFor(() => expect(k.lastSeen.value.has(hall)).toBe(false));
    connect("lobby");
    await new Promise((resolve) => setImmediate(resolve));
    // Closed underneath the keeper while the lobby is connected, so that storing the end of the
    // connection fails.
    db.close();
    connect();
    // The value in memory does not depend on the write having succeeded.
    await vi.waitFor(() => expect(seen(k, lobby)).toBe(clock));
    await vi.waitFor(() =>
      expect(logs.some((e) => e.message === "Cannot keep when players were last seen")).toBe(true),
    );
    // Disposal has to resolve even with the database closed. The keeper is then cleared so that
    // the cleanup does not dispose it twice, and the database is reopened so that the cleanup has
    // one to close.
    await k.dispose();
    keeper = undefined;
    db = await provideObjectDb(dir);
  });
});
