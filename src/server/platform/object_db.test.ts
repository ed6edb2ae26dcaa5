/*
 * Exercises the object database through real SQLite files in a temporary folder that is made anew
 * for each test. Writes go through `writeTxn`, and their effects are observed through
 * `watchSorted`, whose lists a small collector queues so that a test can await them in order.
 * Together the tests pin down ordering, id assignment, rollback, the queueing of transactions and
 * what closing does. Some tests open a second database in a subfolder, either to reopen it or to
 * look at its file with a plain SQLite connection.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import type { Subscription } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PairedPlayer, PairedPlayerSchema } from "../data/players/paired_player.js";
import { openObjectDb } from "./object_db.js";
import { type AppObjectDb, provideObjectDb } from "../data/app_object_db.js";
import { makeTempDir } from "../../../test/support/temp_dir.js";
import { settle } from "../../../test/support/time.js";

type Row = { id: number | undefined; nickname: string; serviceName: string };

/**
 * Copies the compared fields at the moment of delivery, so a later change to the record cannot
 * alter what was collected, and `toEqual` compares plain objects.
 */
const rowOf = (p: PairedPlayer): Row => ({
  id: p.id,
  nickname: p.nickname,
  serviceName: p.serviceName,
});

/** Collects the deliveries of a watch and hands them out one by one. */
class Deliveries {
  /**
   * Never shortened: `next()` moves an index instead, so a test can still check how many
   * deliveries came in all.
   */
  readonly received: Row[][] = [];
  private waiting: Array<() => void> = [];
  private taken = 0;
  readonly subscription: Subscription;

  /**
   * Subscribes at once, so deliveries that arrive before the first `next()` are kept for it.
   */
  constructor(db: AppObjectDb) {
    this.subscription = db.pairedPlayers.watchSorted().subscribe((list) => {
      this.received.push(list.map(rowOf));
      // The list is stored before anyone is woken, and `splice(0)` empties the queue so that each
      // waiter is woken once.
      for (const wake of this.waiting.splice(0)) wake();
    });
  }

  /** The next delivery not yet taken. */
  async next(): Promise<Row[]> {
    // A loop, because one delivery wakes all waiters: with two pending `next()` calls the first
    // takes the list, and the second finds nothing left and waits again.
    while (this.received.length <= this.taken) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    return this.received[this.taken++];
  }
}

/**
 * Has no id yet; `put` assigns it. `player("Zoo")` gets the service name "zoo".
 */
const player = (nickname: string, serviceName = nickname.toLowerCase()) =>
  new PairedPlayer({ nickname, serviceName });

describe("ObjectDb", () => {
  let dir: string;
  let db: AppObjectDb;
  let subscriptions: Subscription[];

  beforeEach(async () => {
    dir = await makeTempDir("object-db");
    // Nothing here creates `nested/data`, so opening the database has to create the missing
    // folders.
    db = await provideObjectDb(path.join(dir, "nested", "data"));
    subscriptions = [];
  });

  // The database is closed before its folder is removed, since some systems refuse to delete a
  // file that is still open.
  afterEach(async () => {
    for (const s of subscriptions) s.unsubscribe();
    db.close();
    await rm(dir, { recursive: true, force: true });
  });

  const watch = () => {
    const d = new Deliveries(db);
    subscriptions.push(d.subscription);
    return d;
  };

  it("delivers an empty collection as an empty list, not synchronously", async () => {
    const deliveries = watch();
    // Checked in the same turn as the subscription: a synchronous delivery would already be in the
    // list.
    expect(deliveries.received).toEqual([]);
    expect(await deliveries.next()).toEqual([]);
  });

  it("delivers the records in ascending nickname order whatever their ids", async () => {
    await db.pairedPlayers.writeTxn((txn) => {
      for (const name of ["Lobby", "Cafe", "lobby", "Atrium"]) txn.put(player(name, name));
    });
    const list = await watch().next();
    // Binary collation: upper case before lower case.
    expect(list.map((r) => r.nickname)).toEqual(["Atrium", "Cafe", "Lobby", "lobby"]);
    // Ids follow the order of the puts: Lobby 1, Cafe 2, lobby 3, Atrium 4. Sorted by nickname,
    // that reads 4, 2, 1, 3.
    expect(list.map((r) => r.id)).toEqual([4, 2, 1, 3]);
  });

  it("redelivers after each committed change, with fresh records", async () => {
    const deliveries = watch();
    expect(await deliveries.next()).toEqual([]);
    await db.pairedPlayers.writeTxn((txn) => txn.put(player("Zoo")));
    expect(await deliveries.next()).toEqual([{ id: 1, nickname: "Zoo", serviceName: "zoo" }]);
    await db.pairedPlayers.writeTxn((txn) => txn.put(player("Aisle")));
    expect((await deliveries.next()).map((r) => r.nickname)).toEqual(["Aisle", "Zoo"]);

    const seen: PairedPlayer[][] = [];
    const s = db.pairedPlayers.watchSorted().subscribe((l) => seen.push(l));
    subscriptions.push(s);
    await db.pairedPlayers.writeTxn((txn) => txn.deleteAll([1]));
    await settle();
    // One list for the new subscription and one for the delete.
    expect(seen.length).toBe(2);
    // Zoo had id 1 and is gone, so index 0 is Aisle in both lists: the same row, yet a different
    // object in each delivery.
    expect(seen[1][0]).not.toBe(seen[0][0]);
  });

  it("assigns an id on put and replaces the row when the same record is stored again", async () => {
    const record = player("Lobby");
    const id = await db.pairedPlayers.writeTxn((txn) => txn.put(record));
    expect(id).toBe(1);
    // `put` also writes the new id into the record it was given, which is why storing that record
    // again replaces row 1 instead of adding a second row.
    expect(record.id).toBe(1);
    record.nickname = "Front desk";
    const again = await db.pairedPlayers.writeTxn((txn) => {
      const stored = txn.put(record);
      // Read inside the same transaction, so the new nickname must be visible before the commit.
      return { stored, readBack: txn.get(stored) };
    });
    expect(again.stored).toBe(1);
    expect(again.readBack).not.toBe(record);
    expect(rowOf(again.readBack!)).toEqual({ id: 1, nickname: "Front desk", serviceName: "lobby" });
    expect(await watch().next()).toEqual([{ id: 1, nickname: "Front desk", serviceName: "lobby" }]);
  });

  it("reads back nothing for an id without a record", async () => {
    expect(await db.pairedPlayers.writeTxn((txn) => txn.get(42))).toBeUndefined();
  });

  it("counts only the records that deleteAll actually deleted", async () => {
    await db.pairedPlayers.writeTxn((txn) => {
      for (const name of ["A", "B", "C"]) txn.put(player(name));
    });
    // 99 has no record, so three ids give a count of 2.
    const count = await db.pairedPlayers.writeTxn((txn) => txn.deleteAll([1, 3, 99]));
    expect(count).toBe(2);
    expect(await watch().next()).toEqual([{ id: 2, nickname: "B", serviceName: "b" }]);
  });

  it("never reuses an id, even that of the last record after it was deleted", async () => {
    await db.pairedPlayers.writeTxn((txn) => {
      for (const name of ["A", "B", "C"]) txn.put(player(name));
    });
    // Deletes the highest id on purpose: SQLite's default choice is the largest existing rowid
    // plus one, which would hand out 3 again.
    await db.pairedPlayers.writeTxn((txn) => txn.deleteAll([3]));
    expect(await db.pairedPlayers.writeTxn((txn) => txn.put(player("D")))).toBe(4);
  });

  it("rolls back everything a failing action wrote and rejects with its failure", async () => {
    const deliveries = watch();
    expect(await deliveries.next()).toEqual([]);
    await db.pairedPlayers.writeTxn((txn) => txn.put(player("Kept")));
    expect(await deliveries.next()).toHaveLength(1);

    const failure = new Error("storage full");
    await expect(
      db.pairedPlayers.writeTxn(async (txn) => {
        txn.put(player("Lost"));
        txn.deleteAll([1]);
        // Keeps the transaction open across a wait, so the rollback must also cover writes made
        // before an asynchronous failure.
        await settle();
        throw failure;
      }),
    ).rejects.toBe(failure);

    // A delivery for the rolled-back transaction would come before this one.
    await db.pairedPlayers.writeTxn((txn) => txn.put(player("Marker")));
    expect((await deliveries.next()).map((r) => r.nickname)).toEqual(["Kept", "Marker"]);
    // The three are the empty list, the one with Kept, and the one with Kept and Marker.
    expect(deliveries.received).toHaveLength(3);
  });

  it("delivers nothing while a transaction is open", async () => {
    const deliveries = watch();
    expect(await deliveries.next()).toEqual([]);
    await db.pairedPlayers.writeTxn(async (txn) => {
      txn.put(player("Pending"));
      // A new watcher must not see the uncommitted row either.
      const late = watch();
      await settle();
      await settle();
      expect(deliveries.received).toHaveLength(1);
      // The late watcher does not get even its starting list while the transaction is open.
      expect(late.received).toEqual([]);
    });
    expect((await deliveries.next()).map((r) => r.nickname)).toEqual(["Pending"]);
  });

  it("runs transactions one after another", async () => {
    const order: string[] = [];
    let releaseFirst!: () => void;
    // The promise's executor runs immediately, so `releaseFirst` is set before anything can call
    // it.
    const gate = new Promise<void>((resolve) => (releaseFirst = resolve));
    const first = db.pairedPlayers.writeTxn(async (txn) => {
      order.push("first start");
      txn.put(player("One"));
      await gate;
      order.push("first end");
    });
    const second = db.pairedPlayers.writeTxn((txn) => {
      order.push("second start");
      return txn.put(player("Two"));
    });
    // Gives the second transaction time to start if it were not being held back.
    await settle();
    expect(order).toEqual(["first start"]);
    releaseFirst();
    // Id 2 shows that the second put ran after the first transaction's row had its id.
    expect(await second).toBe(2);
    await first;
    expect(order).toEqual(["first start", "first end", "second start"]);
  });

  it("refuses a transaction nested in another and a txn used after it finished", async () => {
    // Transactions before it have come and gone: each one's context is its own.
    await db.pairedPlayers.writeTxn((txn) => txn.put(player("Before")));
    await db.pairedPlayers.writeTxn(async (txn) => {
      await Promise.resolve();
      txn.put(player("Before, after a wait"));
    });
    let leaked: Parameters<Parameters<typeof db.pairedPlayers.writeTxn>[0]>[0] | undefined;
    await expect(
      db.pairedPlayers.writeTxn(async (txn) => {
        leaked = txn;
        // Asked after a wait inside the transaction, where only its context tells.
        await Promise.resolve();
        // Transactions run one after another, so an inner one that was queued instead of refused
        // would wait for the outer one, which is itself waiting here.
        await db.pairedPlayers.writeTxn((inner) => inner.put(player("Inner")));
      }),
    ).rejects.toThrow("Nested write transactions are not supported");
    // The outer transaction ended by failing, and its `txn` must be refused just the same. `put`
    // throws directly, so no promise is involved.
    expect(() => leaked!.put(player("Late"))).toThrow("already finished");
  });

  // The message has to name the missing property, and the watch afterwards shows that no partial
  // row remained.
  it("rejects a put of a record whose nickname was never set, storing nothing", async () => {
    await expect(
      db.pairedPlayers.writeTxn((txn) => txn.put(new PairedPlayer({ serviceName: "x" }))),
    ).rejects.toThrow("nickname");
    expect(await watch().next()).toEqual([]);
  });

  it("keeps its records when the file is opened again", async () => {
    const dataDir = path.join(dir, "again");
    const first = await provideObjectDb(dataDir);
    await first.pairedPlayers.writeTxn((txn) => txn.put(player("Lobby")));
    first.close();
    const second = await provideObjectDb(dataDir);
    try {
      const list = await new Promise<PairedPlayer[]>((resolve) => {
        const s = second.pairedPlayers.watchSorted().subscribe((l) => {
          resolve(l);
          // Deferred because `s` is not assigned yet if a list arrives while `subscribe` is still
          // running.
          queueMicrotask(() => s.unsubscribe());
        });
      });
      expect(list.map(rowOf)).toEqual([{ id: 1, nickname: "Lobby", serviceName: "lobby" }]);
      // The numbering continues from the stored records: Lobby has 1, so the next is 2.
      expect(await second.pairedPlayers.writeTxn((txn) => txn.put(player("B")))).toBe(2);
    } finally {
      second.close();
    }
  });

  it("reads a stored NULL text as the empty text", async () => {
    const dataDir = path.join(dir, "nulls");
    // Opened and closed once so that the file and its table exist; the raw connection can then
    // insert NULLs without going through `put`.
    (await provideObjectDb(dataDir)).close();
    const raw = new Database(path.join(dataDir, "default.sqlite"));
    raw.prepare(`INSERT INTO PairedPlayer (nickname, serviceName) VALUES (NULL, 'svc')`).run();
    raw.prepare(`INSERT INTO PairedPlayer (nickname, serviceName) VALUES ('Named', NULL)`).run();
    raw.close();
    const reopened = await provideObjectDb(dataDir);
    try {
      const rows = await reopened.pairedPlayers.writeTxn((txn) => [txn.get(1)!, txn.get(2)!]);
      expect(rows.map(rowOf)).toEqual([
        { id: 1, nickname: "", serviceName: "svc" },
        { id: 2, nickname: "Named", serviceName: "" },
      ]);
    } finally {
      reopened.close();
    }
  });

  it("uses WAL journaling in <dataDir>/default.sqlite", async () => {
    const dataDir = path.join(dir, "wal");
    (await provideObjectDb(dataDir)).close();
    // Without `fileMustExist` a wrong path would create a new, empty database, and the failure
    // would look like a wrong journal mode.
    const raw = new Database(path.join(dataDir, "default.sqlite"), { fileMustExist: true });
    try {
      // WAL mode is recorded in the database file itself, so a separate connection can read it
      // after the first has closed.
      expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
    } finally {
      raw.close();
    }
  });

  it("completes its watches and refuses transactions once closed", async () => {
    const dataDir = path.join(dir, "closing");
    const other = await provideObjectDb(dataDir);
    let completed = false;
    const s = other.pairedPlayers.watchSorted().subscribe({ complete: () => (completed = true) });
    // Closed before unsubscribing, because a subscriber that has left is no longer told of
    // completion. The flag is checked without a wait, so completion has to happen within
    // `close()`.
    other.close();
    s.unsubscribe();
    expect(completed).toBe(true);
    await expect(other.pairedPlayers.writeTxn((txn) => txn.get(1))).rejects.toThrow("closed");
  });

  it("holds the collections its caller declares and refuses one that would hide its members", async () => {
    const dataDir = path.join(dir, "declared");
    // Sorts by service name, and the two players below are chosen so that nickname order would be
    // the opposite: Zed has "a-first", Amy "z-last".
    const declaration = { schema: PairedPlayerSchema, sortProperty: "serviceName" };
    const custom = await openObjectDb(dataDir, { bySortedName: declaration }, "custom");
    try {
      await custom.bySortedName.writeTxn((txn) => {
        txn.put(player("Zed", "a-first"));
        txn.put(player("Amy", "z-last"));
      });
      const list = await new Promise<PairedPlayer[]>((resolve) => {
        const sub = custom.bySortedName.watchSorted().subscribe((l) => {
          resolve(l);
          queueMicrotask(() => sub.unsubscribe());
        });
      });
      expect(list.map((p) => p.nickname)).toEqual(["Zed", "Amy"]);
      expect(custom.collections.bySortedName).toBe(custom.bySortedName);
    } finally {
      custom.close();
    }
    // Collections become properties of the returned object, beside its own `close` and
    // `collections`, so a collection with either name would hide that member.
    for (const reserved of ["close", "collections"]) {
      await expect(
        openObjectDb(path.join(dir, "reserved"), { [reserved]: declaration }),
      ).rejects.toThrow(`A collection cannot be named ${reserved}`);
    }
  });
});
