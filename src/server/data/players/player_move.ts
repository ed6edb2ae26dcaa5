import type { CollectionSchema, StoredRow, StoredValue } from "../../platform/object_db.js";
import { storedMoment } from "./player_last_seen.js";
import { storedString } from "./paired_player.js";

/**
 * A paired player's name moved to another address while the one before still answered (or
 * soon after a goodbye for it): kept until the user has opened the player, across restarts,
 * so that a restart cannot hide a takeover. Stored under the paired record's own id, so that
 * a record paired anew starts without one.
 */
export class PlayerMove {
  constructor(
    /** The paired player's record id. */
    public id: number,
    /** The address the player was reached at before, host:port. */
    public from: string,
    /** The address it is reached at since the move, host:port. */
    public to: string,
    /** When it moved, in milliseconds since the epoch. */
    public at: number,
  ) {}
}

const FROM = 0;
const TO = 1;
const AT = 2;

function deserializeProp(propertyId: number, value: StoredValue | undefined): unknown {
  switch (propertyId) {
    case FROM:
    case TO:
      return storedString(value);
    case AT:
      return storedMoment(value);
    default:
      throw new Error("Unknown property with id " + propertyId);
  }
}

/**
 * The collection beside the paired players. A database made before it existed gets the empty
 * table when it is opened; its paired players stay as they were.
 */
export const PlayerMoveSchema: CollectionSchema<PlayerMove> = Object.freeze({
  name: "PlayerMove",
  id: 6333544619274167858n,
  idName: "id",
  properties: Object.freeze([
    Object.freeze({ id: FROM, name: "from", type: "string" as const }),
    Object.freeze({ id: TO, name: "to", type: "string" as const }),
    Object.freeze({ id: AT, name: "at", type: "string" as const }),
  ]),
  indexes: Object.freeze([]),
  links: Object.freeze([]),
  embeddedSchemas: Object.freeze([]),
  version: "3.0.5",

  serialize: (record: PlayerMove): StoredValue[] => [
    record.from,
    record.to,
    new Date(record.at).toISOString(),
  ],

  /** A row whose moment or addresses cannot be read has the moment NaN; readers skip it. */
  deserialize: (id: number, row: StoredRow): PlayerMove => {
    const from = storedString(row.from);
    const to = storedString(row.to);
    const at = storedMoment(row.at);
    return new PlayerMove(id, from, to, from && to && at !== undefined ? at : Number.NaN);
  },

  deserializeProp,

  getId: (record: PlayerMove): number => record.id,

  attach: (id: number, record: PlayerMove): void => {
    record.id = id;
  },
});
