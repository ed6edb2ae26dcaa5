/*
 * Pins down how a snackbar state prints and when two states count as equal. Missing, undefined and
 * null messages must all behave alike, while an action counts only as the very same object.
 */
import { describe, expect, it } from "vitest";
import { SnackbarUiState } from "./snackbar_ui_state.js";

describe("SnackbarUiState", () => {
  // An action adds its label to the text only when present; without one, the text ends after the
  // message.
  it.each([
    [{ ongoing: false }, "SnackbarUiState(ongoing: false, message: null)"],
    [
      { ongoing: true, message: "Processing files." },
      "SnackbarUiState(ongoing: true, message: Processing files.)",
    ],
    [{ ongoing: false, message: null }, "SnackbarUiState(ongoing: false, message: null)"],
    [
      { ongoing: false, message: "Unpaired Lobby", action: { label: "Undo", onAction() {} } },
      "SnackbarUiState(ongoing: false, message: Unpaired Lobby, action: Undo)",
    ],
  ])("prints %o as %s", (init, text) => {
    expect(new SnackbarUiState(init).toString()).toBe(text);
  });

  it("compares and hashes by value", () => {
    const a = new SnackbarUiState({ ongoing: true, message: "x" });
    const b = new SnackbarUiState({ ongoing: true, message: "x" });
    expect(a.equals(b)).toBe(true);
    // Equal states must share a hash; nothing is claimed about the hashes of unequal ones.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new SnackbarUiState({ ongoing: false, message: "x" }))).toBe(false);
    expect(a.equals(new SnackbarUiState({ ongoing: true, message: "y" }))).toBe(false);
    expect(a.equals(new SnackbarUiState({ ongoing: true }))).toBe(false);
    expect(
      SnackbarUiState.initial.equals(new SnackbarUiState({ ongoing: false, message: undefined })),
    ).toBe(true);
    // Matching fields are not enough: a plain object is not equal to a state.
    expect(a.equals({ ongoing: true, message: "x" })).toBe(false);
    // An action is the same only as itself: two Undo buttons undo different things.
    const undo = { label: "Undo", onAction() {} };
    const withUndo = new SnackbarUiState({ ongoing: false, message: "x", action: undo });
    expect(
      withUndo.equals(new SnackbarUiState({ ongoing: false, message: "x", action: undo })),
    ).toBe(true);
    // The copy has the same label and the same function, yet it is another object, so the states
    // differ.
    expect(
      withUndo.equals(new SnackbarUiState({ ongoing: false, message: "x", action: { ...undo } })),
    ).toBe(false);
    expect(withUndo.equals(new SnackbarUiState({ ongoing: false, message: "x" }))).toBe(false);
  });
});
