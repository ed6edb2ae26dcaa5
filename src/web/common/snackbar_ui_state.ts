/** A button a message offers ("Undo"), and what pressing it does. */
export interface SnackbarAction {
  readonly label: string;
  readonly onAction: () => void;
}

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

  /** Equal fields; an action is the same one only by identity. */
  equals(other: unknown): boolean {
    return (
      other instanceof SnackbarUiState &&
      other.ongoing === this.ongoing &&
      other.message === this.message &&
      other.action === this.action
    );
  }

  hashCode(): number {
    let hash = hashString("SnackbarUiState");
    hash = (Math.imul(hash, 31) + (this.ongoing ? 1231 : 1237)) | 0;
    hash = (Math.imul(hash, 31) + (this.message === null ? 0 : hashString(this.message))) | 0;
    hash = (Math.imul(hash, 31) + (this.action === null ? 0 : hashString(this.action.label))) | 0;
    return hash;
  }

  toString(): string {
    const action = this.action === null ? "" : ", action: " + this.action.label;
    return "SnackbarUiState(ongoing: " + this.ongoing + ", message: " + this.message + action + ")";
  }
}

function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
