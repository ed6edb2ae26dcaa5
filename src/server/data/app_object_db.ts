/**
 * The application's object database: the "default" instance in the data directory, holding
 * the paired players sorted by nickname and, beside them, when each was last connected.
 */
import { openObjectDb, type ObjectDb } from "../platform/object_db.js";
import { PairedPlayerSchema } from "./players/paired_player.js";
import { PlayerLastSeenSchema } from "./players/player_last_seen.js";

export const APP_COLLECTIONS = Object.freeze({
  pairedPlayers: { schema: PairedPlayerSchema, sortProperty: "nickname" },
  playerLastSeen: { schema: PlayerLastSeenSchema, sortProperty: "at" },
});

export type AppObjectDb = ObjectDb<typeof APP_COLLECTIONS>;

/** Opens the "default" database in `dataDir`, creating the directory with its parents. */
export function provideObjectDb(dataDir: string): Promise<AppObjectDb> {
  return openObjectDb(dataDir, APP_COLLECTIONS);
}
