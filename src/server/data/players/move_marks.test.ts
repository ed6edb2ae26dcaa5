/*
 * Runs MoveMarks over a database file in a temporary folder, and checks that marks survive a
 * reopening, go once acknowledged or once the grace after an unpairing is over, and that
 * unreadable rows are passed over. The helpers share `db`, `marks` and `clock`: a restart replaces
 * the first two, so they must be read anew after it. The clock moves only when a test moves it,
 * while the grace runs in real time.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { firstValueFrom } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../../../test/support/temp_dir.js";
import { provideLogger } from "../../../shared/logger.js";
import { type AppObjectDb, provideObjectDb } from "../app_object_db.js";
import { MoveMarks } from "./move_marks.js";
import { PairedPlayer } from "./paired_player.js";
import { PlayerMove, PlayerMoveSchema } from "./player_move.js";

describe("MoveMarks, with the real database across restarts", () => {
  let dir: string;
  let db: AppObjectDb;
  let marks: MoveMarks | undefined;
  let clock: number;
  const logger = provideLogger({ level: "off" });

  beforeEach(async () => {
    dir = await makeTempDir("move-marks");
    db = await provideObjectDb(dir);
    clock = Date.parse("2027-01-03T13:02:00Z");
  });

  afterEach(async () => {
    await marks?.dispose();
    marks = undefined;
    db.close();
    await rm(dir, { recursive: true, force: true });
  });

  const start = (unpairedGraceMs?: number) => {
    marks = new MoveMarks({
      collection: db.playerMoves,
      pairedPlayers$: db.pairedPlayers.watchSorted(),
      logger,
      // Read at each mark, so a test that moves `clock` on dates the next mark later without a new
      // start.
      now: () => clock,
      unpairedGraceMs,
    });
    return marks;
  };
  /** Stops the marks as a shutdown does, closes the file and opens it again. */
  const restart = async (unpairedGraceMs?: number) => {
    // Disposing writes the marks still due, so it has to finish before the database is closed; the
    // other way round they would have nowhere to go.
    await marks?.dispose();
    db.close();
    db = await provideObjectDb(dir);
    return start(unpairedGraceMs);
  };
  // Gives the record's id. Without `id` a new record is made, even for a name already paired; with
  // one, the record is put under that id.
  const pair = (serviceName: string, id?: number) =>
    db.pairedPlayers.writeTxn((txn) =>
      txn.put(new PairedPlayer({ id, nickname: serviceName, serviceName })),
    );
  const stored = async () =>
    (await firstValueFrom(db.playerMoves.watchSorted())).map(
      (r) => `${r.id}: ${r.from} -> ${r.to} at ${new Date(r.at).toISOString()}`,
    );
  const shown = (m: MoveMarks) =>
    [...m.marks.value].map(([id, mark]) => `${id}: ${mark.from} -> ${mark.to}`);

  it("keeps a mark across restarts until the move it names is seen", async () => {
    const lobby = await pair("lobby");
    // A second record under the same name: a mark is set by name but kept by record id, so both
    // must get it.
    const twin = await pair("lobby");
    const hall = await pair("hall");
    let m = start();
    // Marked before the store has delivered the players: it waits for them.
    m.mark("lobby", "127.0.0.1:7000", "127.0.0.2:7000");
    await vi.waitFor(() =>
      expect(shown(m)).toEqual([
        `${lobby}: 127.0.0.1:7000 -> 127.0.0.2:7000`,
        `${twin}: 127.0.0.1:7000 -> 127.0.0.2:7000`,
      ]),
    );
    // The clock has not moved since the mark was made, so this is exactly its time.
    const at = clock;
    m = await restart();
    await vi.waitFor(() => expect(shown(m)).toHaveLength(2));
    expect(await stored()).toEqual([
      `${lobby}: 127.0.0.1:7000 -> 127.0.0.2:7000 at 2027-01-03T13:02:00.000Z`,
      `${twin}: 127.0.0.1:7000 -> 127.0.0.2:7000 at 2027-01-03T13:02:00.000Z`,
    ]);

    // A newer move while the page still showed the older one: seeing the older keeps it.
    clock += 60_000;
    m.mark("lobby", "127.0.0.2:7000", "127.0.0.3:7000");
    // The mark now dates from 13:03 and the acknowledged one from 13:02; only marks no later than
    // the time given go, so this one stays.
    expect(m.acknowledge("lobby", at)).toBe(false);
    // No record of this name has a mark, so nothing goes, whatever the time.
    expect(m.acknowledge("hall", clock)).toBe(false);
    expect(shown(m)).toEqual([
      `${lobby}: 127.0.0.2:7000 -> 127.0.0.3:7000`,
      `${twin}: 127.0.0.2:7000 -> 127.0.0.3:7000`,
    ]);
    expect(m.acknowledge("lobby", clock)).toBe(true);
    expect(shown(m)).toEqual([]);
    m = await restart();
    // The removal must have reached the disk too, or the restart would bring the mark back.
    await vi.waitFor(async () => expect(await stored()).toEqual([]));
    expect(shown(m)).toEqual([]);
    expect(hall).toBeGreaterThan(0);
  });

  it("drops an unpaired player's mark after the grace, and keeps it for one put back in time", async () => {
    const lobby = await pair("lobby");
    const hall = await pair("hall");
    const m = start(100);
    m.mark("lobby", "127.0.0.1:1", "127.0.0.1:2");
    m.mark("hall", "127.0.0.1:3", "127.0.0.1:4");
    // Both marks must be attached to their records before the unpairing, or the test would not
    // show one being dropped.
    await vi.waitFor(() => expect(shown(m)).toHaveLength(2));
    await db.pairedPlayers.writeTxn((txn) => txn.deleteAll([lobby, hall]));
    // Put back under its id, as an undone unpairing does.
    await pair("hall", hall);
    // Well past the grace of 100 ms: the deletion of lobby's mark has come due, while hall was
    // paired again before its own did.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shown(m)).toEqual([`${hall}: 127.0.0.1:3 -> 127.0.0.1:4`]);
    expect((await stored()).map((line) => line.split(" at ")[0])).toEqual([
      `${hall}: 127.0.0.1:3 -> 127.0.0.1:4`,
    ]);
  });

  it("skips a stored mark it cannot read", async () => {
    const lobby = await pair("lobby");
    const hall = await pair("hall");
    const kiosk = await pair("kiosk");
    await db.playerMoves.writeTxn((txn) => {
      txn.put(new PlayerMove(lobby, "127.0.0.1:1", "127.0.0.1:2", clock));
      txn.put(new PlayerMove(hall, "127.0.0.1:3", "127.0.0.1:4", clock));
      txn.put(new PlayerMove(kiosk, "127.0.0.1:5", "127.0.0.1:6", clock));
    });
    // A plain connection to the same file gets round the object database, whose typed records
    // would not take such values.
    const raw = new Database(path.join(dir, "default.sqlite"));
    // The text is no finite number, which MoveMarks asks of `at`; the row below lacks its `to`
    // instead, and kiosk's stays whole as the control.
    raw.prepare(`UPDATE "PlayerMove" SET "at" = 'last Tuesday' WHERE "id" = ?`).run(hall);
    raw.prepare(`UPDATE "PlayerMove" SET "to" = NULL WHERE "id" = ?`).run(lobby);
    raw.close();
    const m = await restart();
    await vi.waitFor(() => expect(shown(m)).toEqual([`${kiosk}: 127.0.0.1:5 -> 127.0.0.1:6`]));
    // Skipped, not deleted: a person may still want to look at them.
    expect(await firstValueFrom(db.playerMoves.watchSorted())).toHaveLength(3);
  });

  it("writes a mark as it reads back", () => {
    const move = new PlayerMove(7, "[::1]:7000", "127.0.0.1:7001", clock);
    // Values are matched to property names by position, so this also fails if `serialize` and
    // `properties` disagree in their order.
    const row = Object.fromEntries(
      PlayerMoveSchema.properties.map((p, i) => [p.name, PlayerMoveSchema.serialize(move)[i]]),
    );
    expect(PlayerMoveSchema.deserialize(7, row)).toEqual(move);
  });
});
