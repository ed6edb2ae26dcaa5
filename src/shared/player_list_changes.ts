/**
 * The paired-player list as the API sends it: one snapshot, then only what changed. With a
 * thousand players the whole list is about 100 KB, and it changes once per player that
 * connects or drops; sending it whole each time would move 100 MB to every open page while
 * they all connect. A change message carries the rows that are new or differ, and the new
 * order only when the order changed, as runs of rows kept from the list before.
 *
 * Pure functions over values; the server's feed (coalescing) and the web mirror use them.
 */
import type {
  PlayerListEntry,
  PlayerListMessage,
  PlayerListSnapshot,
  PlayerMoveDto,
} from "./api_contract.js";

export type {
  KeptRun,
  PlayerListChanges,
  PlayerListEntry,
  PlayerListMessage,
  PlayerListSnapshot,
} from "./api_contract.js";

/** A change message that does not fit the list it is applied to. */
export class PlayerListOutOfStep extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PlayerListOutOfStep";
  }
}

/** The same move: both none, or the same addresses at the same moment. */
export function sameMove(a: PlayerMoveDto | null, b: PlayerMoveDto | null): boolean {
  if (a === null || b === null) return a === b;
  return a.from === b.from && a.to === b.to && a.at === b.at;
}

export function sameEntry(a: PlayerListEntry, b: PlayerListEntry): boolean {
  return (
    a.id === b.id &&
    a.nickname === b.nickname &&
    a.serviceName === b.serviceName &&
    a.connected === b.connected &&
    a.managerId === b.managerId &&
    a.lastSeen === b.lastSeen &&
    a.address === b.address &&
    sameMove(a.moved, b.moved)
  );
}

/** Index of each row by id; undefined when an id is given twice (then only a snapshot is exact). */
function indexById(rows: readonly PlayerListEntry[]): Map<number, number> | undefined {
  const index = new Map<number, number>();
  for (let i = 0; i < rows.length; i++) {
    if (index.has(rows[i].id)) return undefined;
    index.set(rows[i].id, i);
  }
  return index;
}

export function snapshotOf(rows: readonly PlayerListEntry[]): PlayerListSnapshot {
  return { kind: "snapshot", rows };
}

/**
 * The message that turns `before` into `after`: null when they hold the same rows in the same
 * order, a snapshot when a change message would not be smaller (or could not be exact), else
 * the changed rows and, when the order changed, the new order.
 */
export function playerListChanges(
  before: readonly PlayerListEntry[],
  after: readonly PlayerListEntry[],
): PlayerListMessage | null {
  const beforeIndex = indexById(before);
  const afterIndex = indexById(after);
  if (beforeIndex === undefined || afterIndex === undefined) return snapshotOf(after);

  const rows: PlayerListEntry[] = [];
  let sameOrder = before.length === after.length;
  for (let j = 0; j < after.length; j++) {
    const row = after[j];
    const i = beforeIndex.get(row.id);
    if (i !== j) sameOrder = false;
    if (i === undefined || !sameEntry(before[i], row)) rows.push(row);
  }
  if (sameOrder && rows.length === 0) return null;
  if (after.length > 0 && rows.length === after.length) return snapshotOf(after);
  if (sameOrder) return { kind: "changes", rows };

  const order: (number | [number, number])[] = [];
  let run: [number, number] | undefined;
  for (const row of after) {
    const i = beforeIndex.get(row.id);
    if (i === undefined) {
      order.push(row.id);
      run = undefined;
    } else if (run !== undefined && run[0] + run[1] === i) {
      run[1]++;
    } else {
      run = [i, 1];
      order.push(run);
    }
  }
  return { kind: "changes", rows, order };
}

/**
 * The list after `message`. Rows that the message does not name are the same objects as in
 * `before`, so that whoever keeps things per row can keep them by identity. Fails with
 * `PlayerListOutOfStep` when a change message does not fit `before` (or there is none yet).
 */
export function applyPlayerListMessage(
  before: readonly PlayerListEntry[] | undefined,
  message: PlayerListMessage,
): PlayerListEntry[] {
  if (message.kind === "snapshot") return [...message.rows];
  if (before === undefined) throw new PlayerListOutOfStep("changes before the first snapshot");

  const changed = new Map<number, PlayerListEntry>();
  for (const row of message.rows) changed.set(row.id, row);
  let base: readonly PlayerListEntry[] = before;
  if (message.order !== undefined) {
    const next: PlayerListEntry[] = [];
    for (const part of message.order) {
      if (typeof part === "number") {
        const row = changed.get(part);
        if (row === undefined) throw new PlayerListOutOfStep(`new row ${part} not sent`);
        next.push(row);
        continue;
      }
      const [from, count] = part;
      if (
        !Number.isInteger(from) ||
        !Number.isInteger(count) ||
        from < 0 ||
        count < 1 ||
        from + count > before.length
      ) {
        throw new PlayerListOutOfStep(`run ${from}+${count} outside ${before.length} rows`);
      }
      for (let i = from; i < from + count; i++) next.push(before[i]);
    }
    base = next;
  }

  let replaced = 0;
  const after = base.map((row) => {
    const update = changed.get(row.id);
    if (update === undefined) return row;
    replaced++;
    return update;
  });
  // Every sent row must have found its place, or the two sides no longer agree.
  if (replaced !== changed.size || replaced !== message.rows.length) {
    throw new PlayerListOutOfStep("a changed row is not in the list");
  }
  return after;
}
