import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { deadLoopbackPort } from "../../test/support/server.js";
import { PrefsBox } from "./prefs_box/prefs_box.js";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

let child: ChildProcess | undefined;
const scratch: string[] = [];
const held: PrefsBox[] = [];

afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill("SIGKILL");
    await new Promise((resolve) => child!.once("exit", resolve));
  }
  child = undefined;
  for (const box of held.splice(0)) await box.close();
  for (const dir of scratch.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function scratchDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "lumavane-main-"));
  scratch.push(dir);
  return dir;
}

/** The environment without our own variables, so that only the command line counts. */
function cleanEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith("LUMAVANE_")),
  );
}

function start(args: string[]) {
  const proc = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
    env: cleanEnv(),
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = proc;
  const output = { stdout: "", stderr: "" };
  proc.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output.stdout += chunk));
  proc.stderr!.setEncoding("utf8").on("data", (chunk: string) => (output.stderr += chunk));
  const exited = new Promise<number | null>((resolve) =>
    proc.once("exit", (code) => resolve(code)),
  );
  return { proc, output, exited };
}

/** The options of a server that serves on a free loopback port with DNS-SD on loopback. */
async function serverArgs(dataDir: string): Promise<string[]> {
  return [
    "--port",
    "0",
    "--no-open",
    "--mdns-interface",
    "127.0.0.1",
    "--data-dir",
    dataDir,
    "--release-url",
    `http://127.0.0.1:${await deadLoopbackPort()}`,
  ];
}

/** Resolves with the Open line once it was printed whole; fails if the process ends first. */
function openLineOf(running: ReturnType<typeof start>): Promise<string> {
  const { proc, output, exited } = running;
  return new Promise<string>((resolve, reject) => {
    const look = () => {
      const line = output.stdout.split("\n").find((l) => l.startsWith("Open "));
      if (line !== undefined && output.stdout.includes(`${line}\n`)) resolve(line);
    };
    proc.stdout!.on("data", look);
    look();
    void exited.then((code) =>
      reject(new Error(`exited with ${code} before serving: ${output.stderr}`)),
    );
  });
}

/** Starts the server, reads the token off its Open line, and stops it again. */
async function tokenOfOneRun(args: string[]): Promise<string> {
  const running = start(args);
  const line = await openLineOf(running);
  running.proc.kill("SIGTERM");
  expect(await running.exited).toBe(0);
  return new URL(line.slice("Open ".length)).searchParams.get("token")!;
}

describe("npm start", () => {
  it("keeps its token in the data directory for the next start, for its user only; --new-token replaces it", async () => {
    const dataDir = await scratchDir();
    const args = await serverArgs(dataDir);
    const first = await tokenOfOneRun(args);
    const file = path.join(dataDir, "access_token");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, "utf8")).trim()).toBe(first);
    expect(await tokenOfOneRun(args)).toBe(first);

    const renewed = await tokenOfOneRun([...args, "--new-token"]);
    expect(renewed).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(renewed).not.toBe(first);
    expect(await tokenOfOneRun(args)).toBe(renewed);
    // Replaced in one step: no temporary file is left beside it.
    expect((await readdir(dataDir)).filter((name) => name.startsWith("access_token"))).toEqual([
      "access_token",
    ]);
  });

  it.each([
    { level: undefined, boxed: false },
    { level: "debug", boxed: true },
  ])(
    "prints one Open line with a working URL and exits 0 on SIGTERM (log level $level)",
    async ({ level, boxed }) => {
      const dataDir = await scratchDir();
      const args = await serverArgs(dataDir);
      if (level !== undefined) args.push("--log-level", level);
      const { proc, output, exited } = start(args);
      const openLine = await new Promise<string>((resolve, reject) => {
        proc.stdout!.on("data", () => {
          const line = output.stdout.split("\n").find((l) => l.startsWith("Open "));
          if (line !== undefined && output.stdout.includes(`${line}\n`)) resolve(line);
        });
        void exited.then((code) =>
          reject(new Error(`exited with ${code} before serving: ${output.stderr}`)),
        );
      });

      const url = new URL(openLine.slice("Open ".length));
      expect(url.origin).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+$/);
      expect(url.searchParams.get("token")).toMatch(/^[A-Za-z0-9_-]{43}$/);

      const page = await fetch(url, { redirect: "manual" });
      expect(page.status).toBe(200);
      expect(page.headers.get("set-cookie")).toBeNull();
      expect(await page.text()).toContain("<title>Lumavane Remote App</title>");

      proc.kill("SIGTERM");
      expect(await exited).toBe(0);
      expect(output.stdout.split("\n").filter((l) => l.startsWith("Open "))).toEqual([openLine]);
      // The boxed debug form only at debug, where the repository's making is one of its entries.
      const all = output.stdout + output.stderr;
      expect(all.includes("│")).toBe(boxed);
      expect(all.includes("Creating the players repository")).toBe(boxed);
    },
  );

  it("refuses an unknown option with a usage text and exit code 2", async () => {
    const { output, exited } = start(["--frobnicate"]);
    expect(await exited).toBe(2);
    expect(output.stderr).toContain("Unknown argument: --frobnicate");
    expect(output.stderr).toContain("--mdns-interface ADDR");
  });

  it.each([
    {
      what: "an --mdns-interface that is not an address of this computer",
      setUp: async (args: string[]) => {
        args[args.indexOf("--mdns-interface") + 1] = "192.0.2.1";
      },
      code: 2,
      line: /^--mdns-interface 192\.0\.2\.1 is not an address of this computer \(its IPv4 addresses: .*127\.0\.0\.1.*\)$/,
    },
    {
      what: "an --mdns-interface that is not IPv4",
      setUp: async (args: string[]) => {
        args[args.indexOf("--mdns-interface") + 1] = "::1";
      },
      code: 2,
      line: /^--mdns-interface ::1 is not an IPv4 address; /,
    },
    {
      what: "a data directory that is a file",
      setUp: async (_args: string[], dataDir: string) => {
        await writeFile(dataDir, "not a directory");
      },
      code: 1,
      line: /^Cannot use the data directory .*data: EEXIST/,
    },
    {
      what: "a data directory another server is using",
      setUp: async (_args: string[], dataDir: string) => {
        held.push(await PrefsBox.open("prefsBox", dataDir));
      },
      code: 1,
      line: /^Another Lumavane Remote is already using .*data$/,
    },
  ])("says in one line, without a stack, that it cannot start with $what", async (c) => {
    const dataDir = path.join(await scratchDir(), "data");
    const args = await serverArgs(dataDir);
    await c.setUp(args, dataDir);
    const { output, exited } = start(args);
    expect(await exited).toBe(c.code);
    const lines = output.stderr.split("\n").filter((l) => l.length > 0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(c.line);
    expect(output.stdout).not.toContain("Open ");
  });
});
