/*
 * Checks when the product name wins over the host name, with injected sources and once with the
 * real ones.
 */
import os from "node:os";
import { describe, expect, it } from "vitest";
import { modelName } from "./device_info.js";

describe("modelName", () => {
  it.each([
    ["linux", "ThinkPad X1 Carbon\n", "ThinkPad X1 Carbon"],
    ["linux", undefined, "signage-desk"],
    ["linux", "  \n", "signage-desk"],
    ["darwin", "ignored", "signage-desk"],
  ] as const)("on %s with product name %j is %j", (platform, product, expected) => {
    expect(
      modelName({ platform, readProductName: () => product, hostname: () => "signage-desk" }),
    ).toBe(expected);
  });

  it("names this computer", () => {
    const name = modelName();
    expect(name.length).toBeGreaterThan(0);
    // On Linux a readable product name may replace the host name, so the exact value is checked
    // elsewhere only.
    if (process.platform !== "linux") expect(name).toBe(os.hostname());
  });
});
