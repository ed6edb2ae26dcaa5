/*
 * Checks that a service name survives the trip into a fragment and back, that other fragments give
 * null, and that a fragment can be swapped without losing path or query.
 */
import { describe, expect, it } from "vitest";
import { playerAddress, playerOfAddress, urlWithAddress } from "./app_address.js";

describe("app addresses", () => {
  it.each(["lobby-1", "Écran #2 / hall", "a%b", " spaced "])(
    "names the player %j and reads it back",
    (serviceName) => {
      const address = playerAddress(serviceName);
      // Reserved characters must be escaped: "#2 / hall" becomes "%232%20%2F%20hall".
      expect(address).toMatch(/^#\/player\/[^#/ ]+$/);
      expect(playerOfAddress(address)).toBe(serviceName);
    },
  );

  it.each(["", "#", "#/player/", "#/settings", "#/player/%E0%A4%A"])(
    "reads no player from %j",
    (hash) => {
      // The last case has the prefix but a cut-off escape, so decoding throws and is caught.
      expect(playerOfAddress(hash)).toBeNull();
    },
  );

  it("puts the address on the page's own URL, and takes it off again", () => {
    const href = "http://127.0.0.1:8321/index.html?x=1#/player/old";
    expect(urlWithAddress(href, "#/player/new")).toBe("/index.html?x=1#/player/new");
    expect(urlWithAddress(href, undefined)).toBe("/index.html?x=1");
  });
});
