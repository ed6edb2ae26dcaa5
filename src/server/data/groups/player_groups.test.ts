/*
 * Runs `PlayerGroups` against a real object database in a temporary directory, while the paired
 * list is pushed by hand through a `BehaviorSubject`. The tests compare two views that can differ:
 * the published list, which hides members that are not paired, and the stored rows, which keep
 * them until a sweep. Record ids tell an undone unpairing from a new one, so the helpers hand them
 * out explicitly. The short suite at the end checks the row format without a database.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import { BehaviorSubject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PlayerGroupDto } from "../../../shared/api_contract.js";
import { provideLogger } from "../../../shared/logger.js";
import { makeTempDir } from "../../../../test/support/temp_dir.js";
import { settle, sleep } from "../../../../test/support/time.js";
import { waitLong } from "../../../../test/support/wait.js";
import { provideObjectDb, type AppObjectDb } from "../app_object_db.js";
import { PlayerGroup, PlayerGroupSchema } from "./player_group.js";
import {
  InvalidGroupName,
  PlayerGroups,
  type PairedMember,
  type PlayerGroupsOptions,
} from "./player_groups.js";

const logger = provideLogger({ level: "off" });

describe("PlayerGroups", () => {
  let dir: string;
  let db: AppObjectDb;
  let paired: BehaviorSubject<PairedMember[]>;
  /** Record ids by service name, as the paired-player collection would give them. */
  const ids = new Map<string, number>();
  // Grows across tests and is never reset, so pairing a name anew cannot repeat an id. In the
  // first test to run, "lobby-1" gets 1 and the five names use up 5, so pairing it anew would give
  // 6.
  let nextId = 1;
  /** The paired list now holds these players: the ones known so far under their ids. */
  const pairedAre = (...names: string[]) =>
    paired.next(names.map((serviceName) => ({ id: ids.get(serviceName), serviceName })));
  /** A player paired anew: a new record under its service name. */
  const pairedAnew = (serviceName: string) => ids.set(serviceName, nextId++);
  const open: PlayerGroups[] = [];

  beforeEach(async () => {
    dir = await makeTempDir("groups");
    db = await provideObjectDb(path.join(dir, "data"));
    const names = ["lobby-1", "lobby-2", "kitchen-1", "sign-10", "sign-2"];
    for (const name of names) pairedAnew(name);
    // A fresh subject for each test. It must exist before `pairedAre` pushes into it, and the ids
    // must be handed out by then too, as the names are looked up when the list is built.
    paired = new BehaviorSubject<PairedMember[]>([]);
    pairedAre(...names);
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the instances, so the next test starts with
    // none. They go before the database closes, because they watch it and may still have a sweep
    // due. A test that restarts has already disposed its first instance, which is then disposed
    // again here.
    for (const groups of open.splice(0)) await groups.dispose();
    db.close();
    await rm(dir, { recursive: true, force: true });
  });

  function groupsOf(options: PlayerGroupsOptions = {}) {
    // Takes `db` at the time of the call, so an instance made after a restart uses the reopened
    // database.
    const groups = new PlayerGroups(db.playerGroups, paired, logger, options);
    open.push(groups);
    let latest: readonly PlayerGroupDto[] | undefined;
    groups.groups$.subscribe((list) => (latest = list));
    return {
      groups,
      /** The groups as published, once the latest change has been delivered. */
      published: async () => {
        await settle();
        // Matters for the first read: `groups$` holds back null, so `latest` stays undefined until
        // both the stored groups and the paired list have arrived. An empty list counts as
        // defined.
        await waitLong(() => expect(latest).toBeDefined());
        return latest!;
      },
    };
  }

  const stored = () =>
    db.playerGroups.writeTxn((txn) =>
      txn.all().map((group) => [group.name, group.serviceNames] as const),
    );

  it("makes a group on first use, finds it again whatever the case, and keeps each member once", async () => {
    const { groups, published } = groupsOf();
    expect(await published()).toEqual([]);
    expect(await groups.addToGroup("  Lobby ", ["lobby-1"])).toBe("Lobby");
    // The answer is the name as first kept, not the one asked for. "lobby-1" is already a member
    // and keeps its place, so only "lobby-2" is appended.
    expect(await groups.addToGroup("LOBBY", ["lobby-2", "lobby-1"])).toBe("Lobby");
    expect(await groups.addToGroup("Sign 10", ["sign-10"])).toBe("Sign 10");
    expect(await groups.addToGroup("Sign 2", ["sign-2"])).toBe("Sign 2");
    // "Sign 10" was made first and would also lead in plain text order; natural order compares 2
    // with 10.
    expect(await published()).toEqual([
      { name: "Lobby", serviceNames: ["lobby-1", "lobby-2"] },
      { name: "Sign 2", serviceNames: ["sign-2"] },
      { name: "Sign 10", serviceNames: ["sign-10"] },
    ]);

    // "kitchen-1" is not a member and is ignored. True only means that the group was found, hence
    // false for "Nowhere".
    expect(await groups.removeFromGroup("lobby", ["lobby-1", "kitchen-1"])).toBe(true);
    expect(await groups.removeFromGroup("Sign 2", ["sign-2"])).toBe(true);
    expect(await groups.removeFromGroup("Nowhere", ["sign-2"])).toBe(false);
    expect(await published()).toEqual([
      { name: "Lobby", serviceNames: ["lobby-2"] },
      { name: "Sign 10", serviceNames: ["sign-10"] },
    ]);
    // A group left with nobody is gone from the database too.
    expect(await stored()).toEqual([
      ["Lobby", ["lobby-2"]],
      ["Sign 10", ["sign-10"]],
    ]);
  });

  it("refuses a name that is blank or too long", async () => {
    const { groups } = groupsOf();
    await expect(groups.addToGroup("   ", ["lobby-1"])).rejects.toBeInstanceOf(InvalidGroupName);
    await expect(groups.addToGroup("x".repeat(61), ["lobby-1"])).rejects.toBeInstanceOf(
      InvalidGroupName,
    );
    expect(await stored()).toEqual([]);
  });

  it("adds to one group from two calls at once, never making it twice", async () => {
    const { groups, published } = groupsOf();
    // Each call looks for the group inside its own write transaction, so the later one finds the
    // record the earlier one put.
    await Promise.all([
      groups.addToGroup("Lobby", ["lobby-1"]),
      groups.addToGroup("lobby", ["lobby-2"]),
    ]);
    expect(await published()).toEqual([{ name: "Lobby", serviceNames: ["lobby-1", "lobby-2"] }]);
  });

  it("keeps the groups across a restart", async () => {
    const first = groupsOf();
    await first.groups.addToGroup("Kitchen", ["kitchen-1"]);
    await first.groups.dispose();
    db.close();
    db = await provideObjectDb(path.join(dir, "data"));
    expect(await groupsOf().published()).toEqual([
      { name: "Kitchen", serviceNames: ["kitchen-1"] },
    ]);
  });

  it("takes an unpaired player out of its groups at once, and back when its record is put back", async () => {
    // With a minute of grace no sweep falls due during the test, so what disappears is hidden, not
    // deleted.
    const { groups, published } = groupsOf({ graceMs: 60_000 });
    await groups.addToGroup("Lobby", ["lobby-1", "lobby-2"]);
    await groups.addToGroup("Front", ["lobby-1"]);
    expect(await published()).toHaveLength(2);

    pairedAre("lobby-2", "kitchen-1");
    expect(await published()).toEqual([{ name: "Lobby", serviceNames: ["lobby-2"] }]);
    // Undone: the same record back, under its id.
    pairedAre("lobby-2", "kitchen-1", "lobby-1");
    // "lobby-1" is first in "Lobby" again although it now comes last in the paired list: the order
    // is that of the stored row, which never changed.
    expect(await published()).toEqual([
      { name: "Front", serviceNames: ["lobby-1"] },
      { name: "Lobby", serviceNames: ["lobby-1", "lobby-2"] },
    ]);
  });

  it("starts a player paired anew in no group, its old memberships removed at once", async () => {
    const { groups, published } = groupsOf({ graceMs: 60_000 });
    await groups.addToGroup("Lobby", ["lobby-1", "lobby-2"]);
    await groups.addToGroup("Front", ["lobby-1"]);
    // The stored groups must have arrived before the player goes, since an absence is noted only
    // for names found in them.
    await published();
    pairedAre("lobby-2");
    await published();
    pairedAnew("lobby-1");
    pairedAre("lobby-2", "lobby-1");
    expect(await published()).toEqual([{ name: "Lobby", serviceNames: ["lobby-2"] }]);
    // The grace is a minute, yet the row changes soon: a stale membership makes the sweep due at
    // once.
    await waitLong(async () => expect(await stored()).toEqual([["Lobby", ["lobby-2"]]]));
  });

  it("lets a player paired anew join a group without bringing back its old ones", async () => {
    const { groups, published } = groupsOf({ graceMs: 60_000 });
    await groups.addToGroup("Front", ["lobby-1"]);
    await groups.addToGroup("Lobby", ["lobby-1", "lobby-2"]);
    await published();
    pairedAre("lobby-2");
    await published();
    pairedAnew("lobby-1");
    pairedAre("lobby-2", "lobby-1");
    await settle();
    // Before the old memberships are gone from the database.
    await groups.addToGroup("Kitchen", ["lobby-1"]);
    // `addToGroup` strips the old memberships in its own transaction, deleting "Front" as it
    // empties, and clears the stale mark. A sweep that runs afterwards therefore leaves "Kitchen"
    // alone.
    await waitLong(async () =>
      expect(await published()).toEqual([
        { name: "Kitchen", serviceNames: ["lobby-1"] },
        { name: "Lobby", serviceNames: ["lobby-2"] },
      ]),
    );
    expect(await stored()).toEqual([
      ["Kitchen", ["lobby-1"]],
      ["Lobby", ["lobby-2"]],
    ]);
  });

  it("forgets the memberships of a player that stays unpaired past the grace", async () => {
    const graceMs = 150;
    const { groups, published } = groupsOf({ graceMs });
    await groups.addToGroup("Lobby", ["lobby-1", "lobby-2"]);
    await groups.addToGroup("Front", ["lobby-1"]);
    await published();
    pairedAre("lobby-2");
    await sleep(graceMs / 3);
    // Another change of the paired list a third of the way in. It does not restart the grace,
    // because the time of the first absence is kept.
    pairedAre("lobby-2", "kitchen-1");
    // "Lobby" was made first, but the rows are expected in name order.
    expect((await stored()).map(([name]) => name)).toEqual(["Front", "Lobby"]);

    await waitLong(async () => expect(await stored()).toEqual([["Lobby", ["lobby-2"]]]));
    // Its record put back after all, too late: in no group.
    pairedAre("lobby-2", "lobby-1");
    // The id is the old one, but no stored row names the player any more, so there is nothing to
    // bring back.
    expect(await published()).toEqual([{ name: "Lobby", serviceNames: ["lobby-2"] }]);
  });

  it("sweeps after a restart what was left unpaired before it", async () => {
    const first = groupsOf();
    // "gone-1" was never paired: adding does not check for that, which leaves a stored member that
    // is not published.
    await first.groups.addToGroup("Lobby", ["lobby-1", "gone-1"]);
    await first.groups.dispose();
    pairedAre("lobby-1");
    // The new instance has no record of when "gone-1" went, so its 50 ms count from the first time
    // it sees both lists.
    const { published } = groupsOf({ graceMs: 50 });
    expect(await published()).toEqual([{ name: "Lobby", serviceNames: ["lobby-1"] }]);
    await waitLong(async () => expect(await stored()).toEqual([["Lobby", ["lobby-1"]]]));
  });
});

describe("PlayerGroupSchema", () => {
  it("stores the members as a list and reads a damaged list as no member", () => {
    const record = new PlayerGroup({ name: "Lobby", serviceNames: ["a", "b"] });
    expect(PlayerGroupSchema.serialize(record)).toEqual(["Lobby", '["a","b"]']);
    // In turn: a repeat is dropped, entries that are not text are skipped, an object is not a
    // list, broken JSON is caught, and null holds no text.
    for (const [text, members] of [
      ['["a","b","a"]', ["a", "b"]],
      ['["a",3,null]', ["a"]],
      ['{"a":1}', []],
      ["[broken", []],
      [null, []],
    ] as const) {
      const group = PlayerGroupSchema.deserialize(4, { name: "Lobby", serviceNames: text });
      // The text is compared along with the result so that a failure shows which row it came from.
      expect([text, group.id, group.serviceNames]).toEqual([text, 4, members]);
    }
    // The properties have ids 0 and 1, so 2 is the first unknown one.
    expect(() => PlayerGroupSchema.deserializeProp(2, "x")).toThrow("Unknown property with id 2");
  });
});
