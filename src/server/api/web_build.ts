/**
 * Keeps the built web app (dist/web) up to date with its sources: builds it with Vite, in
 * this process, when it is missing or older than any of them. The installed package has no
 * sources: it serves the build it came with.
 *
 * Several servers may start at once from one checkout (tests do): an advisory lock lets one
 * build while the others wait, and the new build is moved into place in one rename, so that
 * a server already serving dist/web never sees a half-written one.
 */
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import fsExt from "fs-ext";

/** The web app's own sources: present in a checkout, absent from the installed package. */
const WEB_SOURCE_DIR = path.join("src", "web");

/** What the web app is built from, relative to the repository root. */
export const WEB_SOURCES = [
  WEB_SOURCE_DIR,
  "src/shared",
  "index.html",
  "public",
  "assets",
  "vite.config.ts",
];
export const WEB_OUT_DIR = path.join("dist", "web");

/**
 * The build's folder of content-hashed files (vite.config.ts): a name there stands for one
 * content for good, so browsers may keep the file as long as they like.
 */
export const WEB_ASSETS_DIR = "assets";

/** For the files whose name changes with their content. */
export const IMMUTABLE_CACHE_CONTROL = "public, max-age=31536000, immutable";
/** For everything else (index.html first): always asked again, answered 304 while unchanged. */
export const REVALIDATE_CACHE_CONTROL = "no-cache";

/**
 * How long a browser may keep a file of the build, by its path relative to the build folder
 * (a precompressed copy answers for the file it was made from). Only the hashed assets are
 * kept: index.html names the current ones, so it must never be stale.
 */
export function cacheControlFor(relativePath: string): string {
  const parts = relativePath.split(/[\\/]/);
  return parts.length === 2 && parts[0] === WEB_ASSETS_DIR
    ? IMMUTABLE_CACHE_CONTROL
    : REVALIDATE_CACHE_CONTROL;
}

async function mtimeOrUndefined(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).mtimeMs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** The newest modification time of the files under `entry` (a file or a folder); 0 if none. */
export async function newestMtime(entry: string): Promise<number> {
  let info;
  try {
    info = await stat(entry);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const name of await readdir(entry)) {
    newest = Math.max(newest, await newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** Whether dist/web is missing or older than a file it is built from. */
export async function webBuildIsStale(root: string): Promise<boolean> {
  const built = await mtimeOrUndefined(path.join(root, WEB_OUT_DIR, "index.html"));
  if (built === undefined) return true;
  for (const source of WEB_SOURCES) {
    if ((await newestMtime(path.join(root, source))) > built) return true;
  }
  return false;
}

function flock(fd: number, flags: "ex" | "un"): Promise<void> {
  return new Promise((resolve, reject) =>
    fsExt.flock(fd, flags, (error) => (error ? reject(error) : resolve())),
  );
}

async function withBuildLock<T>(root: string, action: () => Promise<T>): Promise<T> {
  const dist = path.join(root, "dist");
  await mkdir(dist, { recursive: true });
  const handle = await open(path.join(dist, ".web-build.lock"), "a");
  try {
    await flock(handle.fd, "ex");
    return await action();
  } finally {
    await handle.close();
  }
}

async function buildInto(root: string, outDir: string): Promise<void> {
  const { build } = await import("vite");
  // Vite makes a development build when NODE_ENV says so (a test runner sets "test"), and
  // whatever is built here is served later by every server: always build for production.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root,
      mode: "production",
      configFile: path.join(root, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * Builds the web app when it is stale and returns the folder to serve. `onBuild` is told
 * before a build starts (it takes some seconds).
 */
export async function ensureWebBuild(root: string, onBuild?: () => void): Promise<string> {
  const target = path.join(root, WEB_OUT_DIR);
  // The installed package carries its build and neither the sources nor Vite to remake it.
  if ((await mtimeOrUndefined(path.join(root, WEB_SOURCE_DIR))) === undefined) {
    if ((await mtimeOrUndefined(path.join(target, "index.html"))) === undefined) {
      throw new Error(`the web app is missing from ${target}: install the package again`);
    }
    return target;
  }
  if (!(await webBuildIsStale(root))) return target;
  await withBuildLock(root, async () => {
    // Another server may have built it while this one waited for the lock.
    if (!(await webBuildIsStale(root))) return;
    onBuild?.();
    const suffix = `${process.pid}-${Date.now()}`;
    const fresh = path.join(root, "dist", `.web-new-${suffix}`);
    const old = path.join(root, "dist", `.web-old-${suffix}`);
    try {
      await buildInto(root, fresh);
      const hadOld = (await mtimeOrUndefined(target)) !== undefined;
      if (hadOld) await rename(target, old);
      await rename(fresh, target);
      if (hadOld) await rm(old, { recursive: true, force: true });
    } finally {
      await rm(fresh, { recursive: true, force: true });
    }
  });
  return target;
}
