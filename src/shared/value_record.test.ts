/*
 * Checks equality, hashing and text form of records, first through the bare functions with a local
 * class, then through the methods of `UpdateState`. `UpdateState` also serves as a field value in
 * the first part, because its own `equals` lets nested comparison be told apart from identity.
 */
import { describe, expect, it } from "vitest";
import { UpdateState } from "./update_state.js";
import { fieldsEqual, recordHash, recordsEqual, recordToString } from "./value_record.js";

/**
 * Has no `equals` or `hashCode` of its own, so the outcome comes from the shared functions and the
 * field values alone.
 */
class Pair {
  constructor(
    readonly left: unknown,
    readonly right: unknown,
  ) {}
}
/**
 * `as const` keeps the literal names, which the `fields` parameter needs: a plain `string[]` would
 * not fit `keyof T`.
 */
const PAIR_FIELDS = ["left", "right"] as const;

describe("value records", () => {
  it("compare fields by their own equality, else by identity", () => {
    const list = [1];
    expect(fieldsEqual(list, list)).toBe(true);
    // Arrays have no `equals` method, so two with the same content still differ.
    expect(fieldsEqual([1], [1])).toBe(false);
    const s = new UpdateState({ ongoing: true, message: "m" });
    expect(fieldsEqual(s, new UpdateState({ ongoing: true, message: "m" }))).toBe(true);
    // The call goes to `s.equals`, which compares prototypes before fields, so a plain object with
    // the same content is refused.
    expect(fieldsEqual(s, { ongoing: true, message: "m" })).toBe(false);
  });

  it("are equal only to a record of the same class with equal fields", () => {
    const a = new Pair("x", new UpdateState({ ongoing: false, message: "done" }));
    const b = new Pair("x", new UpdateState({ ongoing: false, message: "done" }));
    expect(recordsEqual(a, b, PAIR_FIELDS)).toBe(true);
    expect(recordsEqual(a, new Pair("y", b.right), PAIR_FIELDS)).toBe(false);
    expect(recordsEqual(a, { left: "x", right: b.right }, PAIR_FIELDS)).toBe(false);
    expect(recordsEqual(a, null, PAIR_FIELDS)).toBe(false);
  });

  it("hash equal records alike, through a field's own hash where it has one", () => {
    const own = { hashCode: () => 7 };
    const hash = (left: unknown, right: unknown) =>
      recordHash("Pair", new Pair(left, right), PAIR_FIELDS);
    expect(hash("x", null)).toBe(hash("x", null));
    // "x" and "y" differ by 1 in character code, and the later field multiplies that by 31, so
    // these two hashes cannot coincide.
    expect(hash("x", null)).not.toBe(hash("y", null));
    expect(hash(own, 1)).toBe(hash({ hashCode: () => 7 }, 1));
    // The type name seeds the hash, so the same fields under another name give another result.
    expect(recordHash("Other", new Pair("x", null), PAIR_FIELDS)).not.toBe(hash("x", null));
  });

  it("print the type name and each field", () => {
    expect(recordToString("Pair", new Pair(1, null), PAIR_FIELDS)).toBe(
      "Pair(left: 1, right: null)",
    );
  });
});

describe("UpdateState", () => {
  it.each([
    [true, "Uploading 1 of 2", "UpdateState(ongoing: true, message: Uploading 1 of 2)"],
    [false, "Upload finished.", "UpdateState(ongoing: false, message: Upload finished.)"],
  ])("(%s, %j) prints as %j", (ongoing, message, text) => {
    expect(new UpdateState({ ongoing, message }).toString()).toBe(text);
  });

  it("is immutable and equal by value", () => {
    const s = new UpdateState({ ongoing: true, message: "a" });
    expect(Object.isFrozen(s)).toBe(true);
    expect(s.equals(new UpdateState({ ongoing: true, message: "a" }))).toBe(true);
    expect(s.equals(new UpdateState({ ongoing: false, message: "a" }))).toBe(false);
    expect(s.equals(new UpdateState({ ongoing: true, message: "b" }))).toBe(false);
  });
});
