/**
 * Equality and text form shared by the immutable value records that travel between the
 * server and the web app.
 *
 * A record class lists its fields once and delegates to these two functions:
 *
 *     equals(other: unknown) { return recordsEqual(this, other, FIELDS); }
 *     toString() { return recordToString("UpdateState", this, FIELDS); }
 *
 * The type name is passed in rather than taken from `constructor.name`, because the web
 * build minifies class names.
 */

/** Two field values are equal by their own `equals` when they have one, else by identity. */
export function fieldsEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "object" && a !== null && "equals" in a) {
    const equals = (a as { equals: unknown }).equals;
    if (typeof equals === "function") return Boolean(equals.call(a, b));
  }
  return false;
}

/** Whether `other` is a record of the same class as `self` with equal values in every field. */
export function recordsEqual<T extends object>(
  self: T,
  other: unknown,
  fields: readonly (keyof T & string)[],
): boolean {
  if (self === other) return true;
  if (typeof other !== "object" || other === null) return false;
  if (Object.getPrototypeOf(other) !== Object.getPrototypeOf(self)) return false;
  const that = other as T;
  return fields.every((field) => fieldsEqual(self[field], that[field]));
}

/** "Type(field: value, field: value)", each value in its own text form. */
export function recordToString<T extends object>(
  typeName: string,
  self: T,
  fields: readonly (keyof T & string)[],
): string {
  return `${typeName}(${fields.map((field) => `${field}: ${String(self[field])}`).join(", ")})`;
}
