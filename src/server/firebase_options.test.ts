/*
 * Checks that the options are built once and shared frozen, with a fixed set of keys.
 */
import { describe, expect, it } from "vitest";
import { DefaultFirebaseOptions } from "./firebase_options.js";

describe("DefaultFirebaseOptions", () => {
  it("is one constant set of options for the lumavane-remote project", () => {
    const options = DefaultFirebaseOptions.currentPlatform;
    // Identity, not equality: the getter fills a module variable on the first read and returns
    // that same object afterwards.
    expect(DefaultFirebaseOptions.currentPlatform).toBe(options);
    expect(Object.isFrozen(options)).toBe(true);
    expect(options).toMatchObject({
      projectId: "lumavane-remote",
      databaseURL: "https://lumavane-remote-default-rtdb.firebaseio.com",
    });
    expect(Object.keys(options).sort()).toEqual(
      ["apiKey", "appId", "databaseURL", "messagingSenderId", "projectId", "storageBucket"].sort(),
    );
    expect(options.apiKey).toBe(process.env.LUMAVANE_FIREBASE_API_KEY ?? "");
  });
});
