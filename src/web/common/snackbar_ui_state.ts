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
    return (
      other instanceof SnackbarUiState &&
      other.ongoing === this.ongoing &&
      other.message === this.message
    );
  }

  hashCode(): number {
    let hash = hashString("SnackbarUiState");
    hash = (Math.imul(hash, 31) + (this.ongoing ? 1231 : 1237)) | 0;
    hash = (Math.imul(hash, 31) + (this.message === null ? 0 : hashString(this.message))) | 0;
    return hash;
  }

  toString(): string {
    return "SnackbarUiState(ongoing: " + this.ongoing + ", message: " + this.message + ")";
  }
}

function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
