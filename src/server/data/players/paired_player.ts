import type { CollectionSchema, StoredRow, StoredValue } from "../../platform/object_db.js";

/**
 * A paired signage player. Mutable: the nickname is given after the record is made, and the
 * database writes the id back on insertion. Two records are the same only if they are the
 * same object.
 */
export class PairedPlayer {
  /** Unset until the record is first stored; the database assigns it. */
  id?: number;
  #nickname?: string;
  #serviceName?: string;

  constructor(init: { id?: number; nickname?: string; serviceName?: string } = {}) {
    this.id = init.id;
    this.#nickname = init.nickname;
    this.#serviceName = init.serviceName;
  }

  get nickname(): string {
    if (this.#nickname === undefined) throw new Error("PairedPlayer.nickname has not been set");
    return this.#nickname;
  }

  set nickname(value: string) {
    this.#nickname = value;
  }

  /** The DNS-SD service instance name: the key that links records, services and connections. */
  get serviceName(): string {
    if (this.#serviceName === undefined) {
      throw new Error("PairedPlayer.serviceName has not been set");
    }
    return this.#serviceName;
  }

  set serviceName(value: string) {
    this.#serviceName = value;
  }
}

const NICKNAME = 0;
const SERVICE_NAME = 1;

/** A stored text that is absent reads as the empty text. */
export function storedString(value: StoredValue | undefined): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

function deserializeProp(propertyId: number, value: StoredValue | undefined): string {
  switch (propertyId) {
    case NICKNAME:
    case SERVICE_NAME:
      return storedString(value);
    default:
      throw new Error("Unknown property with id " + propertyId);
  }
}

/** The collection as the application declares it when the database is opened. */
export const PairedPlayerSchema: CollectionSchema<PairedPlayer> = Object.freeze({
  name: "PairedPlayer",
  id: -2889859218054513123n,
  idName: "id",
  properties: Object.freeze([
    Object.freeze({ id: NICKNAME, name: "nickname", type: "string" as const }),
    Object.freeze({ id: SERVICE_NAME, name: "serviceName", type: "string" as const }),
  ]),
  indexes: Object.freeze([]),
  links: Object.freeze([]),
  embeddedSchemas: Object.freeze([]),
  version: "3.0.5",

  /** The stored values in property-id order. */
  serialize: (record: PairedPlayer): StoredValue[] => [record.nickname, record.serviceName],

  deserialize: (id: number, row: StoredRow): PairedPlayer =>
    new PairedPlayer({
      id,
      nickname: deserializeProp(NICKNAME, row.nickname),
      serviceName: deserializeProp(SERVICE_NAME, row.serviceName),
    }),

  deserializeProp,

  getId: (record: PairedPlayer): number | undefined => record.id,

  attach: (id: number, record: PairedPlayer): void => {
    record.id = id;
  },
});
