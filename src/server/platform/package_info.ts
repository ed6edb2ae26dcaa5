/*
 * Reads a package.json and reduces it to a frozen PackageInfo. The text is parsed, then checked
 * field by field, so a missing or mistyped value fails with a message naming it instead of
 * reaching callers as undefined.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { PackageInfo } from "../../shared/api_contract.js";
import { PACKAGE_ROOT } from "./install_root.js";

export type { PackageInfo };

/** This installation's package.json. */
export const PACKAGE_JSON_PATH = path.join(PACKAGE_ROOT, "package.json");

/**
 * Checks the type only: an empty string passes, while a build number written as 42 rather than
 * "42" is refused.
 */
function requireString(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`package.json: ${what} must be a text`);
  return value;
}

/** Takes the package information out of a parsed package.json. */
export function packageInfoFromJson(json: unknown): PackageInfo {
  if (typeof json !== "object" || json === null) throw new Error("package.json: not an object");
  const pkg = json as { version?: unknown; lumavane?: unknown };
  if (typeof pkg.lumavane !== "object" || pkg.lumavane === null) {
    throw new Error('package.json: the "lumavane" block is missing');
  }
  const block = pkg.lumavane as { appName?: unknown; packageName?: unknown; buildNumber?: unknown };
  // The version comes from the top level of package.json, the other three from the block; the
  // first bad field in this order is the one reported.
  return Object.freeze({
    appName: requireString(block.appName, "lumavane.appName"),
    packageName: requireString(block.packageName, "lumavane.packageName"),
    version: requireString(pkg.version, "version"),
    buildNumber: requireString(block.buildNumber, "lumavane.buildNumber"),
  });
}

/** Reads the package information from a package.json (the repository's by default). */
export async function loadPackageInfo(file: string = PACKAGE_JSON_PATH): Promise<PackageInfo> {
  return packageInfoFromJson(JSON.parse(await readFile(file, "utf8")));
}
