/*
 * Checks a mutable record together with the schema that moves it in and out of the database.
 * Values leave as an array in property-id order and return from a row keyed by property name, with
 * the id passed separately. Unset fields throw on a fresh record, but absent stored texts read as
 * empty.
 */
import { describe, expect, it } from "vitest";
import { PairedPlayer, PairedPlayerSchema } from "./paired_player.js";

describe("PairedPlayer", () => {
  // A missing id is a normal state before the first insertion, so it reads as undefined instead of
  // throwing.
  it("fails on reading a nickname or service name that was never set", () => {
    const record = new PairedPlayer();
    expect(record.id).toBeUndefined();
    expect(() => record.nickname).toThrow("nickname");
    expect(() => record.serviceName).toThrow("serviceName");
    record.nickname = "Lobby";
    record.serviceName = "lobby-1";
    expect([record.nickname, record.serviceName]).toEqual(["Lobby", "lobby-1"]);
  });
});

describe("PairedPlayerSchema", () => {
  it("declares the collection", () => {
    const { name, id, idName, properties, indexes, links, embeddedSchemas, version } =
      PairedPlayerSchema;
    // Compares only the data fields, leaving out the schema's functions. Ids 0 and 1 must match
    // the positions `serialize` writes.
    expect({ name, id, idName, properties, indexes, links, embeddedSchemas, version }).toEqual({
      name: "PairedPlayer",
      id: -2889859218054513123n,
      idName: "id",
      properties: [
        { id: 0, name: "nickname", type: "string" },
        { id: 1, name: "serviceName", type: "string" },
      ],
      indexes: [],
      links: [],
      embeddedSchemas: [],
      version: "3.0.5",
    });
  });

  it("converts a record to its stored values and a row back to a new record", () => {
    const record = new PairedPlayer({ nickname: "Lobby", serviceName: "lobby" });
    expect(PairedPlayerSchema.getId(record)).toBeUndefined();
    expect(PairedPlayerSchema.serialize(record)).toEqual(["Lobby", "lobby"]);
    // `attach` changes the given record in place, while `deserialize` makes a new one.
    PairedPlayerSchema.attach(7, record);
    expect(record.id).toBe(7);

    const read = PairedPlayerSchema.deserialize(3, { id: 3, nickname: null, serviceName: "s" });
    expect([read.id, read.nickname, read.serviceName]).toEqual([3, "", "s"]);
    const sparse = PairedPlayerSchema.deserialize(4, {});
    expect([sparse.nickname, sparse.serviceName]).toEqual(["", ""]);
  });

  it.each([
    [0, "Lobby", "Lobby"],
    [1, "lobby", "lobby"],
    [0, null, ""],
    [1, undefined, ""],
  ] as const)("reads property %i stored as %j as %j", (propertyId, stored, expected) => {
    expect(PairedPlayerSchema.deserializeProp(propertyId, stored)).toBe(expected);
  });

  // 2 is the first id past the declared ones.
  it.each([2, -1, 17])("fails on the unknown property id %i", (propertyId) => {
    expect(() => PairedPlayerSchema.deserializeProp(propertyId, "x")).toThrow(
      new Error("Unknown property with id " + propertyId),
    );
  });
});
