/** One row of the home list as the view model hands it to the screen. */
import { recordHash, recordsEqual, recordToString } from "../../../shared/value_record.js";
import type { PairedPlayerWithConnection } from "../../remote/types.js";

const ROW_FIELDS = ["pairedWithConnection", "selected"] as const;

/** One row of the home list: a paired player and whether it is selected. */
export class PlayerWithSelection {
  readonly pairedWithConnection: PairedPlayerWithConnection;
  readonly selected: boolean;

  constructor(init: { pairedWithConnection: PairedPlayerWithConnection; selected: boolean }) {
    this.pairedWithConnection = init.pairedWithConnection;
    this.selected = init.selected;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return recordsEqual(this, other, ROW_FIELDS);
  }

  hashCode(): number {
    return recordHash("PlayerWithSelection", this, ROW_FIELDS);
  }

  toString(): string {
    return recordToString("PlayerWithSelection", this, ROW_FIELDS);
  }
}
