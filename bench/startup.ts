/**
 * Start-up: the time from starting the installed `lumavane-remote` command to its Open line,
 * against a bare Fastify server (the same Fastify, one route) from its start to its listen
 * line, alternating in the same run; the checkout's `npm start` path (tsx, which compiles at
 * every start) for comparison. Each run has a data directory of its own that already holds a
 * kept token and database, as on every start but the first.
 *
 *   npx tsx bench/startup.ts [rounds] [--installed DIR]
 *
 * Without --installed, the package is laid out as a production install would lay it out (see
 * test/support/staged_package.ts); with it, DIR is a folder where the tarball was installed
 * (`npm install --omit=dev lumavane-remote-*.tgz`).
 */
import { spawn } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { stagePackage } from "../test/support/staged_package.js";
import { ms, summarise } from "./stats.js";
import { MDNS_INTERFACE, REPO_ROOT, runBenchmark, withTempDir } from "./support.js";

const args = process.argv.slice(2);
const installedAt = args.indexOf("--installed");
const INSTALLED = installedAt >= 0 ? path.resolve(args[installedAt + 1]) : undefined;
const ROUNDS = Number(args.find((a) => /^\d+$/.test(a)) ?? 10);
const TARGET_RATIO = 4;

/** The bare server: listen, then print a line as the remote prints its Open line. */
const BARE_SERVER = `import Fastify from "fastify";
const app = Fastify();
app.get("/", async () => "ok");
const address = await app.listen({ host: "127.0.0.1", port: 0 });
process.stdout.write("Open " + address + "\\n");
process.on("SIGTERM", () => app.close().then(() => process.exit(0)));
`;

/** Milliseconds from spawning `command` to its whole Open line; the process is then stopped. */
function timeToOpen(command: readonly string[], cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command[0], command.slice(1), { cwd, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    let openedAfter: number | undefined;
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      if (openedAfter === undefined && /^Open .*\n/m.test(stdout)) {
        openedAfter = performance.now() - started;
        child.kill("SIGTERM");
      }
    });
    child.once("exit", (code) => {
      if (openedAfter !== undefined) resolve(openedAfter);
      else reject(new Error(`${command.join(" ")} exited with ${code} before serving: ${stderr}`));
    });
  });
}

async function main(): Promise<void> {
  await withTempDir("bench-startup", async (dir) => {
    const packageDir = INSTALLED ?? (await stagePackage(path.join(dir, "package"))).dir;
    const command = INSTALLED
      ? path.join(INSTALLED, "node_modules", ".bin", "lumavane-remote")
      : path.join(packageDir, "dist", "server", "main.js");
    const bare = path.join(packageDir, "bare_fastify_bench.mjs");
    await writeFile(bare, BARE_SERVER);
    const serverArgs = (dataDir: string) => [
      "--no-open",
      "--port",
      "0",
      "--mdns-interface",
      MDNS_INTERFACE,
      "--data-dir",
      dataDir,
      // Nothing listens there: the release check fails at once and stays out of the way.
      "--release-url",
      "http://127.0.0.1:9",
    ];
    const dataDir = path.join(dir, "data");
    await mkdir(dataDir);
    const installed = [process.execPath, command, ...serverArgs(dataDir)];
    const checkout = [
      process.execPath,
      "--import",
      "tsx",
      "src/server/main.ts",
      ...serverArgs(dataDir),
    ];
    // The first start makes the token and the database; it and one bare start are not counted.
    await timeToOpen(installed, packageDir);
    await timeToOpen([process.execPath, bare], packageDir);

    const viaInstalled: number[] = [];
    const viaBare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      viaInstalled.push(await timeToOpen(installed, packageDir));
      viaBare.push(await timeToOpen([process.execPath, bare], packageDir));
    }
    const viaCheckout: number[] = [];
    for (let round = 0; round < Math.min(3, ROUNDS); round++) {
      viaCheckout.push(await timeToOpen(checkout, REPO_ROOT));
    }

    const i = summarise(viaInstalled);
    const b = summarise(viaBare);
    const c = summarise(viaCheckout);
    console.log(
      `start-up to the Open line, ${ROUNDS} starts each (${INSTALLED ? `installed in ${INSTALLED}` : "staged production install"})`,
    );
    console.table({
      "lumavane-remote (installed)": { p50: ms(i.p50), max: ms(Math.max(...viaInstalled)) },
      "bare Fastify": { p50: ms(b.p50), max: ms(Math.max(...viaBare)) },
      "npm start (checkout, tsx)": { p50: ms(c.p50), max: ms(Math.max(...viaCheckout)) },
    });
    const ratio = i.p50 / b.p50;
    console.log(
      `ratio installed/bare Fastify: p50 ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}) — ` +
        (ratio <= TARGET_RATIO ? "met" : "MISSED"),
    );
  });
}

runBenchmark("startup", 5 * 60_000, main);
