import type { CollectionSchema, StoredRow, StoredValue } from "../../platform/object_db.js";
import { storedString } from "../players/paired_player.js";

/**
 * A named group of players ("Lobby", "Kitchen"): its name and the service names of its
 * members, the same key the paired players and their connections go by. Mutable like the
 * paired-player record: the database writes the id back on insertion.
 */
export class PlayerGroup {
  /** Unset until the record is first stored; the database assigns it. */
  id?: number;
  name: string;
  /** Each member once, in the order they joined. */
  serviceNames: string[];

  constructor(init: { id?: number; name: string; serviceNames?: readonly string[] }) {
    this.id = init.id;
    this.name = init.name;
    this.serviceNames = [...(init.serviceNames ?? [])];
  }
}

const NAME = 0;
const SERVICE_NAMES = 1;

/**
 * The members as stored: a JSON list of texts. Whatever else is found there (a file written
 * by hand, a value cut short) reads as the texts it holds, or as no member at all, so that one
 * bad row never keeps the groups from loading.
 */
function storedNames(value: StoredValue | undefined): string[] {
  const text = storedString(value);
  if (text === "") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return [...new Set(parsed.filter((name): name is string => typeof name === "string"))];
}

function deserializeProp(propertyId: number, value: StoredValue | undefined): unknown {
  switch (propertyId) {
    case NAME:
      return storedString(value);
    case SERVICE_NAMES:
      return storedNames(value);
    default:
      throw new Error("Unknown property with id " + propertyId);
  }
}

/** The collection beside the paired players, as the application declares it. */
export const PlayerGroupSchema: CollectionSchema<PlayerGroup> = Object.freeze({
  name: "PlayerGroup",
  id: 6204518830372810871n,
  idName: "id",
  properties: Object.freeze([
    Object.freeze({ id: NAME, name: "name", type: "string" as const }),
    Object.freeze({ id: SERVICE_NAMES, name: "serviceNames", type: "string" as const }),
  ]),
  indexes: Object.freeze([]),
  links: Object.freeze([]),
  embeddedSchemas: Object.freeze([]),
  version: "3.0.5",

  serialize: (record: PlayerGroup): StoredValue[] => [
    record.name,
    JSON.stringify(record.serviceNames),
  ],

  deserialize: (id: number, row: StoredRow): PlayerGroup =>
    new PlayerGroup({
      id,
      name: storedString(row.name),
      serviceNames: storedNames(row.serviceNames),
    }),

  deserializeProp,

  getId: (record: PlayerGroup): number | undefined => record.id,

  attach: (id: number, record: PlayerGroup): void => {
    record.id = id;
  },
});
