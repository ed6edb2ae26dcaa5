/**
 * The package as installed without development packages (see staged_package.ts): its
 * `lumavane-remote` command runs the demo and serves the built web app with neither Vite nor
 * tsx nor any source at hand, and prints the service unit for itself. `scripts/check_package.sh`
 * does the same with a real `npm pack` and `npm install --omit=dev`, which takes a minute.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, readdir, realpath, rm } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { API_SOCKET_PATH } from "../../src/shared/api_contract.js";
import { connectApi, pairAndConnect, waitForPlayerList } from "../support/api_client.js";
import { launchChromium } from "../support/chromium.js";
import { freePort } from "../support/ports.js";
import { stagePackage, type StagedPackage } from "../support/staged_package.js";
import { makeTempDir } from "../support/temp_dir.js";

/**
 * Parent directory of the staged package, the demo's TMPDIR and the data directories, so one
 * recursive removal clears them all. It is still undefined if makeTempDir fails, which is why
 * afterAll tests it first.
 */
let scratch: string;
let pkg: StagedPackage;
/**
 * Processes started by runCommand in the current test. A test that fails halfway never reaches its
 * own SIGTERM, so afterEach ends whatever is left here.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  scratch = await makeTempDir("package");
  pkg = await stagePackage(path.join(scratch, "package"));
}, 180_000);

afterEach(async () => {
  // splice(0) hands over the processes and empties the list in one step, so the next test starts
  // with none.
  for (const child of children.splice(0)) {
    // A process that has ended has one of the two set: exitCode after an ordinary exit, signalCode
    // after death by a signal. Its exit event has already fired, so waiting for another one below
    // would hang the hook.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // SIGKILL cannot be caught, so the wait ends even for a command that is stuck in its own
    // shutdown.
    child.kill("SIGKILL");
    await exited;
  }
});

afterAll(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** A local time to the second and a level: how every line but Open and the certificate's begins. */
const LOG_LINE = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d (?:ERROR|WARN |INFO |DEBUG) \S/;

/**
 * A started command as the tests see it. The two strings in output grow while it runs; exited
 * gives the exit code, or null if a signal ended it.
 */
interface Run {
  readonly child: ChildProcess;
  readonly output: { stdout: string; stderr: string };
  readonly exited: Promise<number | null>;
  /** Resolves once a whole line of stdout matches; fails if the process ends first. */
  line(pattern: RegExp): Promise<string>;
}

/**
 * Starts the staged command with the same Node binary that runs the tests and returns without
 * waiting for it; callers wait on line() or exited.
 */
function runCommand(args: readonly string[], env: NodeJS.ProcessEnv = {}): Run {
  // LUMAVANE_ variables from the surrounding shell are dropped, so a run does not depend on who
  // starts the tests. What the caller passes in env is spread last and wins.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith("LUMAVANE_")),
  );
  const child = spawn(process.execPath, [pkg.command, ...args], {
    // Not the checkout: nothing there may be found by looking up from the working directory.
    cwd: pkg.dir,
    env: { ...clean, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const output = { stdout: "", stderr: "" };
  // setEncoding keeps a character of several bytes, such as é, whole when it is split across two
  // chunks. This listener must be added before the one in line(), which expects output.stdout to
  // hold the new chunk already.
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output.stdout += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (output.stderr += chunk));
  // Created right after the spawn, so an exit that comes before a test waits for it is not missed.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const line = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      // Searches all of stdout each time, not just the new chunk, so a line that was printed
      // before line() was called is found too.
      const look = () => {
        // The piece after the last newline is still being written, so it is cut off: "a\nOpen ht"
        // yields only "a", and half an address is never returned.
        const found = output.stdout
          .split("\n")
          .slice(0, -1)
          .find((l) => pattern.test(l));
        if (found !== undefined) {
          child.stdout!.off("data", look);
          resolve(found);
        }
      };
      // Listening comes before looking: if the line is there already, look() removes the listener
      // again, while the other order would leave it attached.
      child.stdout!.on("data", look);
      look();
      // Has no effect once the line was found, as a promise settles only once.
      void exited.then((code) =>
        reject(new Error(`exited with ${code} before printing ${pattern}: ${output.stderr}`)),
      );
    });
  return { child, output, exited, line };
}

describe("the installed lumavane-remote command", () => {
  it("runs the demo: two players paired and connected, the third found nearby and paired at once, the app served; nothing left when it stops", async () => {
    const tmp = path.join(scratch, "tmp");
    await mkdir(tmp);
    // Port 0 lets the system choose a free port, so the real one is read from the Open line. The
    // release address stays on loopback, which keeps the run independent of the outside network.
    const run = runCommand(
      [
        "--demo",
        "--no-open",
        "--mdns-interface",
        "127.0.0.1",
        "--port",
        "0",
        "--release-url",
        `http://127.0.0.1:${await freePort()}`,
      ],
      // Where the demo's data directory and its players' media folders go.
      { TMPDIR: tmp },
    );
    const open = new URL((await run.line(/^Open /)).slice("Open ".length));
    await run.line(/Demo: .* are paired; pair demo-window-/);
    expect(open.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const token = open.searchParams.get("token")!;

    const page = await fetch(open);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Lumavane Remote</title>");
    // Built from the origin alone, so this request carries no token, unlike the one for the page.
    const health = await fetch(new URL("/healthz", open.origin));
    expect([health.status, await health.text()]).toEqual([200, "ok"]);

    const api = connectApi({ apiUrl: `ws://${open.host}${API_SOCKET_PATH}`, token });
    try {
      // Paired does not yet mean connected, so the list is watched until exactly two players are
      // connected.
      const paired = await waitForPlayerList(
        api.client,
        (list) => list.filter((p) => p.connected).length === 2,
        20_000,
      );
      expect(paired.map((p) => p.nickname).sort()).toEqual(["Café menu", "Lobby"]);
      // Turns the subscription into a single answer: lists without a demo name are passed over,
      // and the first one that has any ends it.
      const nearby = await new Promise<string[]>((resolve, reject) => {
        const sub = api.client.players.nearby.subscribe(undefined, {
          onData: (names) => {
            // Other tests' players may be on loopback too.
            const demo = names.filter((name) => name.startsWith("demo-"));
            if (demo.length === 0) return;
            sub.unsubscribe();
            resolve(demo);
          },
          onError: reject,
        });
      });
      expect(nearby).toEqual([expect.stringMatching(/^demo-window-[0-9a-f]{4}$/)]);
      const window = await pairAndConnect(api.client, nearby[0], "Window", 20_000);
      expect(window.connected).toBe(true);
    } finally {
      await api.close();
    }

    // The page draws the paired players.
    const browser = await launchChromium();
    try {
      const tab = await browser.context.newPage();
      await tab.goto(open.href);
      for (const nickname of ["Lobby", "Café menu", "Window"]) {
        await expect.poll(() => tab.getByText(nickname, { exact: true }).count()).toBe(1);
      }
    } finally {
      await browser.close();
    }

    // The command has to handle SIGTERM itself: a process killed by the signal would give null
    // here, not 0.
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
    for (const line of `${run.output.stdout}${run.output.stderr}`.split("\n")) {
      if (line === "" || line.startsWith("Open ")) continue;
      expect(line).toMatch(LOG_LINE);
    }
    expect(run.output.stdout).toContain("DNS-SD on 127.0.0.1 only");
    // The demo's data directory and the players' media folders are gone.
    expect((await readdir(tmp)).filter((name) => name.startsWith("lumavane-"))).toEqual([]);
  }, 90_000);

  it("prints a systemd unit that runs this very command with the options given", async () => {
    const dataDir = path.join(scratch, "service-data");
    const run = runCommand(["--host", "0.0.0.0", "--data-dir", dataDir, "--print-service"]);
    expect(await run.exited).toBe(0);
    // Split into lines because toContain on an array compares whole elements: an additional option
    // in ExecStart, such as --print-service itself, would fail the test. The command's path is
    // expected with symbolic links resolved, the data directory as it was given.
    const lines = run.output.stdout.split("\n");
    expect(lines).toContain(
      `ExecStart=${process.execPath} ${await realpath(pkg.command)} --no-open --host 0.0.0.0 --data-dir ${dataDir}`,
    );
    expect(lines).toContain("Restart=on-failure");
    expect(run.output.stderr).toBe("");
  });

  // One case is an interface name, the other an address from a range reserved for documentation,
  // so each takes a different path to its message.
  it.each([
    {
      args: ["--mdns-interface", "eth9"],
      line: /^--mdns-interface eth9 is neither an interface of this computer \(its interfaces: .*lo.*\) nor one of its addresses$/,
    },
    {
      args: ["--mdns-interface", "192.0.2.1"],
      line: /^--mdns-interface 192\.0\.2\.1 is not an address of this computer \(its IPv4 addresses: .*127\.0\.0\.1.*\)$/,
    },
  ])("says in one line that it cannot use $args", async ({ args, line }) => {
    const run = runCommand(["--no-open", "--port", "0", "--data-dir", scratch, ...args]);
    expect(await run.exited).toBe(2);
    // Compared with an array of one element, so a stack trace or a second message fails as surely
    // as a wrong text.
    expect(run.output.stderr.split("\n").filter((l) => l !== "")).toEqual([
      expect.stringMatching(line),
    ]);
    expect(run.output.stdout).toBe("");
  });

  it("searches the network on an interface given by its name", async () => {
    const run = runCommand([
      "--no-open",
      "--port",
      "0",
      "--mdns-interface",
      "lo",
      "--data-dir",
      path.join(scratch, "by-name"),
      "--release-url",
      `http://127.0.0.1:${await freePort()}`,
    ]);
    // The Open line shows that the name was accepted: the refused values above end the process
    // with nothing on stdout.
    await run.line(/^Open http:\/\/127\.0\.0\.1:/);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
    expect(run.output.stderr).toBe("");
  });
});
