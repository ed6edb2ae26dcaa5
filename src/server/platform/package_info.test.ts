/*
 * Checks that the app's names, version and build number are taken out of a package.json and that
 * malformed input is refused. Loading is tried on the repository's own file and on one written to
 * a temporary folder, made before each test and removed after it. The refusals hand plain values
 * straight to the parser, so they need no file.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadPackageInfo, PACKAGE_JSON_PATH, packageInfoFromJson } from "./package_info.js";
import { makeTempDir } from "../../../test/support/temp_dir.js";

describe("package information", () => {
  let dir: string;

  beforeEach(async () => {
    dir = await makeTempDir("package-info");
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("comes from the repository's package.json", async () => {
    // The expected values come from the same file, so a new version number does not break this
    // test.
    const pkg = JSON.parse(await readFile(PACKAGE_JSON_PATH, "utf8"));
    expect(await loadPackageInfo()).toEqual({
      appName: pkg.lumavane.appName,
      packageName: pkg.lumavane.packageName,
      version: pkg.version,
      buildNumber: pkg.lumavane.buildNumber,
    });
  });

  it("reads a given file", async () => {
    const file = path.join(dir, "package.json");
    await writeFile(
      file,
      JSON.stringify({
        version: "2.0.1",
        lumavane: { appName: "A", packageName: "com.example.a", buildNumber: "41" },
      }),
    );
    expect(await loadPackageInfo(file)).toEqual({
      appName: "A",
      packageName: "com.example.a",
      version: "2.0.1",
      buildNumber: "41",
    });
  });

  // Each message is matched as a part of the error text. A numeric buildNumber of 1 is refused,
  // not converted.
  it.each([
    [null, "not an object"],
    [{ version: "1.0.0" }, "lumavane"],
    [{ lumavane: { appName: "A", packageName: "p", buildNumber: "1" } }, "version"],
    [{ version: "1", lumavane: { appName: "A", packageName: "p", buildNumber: 1 } }, "buildNumber"],
    [{ version: "1", lumavane: { packageName: "p", buildNumber: "1" } }, "appName"],
  ])("refuses %j", (json, message) => {
    expect(() => packageInfoFromJson(json)).toThrow(message);
  });
});
