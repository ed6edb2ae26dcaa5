/**
 * The application's object database: the "default" instance in the data directory, holding
 * the paired players sorted by nickname and, beside them, when each was last connected, the
 * marks of the moves that may have been takeovers, and the groups of players by name.
 */
import { openObjectDb, type ObjectDb } from "../platform/object_db.js";
import { PlayerGroupSchema } from "./groups/player_group.js";
import { PairedPlayerSchema } from "./players/paired_player.js";
import { PlayerLastSeenSchema } from "./players/player_last_seen.js";
import { PlayerMoveSchema } from "./players/player_move.js";

export const APP_COLLECTIONS = Object.freeze({
  pairedPlayers: { schema: PairedPlayerSchema, sortProperty: "nickname" },
  playerLastSeen: { schema: PlayerLastSeenSchema, sortProperty: "at" },
  playerGroups: { schema: PlayerGroupSchema, sortProperty: "name" },
  playerMoves: { schema: PlayerMoveSchema, sortProperty: "at" },
});

export type AppObjectDb = ObjectDb<typeof APP_COLLECTIONS>;

/** Opens the "default" database in `dataDir`, creating the directory with its parents. */
export function provideObjectDb(dataDir: string): Promise<AppObjectDb> {
  return openObjectDb(dataDir, APP_COLLECTIONS);
}
