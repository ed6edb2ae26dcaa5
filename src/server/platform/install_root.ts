/**
 * Where this copy of the remote is installed: the folder of its package.json. The same in a
 * checkout (src/server/… run by tsx) and in the installed package (dist/server/main.js, one
 * bundled file), so that it is found by looking, not by counting folders.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const PACKAGE_NAME = "lumavane-remote";

function isOurPackageJson(file: string): boolean {
  if (!existsSync(file)) return false;
  try {
    return (JSON.parse(readFileSync(file, "utf8")) as { name?: unknown }).name === PACKAGE_NAME;
  } catch {
    return false;
  }
}

/** The nearest folder at or above the module's own whose package.json is this package's. */
export function packageRootOf(moduleUrl: string): string {
  let dir = path.dirname(fileURLToPath(moduleUrl));
  for (;;) {
    if (isOurPackageJson(path.join(dir, "package.json"))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) {
      throw new Error(`No package.json of ${PACKAGE_NAME} above ${fileURLToPath(moduleUrl)}`);
    }
    dir = parent;
  }
}

/** This installation's root folder: package.json, dist/ and, in a checkout, the sources. */
export const PACKAGE_ROOT = packageRootOf(import.meta.url);
