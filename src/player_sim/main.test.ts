/*
 * Checks the simulator's command line at two levels: the parsing functions called directly, and
 * whole runs, either as a child process or through runCli inside the test process. In a whole run,
 * listeningPorts turns the printed lines into a map from player name to port, and connectTo opens
 * clients on those ports. Children and clients go into two module arrays as they are made, and
 * afterEach empties both, so cleanup also happens when an assertion throws. The mDNS test depends
 * on order: its event subscriptions must exist before the browser and the players start.
 */
import * as grpc from "@grpc/grpc-js";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { PassThrough } from "node:stream";
import { filter, firstValueFrom, take, toArray } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { create } from "@bufbuild/protobuf";
import {
  RemoteInfoSchema,
  UploadStatus,
  WorkingState,
} from "../shared/generated/player_communication_pb.js";
import {
  createPlayerCommunicationClient,
  plainTextClient,
  type PlayerCommunicationClient,
} from "../protocol/player_communication_service.js";
import { DnsSdBrowser } from "../server/platform/dnssd_browser.js";
import { parseCli, parseStatusCode, playerNames, runCli, UsageError } from "./cli.js";
import { uniqueName } from "../../test/support/names.js";

const children: ChildProcess[] = [];
const clients: PlayerCommunicationClient[] = [];

afterEach(() => {
  clients.splice(0).forEach((c) => c.grpcClient.close());
  // exitCode stays null while a child runs, and also after a signal has ended it; in the second
  // case the kill finds no process and merely returns false.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

function connectTo(port: number): PlayerCommunicationClient {
  const client = createPlayerCommunicationClient(plainTextClient("127.0.0.1", port));
  clients.push(client);
  return client;
}

describe("parseCli", () => {
  it("reads every option", () => {
    const parsed = parseCli([
      "--name=lobby",
      "--port",
      "5000",
      "--host",
      "0.0.0.0",
      "--mdns-interface",
      "127.0.0.2",
      "--media-dir",
      "/tmp/m",
      "--no-announce",
      "--count",
      "3",
      "--ping-silent",
      "--reply-delay",
      "250",
      "--end-state-stream-after",
      "0",
      "--fail-commands",
      "unavailable",
      "--refuse-uploads",
      "8",
      "--stall-uploads",
      "--upload-status",
      "FAILED",
      "--chunk-delay",
      "40",
      "--answer-delay",
      "700",
      "--loading",
    ]);
    // Status options are compared as numbers: the lower-case name "unavailable" must come out as
    // 14 and the text "8" as RESOURCE_EXHAUSTED.
    expect(parsed).toEqual({
      kind: "run",
      options: {
        name: "lobby",
        port: 5000,
        host: "0.0.0.0",
        mdnsInterface: "127.0.0.2",
        mediaDir: "/tmp/m",
        announce: false,
        count: 3,
        verbose: false,
        loading: true,
        faults: {
          pingSilent: true,
          replyDelayMs: 250,
          endStateStreamAfter: 0,
          failCommands: grpc.status.UNAVAILABLE,
          refuseUploads: grpc.status.RESOURCE_EXHAUSTED,
          stallUploads: true,
          uploadStatus: UploadStatus.FAILED,
          chunkDelayMs: 40,
          answerDelayMs: 700,
        },
      },
    });
  });

  it("defaults to one announced player on loopback and a free port, without faults", () => {
    expect(parseCli(["--name", "x"])).toEqual({
      kind: "run",
      options: {
        name: "x",
        port: 0,
        host: "127.0.0.1",
        mdnsInterface: "127.0.0.1",
        mediaDir: undefined,
        announce: true,
        count: 1,
        verbose: false,
        loading: false,
        faults: {},
      },
    });
    // Help is asked for without --name, so it must be handled before the check that a name is
    // present.
    expect(parseCli(["--help"])).toEqual({ kind: "help" });
  });

  // A blank name counts as missing. Port 65535 is valid alone, but with two players the second
  // would need 65536. The row with port -1 accepts a message of whatever wording, since /./
  // matches one character.
  it.each([
    [[], /--name is required/],
    [["--name", " "], /--name is required/],
    [["--name", "x", "--port", "70000"], /--port/],
    [["--name", "x", "--port", "-1"], /./],
    [["--name", "x", "--count", "0"], /--count/],
    [["--name", "x", "--port", "65535", "--count", "2"], /past port 65535/],
    [["--name", "x", "--reply-delay", "soon"], /--reply-delay/],
    [["--name", "x", "--fail-commands", "OK"], /not OK/],
    [["--name", "x", "--fail-commands", "17"], /--fail-commands/],
    [["--name", "x", "--refuse-uploads", "NOPE"], /--refuse-uploads/],
    [["--name", "x", "--upload-status", "MAYBE"], /--upload-status/],
    [["--name", "x", "--bogus"], /bogus/],
    [["--name", "x", "stray"], /stray/],
  ])("refuses %j", (argv, message) => {
    // Parsed twice because one toThrow checks either the class or the message, not both.
    expect(() => parseCli(argv)).toThrow(UsageError);
    expect(() => parseCli(argv)).toThrow(message);
  });

  it.each([
    ["14", grpc.status.UNAVAILABLE],
    ["UNAVAILABLE", grpc.status.UNAVAILABLE],
    ["deadline_exceeded", grpc.status.DEADLINE_EXCEEDED],
    ["16", grpc.status.UNAUTHENTICATED],
  ])("reads status %s", (text, code) => {
    expect(parseStatusCode(text)).toBe(code);
  });

  // The suffix appears only from two players on, so a single player keeps the exact name it was
  // given.
  it("names many players NAME-1 … NAME-N and one player NAME", () => {
    expect(playerNames("hall", 3)).toEqual(["hall-1", "hall-2", "hall-3"]);
    expect(playerNames("hall", 1)).toEqual(["hall"]);
  });
});

/** Reads "<name>: Listening on port <N>" lines until `count` have come. */
async function listeningPorts(
  lines: AsyncIterable<string>,
  count: number,
): Promise<Map<string, number>> {
  const ports = new Map<string, number>();
  for await (const line of lines) {
    const match = /^(.+): Listening on port (\d+)$/.exec(line);
    // Until `count` names have come, a line in another form fails the test rather than being
    // skipped.
    if (!match) throw new Error(`unexpected output: ${line}`);
    ports.set(match[1], Number(match[2]));
    // Counts distinct names. If the output ends early, the loop ends with it and the map comes
    // back short, which is why the callers compare its keys.
    if (ports.size === count) break;
  }
  return ports;
}

describe("the command line", () => {
  it("starts a player, answers pings and exits 0 on SIGTERM", async () => {
    const name = uniqueName("t");
    // Runs the same Node binary as the tests, with tsx loading the TypeScript source. The script
    // path is relative, so the working directory must be the one that holds src.
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "src/player_sim/main.ts", "--no-announce", "--name", name],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    children.push(child);
    const lines = createInterface({ input: child.stdout! });
    const ports = await listeningPorts(lines, 1);
    expect([...ports.keys()]).toEqual([name]);
    await connectTo(ports.get(name)!).remotePing({}, { timeoutMs: 5000 });
    // The listener is attached before the signal goes out; attached afterwards, it could miss the
    // event and wait for ever.
    const exited = once(child, "exit");
    child.kill("SIGTERM");
    // The pair is exit code and signal. A process killed by SIGTERM itself would give [null,
    // "SIGTERM"], so [0, null] proves that the handler in main.ts ran.
    expect(await exited).toEqual([0, null]);
  });

  it("says in one line what is wrong with an option, and exits 2", async () => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "src/player_sim/main.ts", "--port", "x"],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    children.push(child);
    let stderr = "";
    child.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
    const [code] = await once(child, "exit");
    expect(code).toBe(2);
    // Both the name and the port are wrong here, yet the whole of stderr must be the one line
    // about the name.
    expect(stderr).toBe("--name is required. See --help.\n");
  });

  it("runs many players in one process, announced on loopback, and withdraws them on stop", async () => {
    const name = uniqueName("many");
    const browser = new DnsSdBrowser({ type: "_lumavane._tcp", interfaceAddress: "127.0.0.1" });
    await browser.ready();
    const events = browser.events$!;
    const mine = (n: string | undefined) => n?.startsWith(`${name}-`) ?? false;
    // firstValueFrom subscribes at once, and toArray emits only when take(2) completes, so this
    // resolves with both players' events together.
    const resolved = firstValueFrom(
      events.pipe(
        filter((e) => e.type === "serviceResolved" && mine(e.service?.name)),
        take(2),
        toArray(),
      ),
    );
    const lost = firstValueFrom(
      events.pipe(
        filter((e) => e.type === "serviceLost" && mine(e.service?.name)),
        take(2),
        toArray(),
      ),
    );
    await browser.start();

    const stdout = new PassThrough();
    let stop = () => {};
    const stopRequested = new Promise<void>((resolve) => (stop = resolve));
    // Not awaited here: the run is meant to last until stop() resolves stopRequested.
    const run = runCli(
      ["--name", name, "--count", "2", "--loading", "--mdns-interface", "127.0.0.1"],
      {
        stdout,
        stderr: new PassThrough(),
        stopRequested,
      },
    );
    try {
      const ports = await listeningPorts(createInterface({ input: stdout }), 2);
      expect([...ports.keys()].sort()).toEqual([`${name}-1`, `${name}-2`]);
      const found = (await resolved).map((e) => [e.service!.name, e.service!.port]);
      // Sorting compares each pair by its text, "name,port", so both sides end in the same order
      // and the announced ports must equal the printed ones.
      expect(found.sort()).toEqual([...ports.entries()].sort());
      for (const port of ports.values()) {
        const state = await firstValueFrom(
          connectTo(port).streamPlayerState(create(RemoteInfoSchema, { name: "t" })),
        );
        expect(state.state).toBe(WorkingState.LOADING);
      }
    } finally {
      // The order matters: stopping the players causes the serviceLost events, and the browser
      // must still be running to deliver them.
      stop();
      expect(await run).toBe(0);
      expect((await lost).length).toBe(2);
      await browser.stop();
    }
  });
});
