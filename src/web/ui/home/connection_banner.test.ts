import { describe, expect, it } from "vitest";
import { connectionBannerText } from "./connection_banner.js";

describe("connectionBannerText", () => {
  it.each([
    ["connected", null],
    ["connecting", "Connecting to the remote server…"],
    ["disconnected", "Connection to the remote server lost. Reconnecting…"],
    // The whole app gives way to the page that says the address is no longer valid.
    ["rejected", null],
  ] as const)("%s: %s", (state, text) => {
    expect(connectionBannerText(state)).toBe(text);
  });
});
