import { spawn, type ChildProcess } from "node:child_process";
import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { freePort } from "../../test/support/ports.js";
import { makeTempDir } from "../../test/support/temp_dir.js";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

let child: ChildProcess | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill("SIGKILL");
    await new Promise((resolve) => child!.once("exit", resolve));
  }
  child = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/** The environment without our own variables, so that only the command line counts. */
function cleanEnv(): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith("LUMAVANE_")),
  );
  return { ...env, LUMAVANE_LOG_LEVEL: "off" };
}

describe("npm start", () => {
  it("prints one Open line with a working URL and exits 0 on SIGTERM", async () => {
    dataDir = await makeTempDir("main");
    const args = [
      "--import",
      "tsx",
      MAIN,
      "--port",
      "0",
      "--no-open",
      "--mdns-interface",
      "127.0.0.1",
      "--data-dir",
      dataDir,
      "--release-url",
      `http://127.0.0.1:${await freePort()}`,
    ];
    const proc = spawn(process.execPath, args, {
      env: cleanEnv(),
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = proc;
    let stdout = "";
    let stderr = "";
    proc.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const exited = new Promise<number | null>((resolve) =>
      proc.once("exit", (code) => resolve(code)),
    );
    const openLine = await new Promise<string>((resolve, reject) => {
      proc.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
        stdout += chunk;
        const line = stdout.split("\n").find((l) => l.startsWith("Open "));
        if (line !== undefined && stdout.includes(`${line}\n`)) resolve(line);
      });
      void exited.then((code) =>
        reject(new Error(`exited with ${code} before serving: ${stderr}`)),
      );
    });

    const url = new URL(openLine.slice("Open ".length));
    expect(url.origin).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+$/);
    expect(url.searchParams.get("token")).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const first = await fetch(url, { redirect: "manual" });
    expect(first.status).toBe(303);
    const cookie = (first.headers.get("set-cookie") ?? "").split(";")[0];
    const page = await fetch(new URL(first.headers.get("location")!, url), { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Lumavane Remote App</title>");

    proc.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(stdout.split("\n").filter((l) => l.startsWith("Open "))).toEqual([openLine]);
  });

  it("refuses an unknown option with a usage text and exit code 2", async () => {
    const proc = spawn(process.execPath, ["--import", "tsx", MAIN, "--frobnicate"], {
      env: cleanEnv(),
      stdio: ["ignore", "pipe", "pipe"],
    });
    child = proc;
    let stderr = "";
    proc.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const code = await new Promise<number | null>((resolve) =>
      proc.once("exit", (c) => resolve(c)),
    );
    expect(code).toBe(2);
    expect(stderr).toContain("Unknown argument: --frobnicate");
    expect(stderr).toContain("--mdns-interface ADDR");
  });
});
