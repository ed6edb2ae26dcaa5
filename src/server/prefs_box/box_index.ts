/** The in-memory index of a box: the live value of each key and where its frame lies. */

import type { BoxKey, Frame } from "./frame.js";

export interface IndexEntry {
  value: unknown;
  offset: number;
  length: number;
}

export type BoxIndex = Map<BoxKey, IndexEntry>;

/**
 * Applies frames in file order and returns how many of them superseded or deleted an existing
 * entry (a deletion of an absent key does not count).
 */
export function applyFrames(index: BoxIndex, frames: readonly Frame[]): number {
  let superseded = 0;
  for (const frame of frames) {
    const existed = index.has(frame.key);
    if (frame.deleted) {
      if (existed) index.delete(frame.key);
    } else {
      index.set(frame.key, { value: frame.value, offset: frame.offset, length: frame.length });
    }
    if (existed) superseded++;
  }
  return superseded;
}

export const COMPACTION_MIN_DELETED = 60;
export const COMPACTION_MIN_RATIO = 0.15;

/** Whether enough dead frames have piled up to rewrite the box (an empty box with dead frames counts). */
export function shouldCompact(deletedEntries: number, liveKeys: number): boolean {
  return (
    deletedEntries > COMPACTION_MIN_DELETED && deletedEntries / liveKeys > COMPACTION_MIN_RATIO
  );
}

export interface CompactionMove {
  key: BoxKey;
  from: number;
  to: number;
  length: number;
}

/** The live frames in file order with the offsets they get when written one after another from 0. */
export function planCompaction(index: BoxIndex): CompactionMove[] {
  const live = [...index.entries()].sort((a, b) => a[1].offset - b[1].offset);
  let to = 0;
  return live.map(([key, entry]) => {
    const move = { key, from: entry.offset, to, length: entry.length };
    to += entry.length;
    return move;
  });
}
