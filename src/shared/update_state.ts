import { recordsEqual, recordToString } from "./value_record.js";

const FIELDS = ["ongoing", "message"] as const;

/** A progress report: `ongoing` while the reported work still runs, false for the final one. */
export class UpdateState {
  readonly ongoing: boolean;
  readonly message: string;

  constructor(init: { ongoing: boolean; message: string }) {
    this.ongoing = init.ongoing;
    this.message = init.message;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordsEqual(this, other, FIELDS);
  }

  toString(): string {
    return recordToString("UpdateState", this, FIELDS);
  }
}
