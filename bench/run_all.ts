/**
 * Runs every benchmark in turn, each as a child process of its own, and prints their output
 * followed by a summary: `npm run bench`. Benchmarks that drive a browser are skipped when no
 * Chromium can be found. Exits with 1 when a benchmark failed to run (a missed target is not a
 * failure: the figures are the result).
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { REPO_ROOT } from "./support.js";

interface Benchmark {
  file: string;
  /** Needs Chromium. */
  browser?: boolean;
  /** Past this it is stopped; BENCHMARK_LIMIT_MS when not given. */
  limitMs?: number;
}

const BENCHMARKS: Benchmark[] = [
  { file: "startup.ts" },
  { file: "command_rtt.ts" },
  // What the command path's libraries cost by themselves, to read command_rtt.ts against.
  { file: "command_floor.ts" },
  { file: "discovery.ts" },
  // Four sizes, each with three rest windows of 60 s, two of them also with the bare pings.
  { file: "scale.ts", limitMs: 60 * 60_000 },
  { file: "soak.ts", limitMs: 25 * 60_000 },
  { file: "upload.ts" },
  { file: "sessions.ts" },
  // The browser benchmarks, run when they are in the tree and a Chromium is found.
  { file: "manage_player_click.ts", browser: true },
  { file: "home_connected.ts", browser: true },
  { file: "home_list.ts", browser: true },
  { file: "home_1000.ts", browser: true },
  { file: "screen_preview.ts", browser: true },
];

/** Past this a benchmark is stopped; each one also has a limit of its own. */
const BENCHMARK_LIMIT_MS = 30 * 60_000;

/** Why browser benchmarks cannot run here, or undefined when a Chromium was found. */
async function chromiumMissing(): Promise<string | undefined> {
  try {
    const { findChromium } = await import("../test/browser/chromium.js");
    findChromium();
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function run(
  file: string,
  limitMs: number,
): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ["--expose-gc", "--import", "tsx", join(REPO_ROOT, "bench", file)],
      { cwd: REPO_ROOT, stdio: "inherit" },
    );
    const stop = () => child.kill("SIGTERM");
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
    const limit = setTimeout(() => {
      console.error(`${file}: over ${limitMs / 60_000} min, stopping it`);
      child.kill("SIGTERM");
      setTimeout(() => child.kill("SIGKILL"), 20_000).unref();
    }, limitMs);
    child.once("exit", (code, signal) => {
      clearTimeout(limit);
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      resolve({ code, signal });
    });
  });
}

async function main(): Promise<void> {
  const summary: Record<string, { outcome: string; time: string }> = {};
  let failed = false;
  let noBrowser: string | undefined | null = null;
  for (const { file, browser, limitMs = BENCHMARK_LIMIT_MS } of BENCHMARKS) {
    if (!existsSync(join(REPO_ROOT, "bench", file))) {
      summary[file] = { outcome: "skipped (not in the tree)", time: "" };
      continue;
    }
    if (browser) {
      if (noBrowser === null) noBrowser = await chromiumMissing();
      if (noBrowser !== undefined) {
        console.log(`\n=== ${file}: skipped, no Chromium (${noBrowser})`);
        summary[file] = { outcome: "skipped (no Chromium)", time: "" };
        continue;
      }
    }
    console.log(`\n=== ${file}`);
    const t0 = performance.now();
    const { code, signal } = await run(file, limitMs);
    const ok = code === 0;
    failed ||= !ok;
    summary[file] = {
      outcome: ok ? "ran" : `FAILED (${signal ?? `exit code ${code}`})`,
      time: `${((performance.now() - t0) / 1000).toFixed(0)} s`,
    };
  }
  console.log("\n=== summary");
  console.table(summary);
  if (failed) process.exitCode = 1;
}

await main();
