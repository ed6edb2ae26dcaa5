import { recordHash, recordsEqual, recordToString } from "../../shared/value_record.js";

const FIELDS = ["ongoing", "message"] as const;

/** A message for the snackbar area: `ongoing` while the reported work still runs. */
export class SnackbarUiState {
  readonly ongoing: boolean;
  readonly message: string | null;

  constructor(init: { ongoing: boolean; message?: string | null }) {
    this.ongoing = init.ongoing;
    this.message = init.message ?? null;
  }

  /** The state before anything was reported: not ongoing, no message. */
  static readonly initial = new SnackbarUiState({ ongoing: false });

  equals(other: unknown): boolean {
    return recordsEqual(this, other, FIELDS);
  }

  hashCode(): number {
    return recordHash("SnackbarUiState", this, FIELDS);
  }

  toString(): string {
    return recordToString("SnackbarUiState", this, FIELDS);
  }
}
