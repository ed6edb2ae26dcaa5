/*
 * Checks two pure helpers of barcode decoding: the filter that drops repeated values and the
 * function that tells the ZXing loader where its files are.
 */
import { describe, expect, it } from "vitest";
import { distinctCodeReporter, locateZxingFile } from "./barcode_detection.js";

describe("distinctCodeReporter", () => {
  it("passes a value on only when it differs from the last one passed on", () => {
    const reported: Array<string | null> = [];
    const report = distinctCodeReporter((value) => reported.push(value));
    // Only the last value is remembered, so "a" is reported again after "b". The two empty texts
    // become a single null.
    for (const raw of ["a", "a", "a", "b", "a", "", "", " a "]) report(raw);
    expect(reported).toEqual(["a", "b", "a", null, " a "]);
  });
});

describe("locateZxingFile", () => {
  it("points the wasm at our own bundled copy, never a CDN", () => {
    const located = locateZxingFile(
      "zxing_reader.wasm",
      "https://fastly.jsdelivr.net/npm/zxing-wasm/",
    );
    expect(located).toMatch(/zxing_reader\.wasm$/);
    expect(located).not.toMatch(/^https?:/);
    expect(locateZxingFile("other.js", "/base/")).toBe("/base/other.js");
  });
});
