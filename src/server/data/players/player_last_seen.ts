import type { CollectionSchema, StoredRow, StoredValue } from "../../platform/object_db.js";

/**
 * When a paired player was last connected: stored under the paired record's own id, so that
 * a record paired anew (which gets a new id) starts with no time of its own, and a record
 * put back under its id finds its time again.
 */
export class PlayerLastSeen {
  constructor(
    /** The paired player's record id. */
    public id: number,
    /** Milliseconds since the epoch. */
    public at: number,
  ) {}
}

const AT = 0;

/**
 * The moment as stored: an ISO 8601 text in UTC, which a person reading the file understands
 * and which sorts as time does. Anything else reads as no moment.
 */
export function storedMoment(value: StoredValue | undefined): number | undefined {
  if (typeof value !== "string") return undefined;
  const at = Date.parse(value);
  return Number.isFinite(at) ? at : undefined;
}

function deserializeProp(propertyId: number, value: StoredValue | undefined): number | undefined {
  if (propertyId === AT) return storedMoment(value);
  throw new Error("Unknown property with id " + propertyId);
}

/**
 * The collection beside the paired players. A database made before it existed gets the
 * empty table when it is opened; its paired players stay as they were.
 */
export const PlayerLastSeenSchema: CollectionSchema<PlayerLastSeen> = Object.freeze({
  name: "PlayerLastSeen",
  id: 6029614693291997599n,
  idName: "id",
  properties: Object.freeze([Object.freeze({ id: AT, name: "at", type: "string" as const })]),
  indexes: Object.freeze([]),
  links: Object.freeze([]),
  embeddedSchemas: Object.freeze([]),
  version: "3.0.5",

  serialize: (record: PlayerLastSeen): StoredValue[] => [new Date(record.at).toISOString()],

  /** A row whose moment cannot be read has the moment NaN; readers skip it. */
  deserialize: (id: number, row: StoredRow): PlayerLastSeen =>
    new PlayerLastSeen(id, deserializeProp(AT, row.at) ?? Number.NaN),

  deserializeProp,

  getId: (record: PlayerLastSeen): number => record.id,

  attach: (id: number, record: PlayerLastSeen): void => {
    record.id = id;
  },
});
