/**
 * The server as its own process, started as `npm start` starts it (tsx, the real command line),
 * for what must act on the process itself: stop it with a signal, read its memory, read what
 * it prints and the status it exits with.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { freePort } from "./ports.js";

const MAIN = fileURLToPath(new URL("../../src/server/main.ts", import.meta.url));

/** A started server process and what it printed so far. */
export interface ServerRun {
  readonly child: ChildProcess;
  readonly output: { readonly stdout: string; readonly stderr: string };
  /** Resolves with the exit code (null when a signal ended it). */
  readonly exited: Promise<number | null>;
}

/**
 * The options of a server on a free port with DNS-SD on loopback, its data in `dataDir` and a
 * release address where nothing answers.
 */
export async function serverArgs(dataDir: string): Promise<string[]> {
  return [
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
}

/**
 * Starts the server's entry with exactly `args`; `inheritStderr` shows its warnings and errors
 * on ours instead of keeping them; `umask` runs it under that umask. The caller's `LUMAVANE_*`
 * variables are not passed on, so that only the command line counts.
 */
export function runServer(
  args: readonly string[],
  options: {
    readonly inheritStderr?: boolean;
    readonly umask?: number;
    /** Flags for Node itself, before the entry (a profiler's, say). */
    readonly nodeArgs?: readonly string[];
    /** A built entry (the package's bundle) that Node runs itself, in the place of tsx's. */
    readonly entry?: string;
  } = {},
): ServerRun {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith("LUMAVANE_")),
  );
  const entry = options.entry === undefined ? ["--import", "tsx", MAIN] : [options.entry];
  const command = [process.execPath, ...(options.nodeArgs ?? []), ...entry, ...args];
  // A shell sets the umask, then makes way for the server: the child is the server itself.
  const [file, ...rest] =
    options.umask === undefined
      ? command
      : ["/bin/sh", "-c", `umask ${options.umask.toString(8)} && exec "$@"`, "sh", ...command];
  const child = spawn(file, rest, {
    env,
    stdio: ["ignore", "pipe", options.inheritStderr ? "inherit" : "pipe"],
  });
  const output = { stdout: "", stderr: "" };
  // Read as it comes, so that a full pipe never holds the server up.
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output.stdout += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (output.stderr += chunk));
  const exited = new Promise<number | null>((resolve) =>
    child.once("exit", (code) => resolve(code)),
  );
  return { child, output, exited };
}

/**
 * Resolves with stdout's whole lines from the `Open ` line on, once it and the `count - 1`
 * lines after it are out (log lines may come before it); fails if the process ends first.
 */
export function linesThroughOpen(run: ServerRun, count = 1): Promise<string[]> {
  return new Promise<string[]>((resolve, reject) => {
    const check = () => {
      const lines = run.output.stdout.split("\n");
      const open = lines.findIndex((l) => l.startsWith("Open "));
      // Whole lines only: the last element is what follows the last newline.
      if (open < 0 || lines.length - 1 < open + count) return;
      run.child.stdout!.off("data", check);
      resolve(lines.slice(open, lines.length - 1));
    };
    run.child.stdout!.on("data", check);
    check();
    void run.exited.then((code) =>
      reject(new Error(`the server exited with ${code} before serving: ${run.output.stderr}`)),
    );
  });
}

/** Resolves with the `Open ` line once it was printed whole; fails if the process ends first. */
export async function openLineOf(run: ServerRun): Promise<string> {
  const lines = await linesThroughOpen(run);
  return lines.find((l) => l.startsWith("Open "))!;
}

export interface ServerProcess {
  readonly child: ChildProcess;
  /** The address of its `Open ` line, token included. */
  readonly url: URL;
  /** Lets a stopped process go on, asks it to shut down (SIGTERM) and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Starts the server with `serverArgs(dataDir)` and resolves once it has printed its `Open `
 * line. `args` are added to the command line.
 */
export async function startServerProcess(
  dataDir: string,
  options: {
    readonly args?: readonly string[];
    readonly inheritStderr?: boolean;
    readonly nodeArgs?: readonly string[];
    readonly entry?: string;
  } = {},
): Promise<ServerProcess> {
  const run = runServer([...(await serverArgs(dataDir)), ...(options.args ?? [])], options);
  const { child } = run;
  const line = await openLineOf(run);
  return {
    child,
    url: new URL(line.slice("Open ".length)),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGCONT");
        child.kill("SIGTERM");
      }
      await run.exited;
    },
  };
}
