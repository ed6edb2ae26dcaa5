/**
 * Builds what the package ships (`npm run build`, run by `npm pack` before it packs): the web
 * app, built by Vite into dist/web, and the server with the code it shares with the simulator
 * and the web app, bundled by esbuild into the one file dist/server/main.js, the package's
 * `lumavane-remote` command. The bundle imports its npm dependencies from node_modules, as the
 * package's dependencies install them; neither Vite nor tsx is needed to run it.
 */
import { chmod, rm } from "node:fs/promises";
import path from "node:path";
import { build } from "esbuild";
import { ensureWebBuild } from "../src/server/api/web_build.js";
import { PACKAGE_ROOT } from "../src/server/platform/install_root.js";

/** The installed command: the bundled server. */
export const SERVER_BUNDLE = path.join("dist", "server", "main.js");

/** The oldest Node the package runs on (package.json's engines). */
const NODE_TARGET = "node20.19";

/** Bundles the server into `outFile` (by default dist/server/main.js of `root`). */
export async function buildServer(
  root: string,
  outFile: string = path.join(root, SERVER_BUNDLE),
): Promise<void> {
  const target = path.resolve(root, outFile);
  await rm(path.dirname(target), { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: [path.join(root, "src", "server", "main.ts")],
    outfile: target,
    bundle: true,
    platform: "node",
    format: "esm",
    target: NODE_TARGET,
    // The dependencies stay packages of their own: native ones (SQLite, flock) must be built
    // for the Node they run on, and the others install beside them.
    packages: "external",
    banner: { js: "#!/usr/bin/env node" },
    logLevel: "warning",
  });
  await chmod(target, 0o755);
}

async function main(): Promise<void> {
  const started = Date.now();
  await ensureWebBuild(PACKAGE_ROOT, () => process.stdout.write("Building the web app…\n"));
  await buildServer(PACKAGE_ROOT);
  process.stdout.write(
    `Built dist/web and ${SERVER_BUNDLE} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  );
}

const invokedDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename;
if (invokedDirectly) {
  main().catch((error: unknown) => {
    process.stderr.write(
      `The build failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  });
}
