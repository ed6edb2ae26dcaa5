/*
 * The recognition goes by class along the chain of causes: a wrapped error counts, a plain Error
 * with the very same text does not, and undefined gives false instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { isServerUnreachable, ServerUnreachableError } from "./errors.js";

describe("isServerUnreachable", () => {
  it.each([
    { name: "the error itself", error: new ServerUnreachableError(), expected: true },
    {
      name: "an error caused by it",
      error: new Error("wrapped", { cause: new ServerUnreachableError() }),
      expected: true,
    },
    {
      name: "another error",
      error: new Error("The remote server is not reachable."),
      expected: false,
    },
    { name: "nothing", error: undefined, expected: false },
  ])("$name → $expected", ({ error, expected }) => {
    expect(isServerUnreachable(error)).toBe(expected);
  });
});
