/*
 * Checks that the difference between two player lists, once applied to the older list, gives the
 * newer one exactly. Small builders make rows and derive changed copies of them. A table of before
 * and after pairs fixes which form of message each change produces, and a size test bounds what a
 * single change costs among a thousand rows. A seeded random run then keeps a simulated receiver
 * in step with a changing list over many messages. The last group feeds in messages that don't fit
 * their base list and expects a specific error, while a snapshot is accepted over whatever was
 * there.
 */
import { describe, expect, it } from "vitest";
import {
  applyPlayerListMessage,
  playerListChanges,
  PlayerListOutOfStep,
  type PlayerListEntry,
  type PlayerListMessage,
} from "./player_list_changes.js";

/**
 * The connected flag is derived from the manager id, so the two can't disagree: row(1, "x") is
 * disconnected, while row(11, "Aaron", "m11") is connected.
 */
const row = (id: number, nickname: string, managerId: string | null = null): PlayerListEntry => ({
  id,
  nickname,
  serviceName: `svc-${id}`,
  connected: managerId !== null,
  managerId,
  lastSeen: null,
  address: null,
  moved: null,
});

/** Sorted by nickname, as the repository publishes the list. */
const sorted = (rows: PlayerListEntry[]) =>
  [...rows].sort((a, b) => (a.nickname < b.nickname ? -1 : a.nickname > b.nickname ? 1 : 0));

/**
 * Ids run from 1 to n, so the row with id k sits at index k - 1. Zero padding makes text order
 * match id order up to 9999, which keeps the result already sorted by nickname.
 */
const names = (n: number) =>
  Array.from({ length: n }, (_, i) => row(i + 1, `Player ${String(i + 1).padStart(4, "0")}`));

/**
 * Only the named rows are copied; the others stay the same objects, and the input list is left
 * unchanged so that cases can share it.
 */
const connect = (list: PlayerListEntry[], ids: number[], manager = (id: number) => `m${id}`) =>
  list.map((r) => (ids.includes(r.id) ? { ...r, connected: true, managerId: manager(r.id) } : r));

const drop = (list: PlayerListEntry[], ids: number[]) =>
  list.map((r) => (ids.includes(r.id) ? { ...r, connected: false, managerId: null } : r));

/**
 * Shared by many cases below, which is possible only because the helpers build new lists instead
 * of changing this one.
 */
const ten = names(10);
const tenConnected = connect(ten, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);

describe("player list changes: diff, then apply, gives the list after", () => {
  // The expected rows and order are compared only for kind "changes". Ten of ten rows differing
  // gives a snapshot, while nine of ten still gives changes. Unpairing everyone also stays a
  // change message, with no rows and an empty order, because the snapshot rule requires a
  // non-empty new list.
  it.each<{
    name: string;
    before: PlayerListEntry[];
    after: PlayerListEntry[];
    kind: "none" | "snapshot" | "changes";
    /** Rows the message carries. */
    rows?: number;
    /** Whether it carries a new order. */
    order?: boolean;
  }>([
    { name: "nothing changed", before: ten, after: ten.map((r) => ({ ...r })), kind: "none" },
    {
      name: "nothing changed, a move in a new object",
      before: [{ ...ten[0], moved: { from: "127.0.0.1:1", to: "127.0.0.1:2", at: 3 } }],
      after: [{ ...ten[0], moved: { from: "127.0.0.1:1", to: "127.0.0.1:2", at: 3 } }],
      kind: "none",
    },
    {
      name: "one player connects",
      before: ten,
      after: connect(ten, [4]),
      kind: "changes",
      rows: 1,
      order: false,
    },
    {
      name: "one player drops",
      before: tenConnected,
      after: drop(tenConnected, [7]),
      kind: "changes",
      rows: 1,
      order: false,
    },
    {
      name: "a disconnected player's last-seen time changes",
      before: ten,
      after: ten.map((r) => (r.id === 2 ? { ...r, lastSeen: 1_700_000_000_000 } : r)),
      kind: "changes",
      rows: 1,
      order: false,
    },
    {
      name: "a player's name moves to another address while it stays connected",
      before: ten,
      after: ten.map((r) =>
        r.id === 3
          ? {
              ...r,
              address: "127.0.0.1:7001",
              moved: { from: "127.0.0.1:7000", to: "127.0.0.1:7001", at: 9 },
            }
          : r,
      ),
      kind: "changes",
      rows: 1,
      order: false,
    },
    { name: "every player connects at once", before: ten, after: tenConnected, kind: "snapshot" },
    {
      name: "every player but one drops",
      before: tenConnected,
      after: drop(tenConnected, [1, 2, 3, 4, 5, 6, 7, 8, 9]),
      kind: "changes",
      rows: 9,
      order: false,
    },
    {
      name: "reconnect under a new manager id",
      before: connect(ten, [3]),
      after: connect(ten, [3], () => "m99"),
      kind: "changes",
      rows: 1,
      order: false,
    },
    {
      name: "a new player paired in the middle",
      before: ten,
      after: sorted([...ten, row(11, "Player 0005b")]),
      kind: "changes",
      rows: 1,
      order: true,
    },
    {
      name: "a new player paired first, and connected",
      before: ten,
      after: [row(11, "Aaron", "m11"), ...ten],
      kind: "changes",
      rows: 1,
      order: true,
    },
    {
      name: "one player unpaired",
      before: ten,
      after: ten.filter((r) => r.id !== 6),
      kind: "changes",
      rows: 0,
      order: true,
    },
    {
      name: "the last player unpaired",
      before: ten,
      after: ten.slice(0, 9),
      kind: "changes",
      rows: 0,
      order: true,
    },
    {
      name: "several unpaired, one connected",
      before: ten,
      after: connect(
        ten.filter((r) => ![2, 5, 9].includes(r.id)),
        [1],
      ),
      kind: "changes",
      rows: 1,
      order: true,
    },
    {
      name: "every player unpaired",
      before: tenConnected,
      after: [],
      kind: "changes",
      rows: 0,
      order: true,
    },
    {
      name: "a nickname change moves the first row to the end",
      before: ten,
      after: sorted(ten.map((r) => (r.id === 1 ? { ...r, nickname: "Zed" } : r))),
      kind: "changes",
      rows: 1,
      order: true,
    },
    {
      name: "a nickname change moves a row up, the others keep their order",
      before: ten,
      after: sorted(ten.map((r) => (r.id === 8 ? { ...r, nickname: "Player 0002a" } : r))),
      kind: "changes",
      rows: 1,
      order: true,
    },
    {
      name: "a nickname change that keeps the place",
      before: ten,
      after: ten.map((r) => (r.id === 5 ? { ...r, nickname: "Player 0005 (hall)" } : r)),
      kind: "changes",
      rows: 1,
      order: false,
    },
    {
      name: "two rows swap places by renaming",
      before: ten,
      after: sorted(
        ten.map((r) =>
          r.id === 2
            ? { ...r, nickname: "Player 0009a" }
            : r.id === 9
              ? { ...r, nickname: "Player 0001a" }
              : r,
        ),
      ),
      kind: "changes",
      rows: 2,
      order: true,
    },
    {
      name: "unpaired and paired again under a new id, same name",
      before: ten,
      after: sorted([
        ...ten.filter((r) => r.id !== 4),
        { ...row(12, "Player 0004"), serviceName: "svc-4" },
      ]),
      kind: "changes",
      rows: 1,
      order: true,
    },
    { name: "the first list", before: [], after: ten, kind: "snapshot" },
    { name: "from empty to empty", before: [], after: [], kind: "none" },
    {
      name: "an id given twice",
      before: ten,
      after: [...ten, { ...row(3, "Zz dup") }],
      kind: "snapshot",
    },
  ])("$name", ({ before, after, kind, rows, order }) => {
    const message = playerListChanges(before, after);
    if (kind === "none") {
      expect(message).toBeNull();
      return;
    }
    expect(message?.kind).toBe(kind);
    const applied = applyPlayerListMessage(before, message!);
    expect(applied).toEqual(after);
    if (message!.kind === "changes") {
      expect(message!.rows).toHaveLength(rows!);
      // A missing order tells the receiver that every row keeps its position, so its absence is
      // checked as well as its presence.
      expect(message!.order !== undefined).toBe(order);
      // Rows the message did not name are the objects the receiver had.
      const sent = new Set(message!.rows.map((r) => r.id));
      for (const r of applied) {
        // For objects, toContain compares by identity, so an equal copy of an untouched row would
        // fail here.
        if (!sent.has(r.id)) expect(before).toContain(r);
      }
    }
    // The message survives the wire as it is.
    expect(applyPlayerListMessage(before, JSON.parse(JSON.stringify(message)))).toEqual(after);
  });

  it("sends a change of one row in a thousand in a few hundred bytes, a move as well", () => {
    const thousand = names(1000);
    const one = playerListChanges(thousand, connect(thousand, [500]))!;
    // Row 10 leaves index 9 and lands just after "Player 0900". The order then needs only four
    // runs: [0,9], [10,890], [9,1] and [900,100], which is why the message stays short.
    const renamed = sorted(
      thousand.map((r) => (r.id === 10 ? { ...r, nickname: "Player 0900a" } : r)),
    );
    const moved = playerListChanges(thousand, renamed)!;
    const snapshot = JSON.stringify(thousand).length;
    expect(snapshot).toBeGreaterThan(60_000);
    expect(JSON.stringify(one).length).toBeLessThan(200);
    expect(JSON.stringify(moved).length).toBeLessThan(250);
    expect(applyPlayerListMessage(thousand, moved)).toEqual(renamed);
  });

  it("follows a long random sequence of connects, drops, pairings, unpairings and renames", () => {
    // A fixed seed: the same sequence on every run.
    let seed = 12345;
    // Returns an integer from 0 to n - 1 and advances the shared seed, so adding, removing or
    // reordering calls changes the whole sequence after that point. n must be positive, since a
    // remainder by zero is NaN.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    let nextId = 1;
    let server: PlayerListEntry[] = [];
    let client: PlayerListEntry[] | undefined;
    // The list as of the last comparison, which is the base the next difference is computed from;
    // it has to match what the client holds.
    let sent = server;
    for (let step = 0; step < 2000; step++) {
      const pick = () => server[random(server.length)];
      // An empty list forces a pairing, because the other cases pick an existing row.
      switch (server.length === 0 ? 0 : random(6)) {
        case 0: {
          // Ids are never reused, though nicknames can repeat, since they come from only 500
          // values.
          const id = nextId++;
          server = sorted([...server, row(id, `P${random(500)}`)]);
          break;
        }
        case 1: {
          // Picked once, outside the filter; a pick inside the callback would draw a different row
          // for each element.
          const gone = pick().id;
          server = server.filter((r) => r.id !== gone);
          break;
        }
        case 2:
          server = connect(server, [pick().id], () => `m${random(10_000)}`);
          break;
        case 3:
          server = drop(server, [pick().id]);
          break;
        case 4: {
          const id = pick().id;
          server = sorted(
            server.map((r) => (r.id === id ? { ...r, nickname: `P${random(500)}` } : r)),
          );
          break;
        }
        default:
          // Several changes between two messages, as a coalescing sender sees them.
          server = connect(drop(server, [pick().id]), [pick().id]);
      }
      // Roughly two steps in three send nothing, so one message often covers several changes.
      if (random(3) !== 0) continue;
      // The first message is built by hand as a snapshot, because a client without a list can't
      // apply changes.
      const message =
        client === undefined
          ? ({ kind: "snapshot", rows: server } as const)
          : playerListChanges(sent, server);
      sent = server;
      // Null means both lists are equal, so the client is already up to date.
      if (message === null) continue;
      client = applyPlayerListMessage(client, JSON.parse(JSON.stringify(message)));
      expect(client).toEqual(server);
    }
    // Guards against a run that hardly exercises anything: the counter starts at 1, so this
    // requires at least 50 pairings.
    expect(nextId).toBeGreaterThan(50);
  });
});

describe("applying a message that does not fit", () => {
  const before = names(3);
  // With three rows in the base, run [1, 3] ends at 4 and is out of range. The row sent twice
  // fails on counting: two rows arrive, but they share one id and replace a single row.
  it.each<{ name: string; base: PlayerListEntry[] | undefined; message: PlayerListMessage }>([
    {
      name: "changes before any snapshot",
      base: undefined,
      message: { kind: "changes", rows: [] },
    },
    {
      name: "a run past the end",
      base: before,
      message: { kind: "changes", rows: [], order: [[1, 3]] },
    },
    {
      name: "a negative run",
      base: before,
      message: { kind: "changes", rows: [], order: [[-1, 1]] },
    },
    { name: "an empty run", base: before, message: { kind: "changes", rows: [], order: [[0, 0]] } },
    {
      name: "a new row that was not sent",
      base: before,
      message: { kind: "changes", rows: [], order: [[0, 3], 9] },
    },
    {
      name: "a changed row that is not in the list",
      base: before,
      message: { kind: "changes", rows: [row(9, "x")] },
    },
    {
      name: "a row sent twice",
      base: before,
      message: { kind: "changes", rows: [row(2, "a"), row(2, "b")] },
    },
  ])("fails on $name", ({ base, message }) => {
    expect(() => applyPlayerListMessage(base, message)).toThrow(PlayerListOutOfStep);
  });

  it("starts over from a snapshot whatever came before", () => {
    expect(applyPlayerListMessage(undefined, { kind: "snapshot", rows: before })).toEqual(before);
    // The seven old rows must not survive: a snapshot replaces the list and is never merged into
    // it.
    expect(applyPlayerListMessage(names(7), { kind: "snapshot", rows: before })).toEqual(before);
  });
});
