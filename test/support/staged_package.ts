/**
 * The package as `npm install --omit=dev` lays it out, made in seconds instead of the minute
 * an install takes (it builds the native modules): package.json, the bundled server and the
 * built web app in a folder of their own, and beside them a node_modules with the production
 * dependencies only (links to this checkout's copies). The bundle finds no development
 * package from there, nor any source: what it needs beyond that is missing from the package.
 */
import { cp, mkdir, readFile, symlink } from "node:fs/promises";
import path from "node:path";
import { buildServer, SERVER_BUNDLE } from "../../scripts/build_package.js";
import { ensureWebBuild } from "../../src/server/api/web_build.js";
import { PACKAGE_ROOT } from "../../src/server/platform/install_root.js";

interface LockedPackage {
  readonly dev?: boolean;
  readonly devOptional?: boolean;
}

/** The top-level packages of the lock that a production install has. */
export async function productionPackages(root: string = PACKAGE_ROOT): Promise<string[]> {
  const lock = JSON.parse(await readFile(path.join(root, "package-lock.json"), "utf8")) as {
    packages: Record<string, LockedPackage>;
  };
  return (
    Object.entries(lock.packages)
      .filter(([key, entry]) => key.startsWith("node_modules/") && !entry.dev && !entry.devOptional)
      .map(([key]) => key.slice("node_modules/".length))
      // Nested copies live inside their parent's folder, which the link brings along.
      .filter((name) => !name.includes("/node_modules/"))
  );
}

export interface StagedPackage {
  /** The package's folder (its package.json, dist/). */
  readonly dir: string;
  /** The installed command: dist/server/main.js. */
  readonly command: string;
}

/** Lays the package out in `dir` (which must not exist yet, or be empty). */
export async function stagePackage(dir: string): Promise<StagedPackage> {
  const web = await ensureWebBuild(PACKAGE_ROOT);
  await mkdir(path.join(dir, "node_modules"), { recursive: true });
  await cp(path.join(PACKAGE_ROOT, "package.json"), path.join(dir, "package.json"));
  await cp(web, path.join(dir, "dist", "web"), { recursive: true });
  const command = path.join(dir, SERVER_BUNDLE);
  await buildServer(PACKAGE_ROOT, command);
  for (const name of await productionPackages()) {
    const link = path.join(dir, "node_modules", name);
    await mkdir(path.dirname(link), { recursive: true });
    await symlink(path.join(PACKAGE_ROOT, "node_modules", name), link, "dir");
  }
  return { dir, command };
}
