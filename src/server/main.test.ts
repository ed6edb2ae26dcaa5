/*
 * Runs the server as a child process and checks what its user meets: the printed lines, the exit
 * codes, the files it leaves with their permissions, and the certificate it serves. A typical test
 * makes a scratch folder, builds arguments over it, starts the server, waits for the Open line and
 * works with the URL in it, then sends SIGTERM and expects exit code 0. The child, the folders and
 * any opened preferences boxes are recorded in shared variables, which the hook after each test
 * empties even when an expectation failed midway. The last group starts no server: it calls the QR
 * drawing function directly and decodes the result.
 */
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import tls from "node:tls";
import QRCode from "qrcode";
import { afterEach, describe, expect, it } from "vitest";
import {
  linesThroughOpen,
  openLineOf,
  runServer,
  serverArgs,
  type ServerRun,
} from "../../test/support/server_process.js";
import { httpRequest } from "../../test/support/http_request.js";
import { makeTempDir } from "../../test/support/temp_dir.js";
import { terminalQrCode } from "./main.js";
import { makeSelfSignedCertificate } from "./platform/tls_certificate.js";
import { PrefsBox } from "./prefs_box/prefs_box.js";

/**
 * Holds one run only: a test that starts a second server must first wait for the earlier one to
 * exit, or the clean-up loses sight of it.
 */
let running: ServerRun | undefined;
const scratch: string[] = [];
/**
 * Boxes a test opened in its own process to occupy a data directory; they are closed before the
 * folder is removed.
 */
const held: PrefsBox[] = [];

afterEach(async () => {
  const child = running?.child;
  // Both fields must be null for the child to count as running: one ended by a signal keeps a null
  // exitCode and has only signalCode set.
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill("SIGKILL");
    // Waiting for the exit keeps the server from still writing into the folder that is removed
    // below.
    await running!.exited;
  }
  running = undefined;
  // `splice(0)` hands over the entries and empties the list in one go, so the next test does not
  // close them a second time.
  for (const box of held.splice(0)) await box.close();
  for (const dir of scratch.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function scratchDir(): Promise<string> {
  const dir = await makeTempDir("main");
  // Registered as soon as it exists, so that it is removed even if the test fails on its next
  // step.
  scratch.push(dir);
  return dir;
}

/** Starts the server with `args` (under `umask` if given); the test's end kills it if it still runs. */
function start(args: string[], options: { umask?: number } = {}): ServerRun {
  running = runServer(args, options);
  return running;
}

/** Starts the server, reads the token off its Open line, and stops it again. */
async function tokenOfOneRun(args: string[]): Promise<string> {
  const run = start(args);
  const line = await openLineOf(run);
  run.child.kill("SIGTERM");
  // The exit is awaited for the caller's sake too: the next start uses the same data directory,
  // and a server that finds it in use refuses to run.
  expect(await run.exited).toBe(0);
  return new URL(line.slice("Open ".length)).searchParams.get("token")!;
}

describe("npm start", () => {
  // Four servers start one after another: on a loaded machine that takes its time.
  it("keeps its token in the data directory for the next start, for its user only; --new-token replaces it", async () => {
    const dataDir = await scratchDir();
    const args = await serverArgs(dataDir);
    const first = await tokenOfOneRun(args);
    const file = path.join(dataDir, "access_token");
    // The mask drops the file type bits from the mode and leaves the nine permission bits; 0o600
    // is read and write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, "utf8")).trim()).toBe(first);
    expect(await tokenOfOneRun(args)).toBe(first);

    const renewed = await tokenOfOneRun([...args, "--new-token"]);
    expect(renewed).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(renewed).not.toBe(first);
    // Started without the option again: this shows that the new token was stored, not merely used
    // for the one run that asked for it.
    expect(await tokenOfOneRun(args)).toBe(renewed);
    // Replaced in one step: no temporary file is left beside it.
    expect((await readdir(dataDir)).filter((name) => name.startsWith("access_token"))).toEqual([
      "access_token",
    ]);
  }, 120_000);

  it.each([
    { level: undefined, boxed: false },
    { level: "debug", boxed: true },
  ])(
    "prints one Open line with a working URL and exits 0 on SIGTERM (log level $level)",
    async ({ level, boxed }) => {
      const dataDir = await scratchDir();
      const args = await serverArgs(dataDir);
      if (level !== undefined) args.push("--log-level", level);
      const run = start(args);
      const { child, output, exited } = run;
      const openLine = await openLineOf(run);

      const url = new URL(openLine.slice("Open ".length));
      expect(url.origin).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+$/);
      expect(url.searchParams.get("token")).toMatch(/^[A-Za-z0-9_-]{43}$/);

      // With redirects left unfollowed, a server that answered by sending the browser elsewhere
      // would fail the 200 below instead of passing through the target page.
      const page = await fetch(url, { redirect: "manual" });
      expect(page.status).toBe(200);
      expect(page.headers.get("set-cookie")).toBeNull();
      expect(await page.text()).toContain("<title>Lumavane Remote</title>");

      child.kill("SIGTERM");
      expect(await exited).toBe(0);
      // Looked at only after the exit, so that a second Open line printed late, even during
      // shutdown, would be caught.
      expect(output.stdout.split("\n").filter((l) => l.startsWith("Open "))).toEqual([openLine]);
      // The boxed debug form only at debug, where the repository's making is one of its entries.
      const all = output.stdout + output.stderr;
      expect(all.includes("│")).toBe(boxed);
      expect(all.includes("Creating the players repository")).toBe(boxed);
    },
  );

  // The cases share one body; `setUp` spoils either the argument list, in place, or the data
  // directory before the start. Exit code 2 goes with a bad command line, 1 with a data directory
  // that cannot be used.
  it.each([
    {
      what: "an unknown option",
      setUp: async (args: string[]) => {
        args.push("--frobnicate");
      },
      code: 2,
      line: /^Unknown argument: --frobnicate\. See --help\.$/,
    },
    {
      what: "an option without its value",
      setUp: async (args: string[]) => {
        // Put last, so that no further argument follows that could be taken as its value.
        args.push("--port");
      },
      code: 2,
      line: /^--port needs a value\. See --help\.$/,
    },
    {
      what: "a data directory that cannot be made",
      setUp: async (args: string[]) => {
        // Overwrites the value after the option. This relies on `serverArgs` having put the option
        // there: were it absent, `indexOf` would give -1 and the write would land on argument 0.
        // On Linux, /proc lets nobody make folders in it, not even root.
        args[args.indexOf("--data-dir") + 1] = "/proc/x/y";
      },
      code: 1,
      line: /^Cannot use the data directory \/proc\/x\/y: ENOENT/,
    },
    {
      what: "an --mdns-interface that is not an address of this computer",
      setUp: async (args: string[]) => {
        // From a range reserved for documentation, so the computer running the test should not
        // have it.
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
        // The test process plays the other server by keeping the box open while the child starts.
        held.push(await PrefsBox.open("prefsBox", dataDir));
      },
      code: 1,
      line: /^Another Lumavane Remote is already using .*data$/,
    },
  ])("says in one line, without a stack, that it cannot start with $what", async (c) => {
    // A name inside the scratch folder rather than the folder itself, so that a case can put a
    // plain file in its place.
    const dataDir = path.join(await scratchDir(), "data");
    const args = await serverArgs(dataDir);
    await c.setUp(args, dataDir);
    const { output, exited } = start(args);
    expect(await exited).toBe(c.code);
    // The final line break leaves an empty piece, which is dropped; a stack trace would add lines
    // of its own and break the count of one.
    const lines = output.stderr.split("\n").filter((l) => l.length > 0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(c.line);
    expect(output.stdout).not.toContain("Open ");
  });
});

/** The SHA-256 fingerprint of the certificate the server at `url` presents. */
function servedFingerprint(url: URL): Promise<string> {
  return new Promise((resolve, reject) => {
    // A self-signed certificate would fail verification before it could be read, so verification
    // is off here; the callers compare the fingerprint instead.
    const socket = tls.connect(
      { host: url.hostname, port: Number(url.port), rejectUnauthorized: false },
      () => {
        resolve(socket.getPeerX509Certificate()!.fingerprint256);
        socket.end();
      },
    );
    // Turns a refused connection into a failed test. After the promise has resolved, a late error
    // changes nothing.
    socket.on("error", reject);
  });
}

describe("npm start with TLS", () => {
  it("prints the https address, then the served certificate's fingerprint; a restart serves the same certificate", async () => {
    const dataDir = await scratchDir();
    const fingerprints: string[] = [];
    // Both rounds use the same data directory, so the second start finds the certificate of the
    // first.
    for (const round of [1, 2]) {
      const run = start([...(await serverArgs(dataDir)), "--tls"]);
      const lines = await linesThroughOpen(run, 2);
      expect(lines[0]).toMatch(/^Open https:\/\/127\.0\.0\.1:[0-9]+\/\?token=[A-Za-z0-9_-]{43}$/);
      // One pair of hex digits and 31 more after colons make the 32 bytes of a SHA-256 digest.
      expect(lines[1]).toMatch(/^Certificate SHA-256: [0-9A-F]{2}(?::[0-9A-F]{2}){31}$/);
      const url = new URL(lines[0].slice("Open ".length));
      const printed = lines[1].slice("Certificate SHA-256: ".length);
      expect(await servedFingerprint(url)).toBe(printed);
      fingerprints.push(printed);
      // Only the first start makes one, and says so (not on stdout, whose first line is Open).
      expect(run.output.stderr.includes("Made a new TLS certificate (none was kept)")).toBe(
        round === 1,
      );
      run.child.kill("SIGTERM");
      expect(await run.exited).toBe(0);
    }
    expect(fingerprints[1]).toBe(fingerprints[0]);
    expect((await stat(path.join(dataDir, "tls", "key.pem"))).mode & 0o777).toBe(0o600);
  });

  it("makes the files of its data directory for its user only, whatever the umask", async () => {
    const dir = await scratchDir();
    const top = path.join(dir, "made");
    const dataDir = path.join(top, "by", "the", "server");
    // A umask of 0 takes no permission away, so whatever the server fails to restrict itself shows
    // up in the modes. The data directory lies four folders deep, none of them made beforehand,
    // which puts the parents the server makes under the same check.
    const run = start([...(await serverArgs(dataDir)), "--tls"], { umask: 0 });
    const url = new URL((await openLineOf(run)).slice("Open ".length));
    // A staged upload puts the upload cache in place.
    const ca = await readFile(path.join(dataDir, "tls", "cert.pem"), "utf8");
    // The server's own certificate is passed as the authority, so this request is verified, unlike
    // the fingerprint probe.
    const staged = await httpRequest(
      { port: Number(url.port), ca },
      {
        method: "PUT",
        path: "/api/upload-cache/0?name=a.jpg",
        headers: {
          authorization: `Bearer ${url.searchParams.get("token")}`,
          "x-lumavane-session": "umask_tab",
          "content-type": "image/jpeg",
        },
        body: "jpeg",
      },
    );
    expect(staged.status).toBe(201);

    const modes = new Map<string, string>();
    const walk = async (folder: string) => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        const mode = ((await stat(full)).mode & 0o777).toString(8);
        modes.set(path.relative(top, full), `${entry.isDirectory() ? "folder" : "file"} ${mode}`);
        if (entry.isDirectory()) await walk(full);
      }
    };
    // The walk records what it finds inside a folder, not the folder it starts from, so the top
    // one is entered by hand.
    modes.set(".", `folder ${((await stat(top)).mode & 0o777).toString(8)}`);
    // Done while the server still runs: SQLite normally deletes its "-wal" file when the last
    // connection closes.
    await walk(top);
    const data = (name: string) => path.join("by", "the", "server", name);
    // These names must be present: a missing file gives undefined and fails here, whereas the
    // sweep below would pass over it unnoticed.
    for (const name of [
      data("default.sqlite"),
      data("default.sqlite-wal"),
      data("prefsbox.kvdb"),
      data("prefsbox.lock"),
      data("access_token"),
      data("tls/key.pem"),
      data("tls/cert.pem"),
      data("lumavane_upload_cache/umask_tab/0/a.jpg"),
    ]) {
      expect(modes.get(name)).toBe("file 600");
    }
    // Covers whatever else was found. The name is part of both strings so that a failure tells
    // which path has the wrong mode.
    for (const [name, mode] of modes) {
      expect(`${name}: ${mode}`).toBe(
        `${name}: ${mode.startsWith("folder") ? "folder 700" : "file 600"}`,
      );
    }
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
  });

  it("serves the user's own certificate through --tls-cert and --tls-key", async () => {
    const dir = await scratchDir();
    const own = await makeSelfSignedCertificate(["127.0.0.1"]);
    await writeFile(path.join(dir, "own-cert.pem"), own.cert);
    await writeFile(path.join(dir, "own-key.pem"), own.key);
    const run = start([
      ...(await serverArgs(path.join(dir, "data"))),
      "--tls-cert",
      path.join(dir, "own-cert.pem"),
      "--tls-key",
      path.join(dir, "own-key.pem"),
    ]);
    const lines = await linesThroughOpen(run, 2);
    expect(lines[1]).toBe(`Certificate SHA-256: ${own.fingerprint}`);
    expect(await servedFingerprint(new URL(lines[0].slice("Open ".length)))).toBe(own.fingerprint);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
  });

  it("says in one line and with exit code 2 that the user's key does not belong to the certificate", async () => {
    const dir = await scratchDir();
    const own = await makeSelfSignedCertificate(["127.0.0.1"]);
    // Made for the same address as the first, so the two differ in their keys and not in the host
    // they name.
    const other = await makeSelfSignedCertificate(["127.0.0.1"]);
    await writeFile(path.join(dir, "own-cert.pem"), own.cert);
    await writeFile(path.join(dir, "other-key.pem"), other.key);
    const run = start([
      ...(await serverArgs(path.join(dir, "data"))),
      "--tls-cert",
      path.join(dir, "own-cert.pem"),
      "--tls-key",
      path.join(dir, "other-key.pem"),
    ]);
    expect(await run.exited).toBe(2);
    const lines = run.output.stderr.split("\n").filter((l) => l.length > 0);
    // Compares the complete list, so the message must name both files and nothing else may be
    // printed to stderr.
    expect(lines).toEqual([
      `The key ${path.join(dir, "other-key.pem")} does not belong to the certificate ${path.join(dir, "own-cert.pem")}`,
    ]);
    expect(run.output.stdout).not.toContain("Open ");
  });
});

describe("the QR code printed for a phone", () => {
  /** The dark modules of a drawing, top and bottom of each character read as two rows. */
  const darkModules = (drawing: string, size: number): boolean[] => {
    // eslint-disable-next-line no-control-regex
    const rows = drawing.replace(/\x1b\[[0-9;]*m/g, "").split("\n");
    const dark: boolean[] = [];
    for (let y = 0; y < size; y++) {
      // A light border one module wide on every side: module y is drawn at y + 1.
      const line = [...rows[(y + 1) >> 1]];
      const top = (y + 1) % 2 === 0;
      for (let x = 0; x < size; x++) {
        const char = line[x + 1];
        // A full block darkens both halves, a half block only its own, so "▀" counts as dark for a
        // top row and as light for a bottom one.
        dark.push(char === "█" || char === (top ? "▀" : "▄"));
      }
    }
    return dark;
  };

  it("draws every module of the address's code, dark on its own light background", async () => {
    const url = "https://192.168.1.20:8321/?token=" + "A".repeat(43);
    const drawing = await terminalQrCode(url);
    // The level has to match the one used for the drawing: another level yields other modules for
    // the same address.
    const { modules } = QRCode.create(url, { errorCorrectionLevel: "M" });
    // The library lists the modules row by row as 1 for dark and 0 for light, the same order in
    // which `darkModules` collects its booleans.
    expect(darkModules(drawing, modules.size)).toEqual([...modules.data].map((m) => m === 1));
    // White background, black foreground on every line: the terminal's colours do not count.
    const lines = drawing.split("\n").slice(0, -1);
    expect(lines.every((line) => line.startsWith("\x1b[47m\x1b[30m"))).toBe(true);
  });
});
