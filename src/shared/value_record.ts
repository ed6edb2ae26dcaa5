/**
 * Equality and text form shared by the immutable value records that travel between the
 * server and the web app.
 *
 * A record class lists its fields once and delegates to these functions:
 *
 *     equals(other: unknown) { return recordsEqual(this, other, FIELDS); }
 *     hashCode() { return recordHash("UpdateState", this, FIELDS); }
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

function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** A field's own hash when it has one; otherwise its text form's, which equal values share. */
function fieldHash(value: unknown): number {
  if (typeof value === "object" && value !== null && "hashCode" in value) {
    const hashCode = (value as { hashCode: unknown }).hashCode;
    if (typeof hashCode === "function") return Number(hashCode.call(value)) | 0;
  }
  return hashText(String(value));
}

/** A 32-bit hash of the type name and every field: records that `recordsEqual` share one. */
export function recordHash<T extends object>(
  typeName: string,
  self: T,
  fields: readonly (keyof T & string)[],
): number {
  let hash = hashText(typeName);
  for (const field of fields) hash = (Math.imul(hash, 31) + fieldHash(self[field])) | 0;
  return hash;
}
