import { recordHash, recordsEqual, recordToString } from "../../shared/value_record.js";

/** A button a message offers ("Undo"), and what pressing it does. */
export interface SnackbarAction {
  readonly label: string;
  readonly onAction: () => void;
}

const FIELDS = ["ongoing", "message"] as const;
/** An action compares by identity: two Undo buttons undo different things. */
const FIELDS_WITH_ACTION = [...FIELDS, "action"] as const;

/**
 * A message for the snackbar area: `ongoing` while the reported work still runs. A message
 * may offer one action, which stays on screen for longer, so that there is time to press it.
 */
export class SnackbarUiState {
  readonly ongoing: boolean;
  readonly message: string | null;
  readonly action: SnackbarAction | null;

  constructor(init: { ongoing: boolean; message?: string | null; action?: SnackbarAction | null }) {
    this.ongoing = init.ongoing;
    this.message = init.message ?? null;
    this.action = init.action ?? null;
  }

  /** The state before anything was reported: not ongoing, no message. */
  static readonly initial = new SnackbarUiState({ ongoing: false });

  equals(other: unknown): boolean {
    return recordsEqual(this, other, FIELDS_WITH_ACTION);
  }

  hashCode(): number {
    return recordHash("SnackbarUiState", this, FIELDS_WITH_ACTION);
  }

  /** The two fields; an action, when there is one, by its label. */
  toString(): string {
    const text = recordToString("SnackbarUiState", this, FIELDS);
    return this.action === null ? text : `${text.slice(0, -1)}, action: ${this.action.label})`;
  }
}
