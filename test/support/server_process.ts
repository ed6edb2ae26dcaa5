/**
 * The server as its own process, started as `npm start` starts it (tsx, the real command line),
 * for what must act on the process itself: stop it with a signal, read its memory.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { freePort } from "./ports.js";

const MAIN = fileURLToPath(new URL("../../src/server/main.ts", import.meta.url));

export interface ServerProcess {
  readonly child: ChildProcess;
  /** The address of its `Open ` line, token included. */
  readonly url: URL;
  /** Lets a stopped process go on, asks it to shut down (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Starts the server on a free port with DNS-SD on loopback, its data in `dataDir` and a release
 * address where nothing answers, and resolves once it has printed its `Open ` line. `args` are
 * added to the command line; `inheritStderr` shows its warnings and errors on ours. The
 * caller's `LUMAVANE_*` variables are not passed on.
 */
export async function startServerProcess(
  dataDir: string,
  options: { readonly args?: readonly string[]; readonly inheritStderr?: boolean } = {},
): Promise<ServerProcess> {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith("LUMAVANE_")),
  );
  const child = spawn(
    process.execPath,
    [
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
      ...(options.args ?? []),
    ],
    { env, stdio: ["ignore", "pipe", options.inheritStderr ? "inherit" : "pipe"] },
  );
  let stdout = "";
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      stdout += chunk;
      const open = stdout.split("\n").find((l) => l.startsWith("Open "));
      if (open !== undefined && stdout.includes(`${open}\n`)) resolve(open);
    });
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}: ${stderr}`)));
  });
  // Read and dropped from here on, so that a full pipe never holds the server up.
  child.stdout!.resume();
  return {
    child,
    url: new URL(line.slice("Open ".length)),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGCONT");
        child.kill("SIGTERM");
      }
      await exited;
    },
  };
}
