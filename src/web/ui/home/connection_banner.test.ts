import { describe, expect, it } from "vitest";
import { connectionBannerText } from "./connection_banner.js";

describe("connectionBannerText", () => {
  it.each([
    ["connected", null],
    ["connecting", "Connecting to the remote server…"],
    ["disconnected", "Connection to the remote server lost. Reconnecting…"],
  ] as const)("%s: %s", (state, text) => {
    expect(connectionBannerText(state)).toBe(text);
  });
});
