/**
 * The marks of the moves that may have been takeovers: per paired player, the last move of its
 * name to another address while the address before still answered (or soon after a goodbye
 * for it). A mark stays until the user opens the player, and across restarts: one that a
 * restart wiped would hide the takeover it tells of.
 */
import type { Observable } from "rxjs";
import type { Disposable } from "../../../shared/lifecycle.js";
import type { Logger } from "../../../shared/logger.js";
import type { ReadonlyValueHolder } from "../../../shared/value_holder.js";
import type { PairedPlayer } from "./paired_player.js";
import { PlayerMove } from "./player_move.js";
import { PlayerSideTable, type SideTableCollection } from "./player_side_table.js";

/** A marked move: from where to where, and when (ms since the epoch). */
export interface MoveMark {
  readonly from: string;
  readonly to: string;
  readonly at: number;
}

export type MoveMarkCollection = SideTableCollection<PlayerMove>;

export interface MoveMarksOptions {
  /** Where the marks are kept; in memory only when absent. */
  readonly collection?: MoveMarkCollection;
  /** The stored paired players, anew at every change (the store's own deliveries). */
  readonly pairedPlayers$: Observable<readonly PairedPlayer[]>;
  readonly logger: Logger;
  /** The wall clock, in ms since the epoch. */
  readonly now?: () => number;
  readonly unpairedGraceMs?: number;
}

export class MoveMarks implements Disposable {
  /** The mark of each paired record (by id) that has one. */
  readonly marks: ReadonlyValueHolder<ReadonlyMap<number, MoveMark>>;
  private readonly table: PlayerSideTable<MoveMark, PlayerMove>;
  private readonly now: () => number;

  constructor(options: MoveMarksOptions) {
    this.now = options.now ?? (() => Date.now());
    this.table = new PlayerSideTable({
      collection: options.collection,
      pairedPlayers$: options.pairedPlayers$,
      logger: options.logger,
      what: "where players moved",
      toRecord: (id, mark) => new PlayerMove(id, mark.from, mark.to, mark.at),
      fromRecord: (record) =>
        Number.isFinite(record.at)
          ? [record.id, Object.freeze({ from: record.from, to: record.to, at: record.at })]
          : undefined,
      unpairedGraceMs: options.unpairedGraceMs,
    });
    this.marks = this.table.values;
  }

  /** Marks every record of `serviceName` as moved, now; a mark it had gives way. */
  mark(serviceName: string, from: string, to: string): void {
    const mark: MoveMark = Object.freeze({ from, to, at: this.now() });
    this.table.setForNames(new Map([[serviceName, mark]]));
  }

  /**
   * The user has seen the move of `serviceName` marked at `at`: that mark goes from every record
   * of the name, and so does an older one; a newer move keeps its mark. True when one went.
   */
  acknowledge(serviceName: string, at: number): boolean {
    const marks = this.marks.value;
    const seen = this.table.idsOf(serviceName).filter((id) => {
      const mark = marks.get(id);
      return mark !== undefined && mark.at <= at;
    });
    this.table.remove(seen);
    return seen.length > 0;
  }

  /** Writes what is due, then stops; resolves when written. */
  dispose(): Promise<void> {
    return this.table.dispose();
  }
}
