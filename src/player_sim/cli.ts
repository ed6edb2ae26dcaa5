/**
 * The player simulator's command line: parse the options, start one or many simulators in this
 * process, announce them through one DNS-SD responder, print one "Listening on port" line per
 * simulator, and on SIGINT/SIGTERM say goodbye on DNS-SD and shut everything down.
 */
import * as grpc from "@grpc/grpc-js";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { UploadStatus, WorkingState } from "../shared/generated/player_communication_pb.js";
import { Announcer } from "./announcer.js";
import { PlayerSimulator, type ReceivedCall, type SimFaults } from "./player_simulator.js";
import { safeFileName } from "./player_state_machine.js";

/**
 * Printed by runCli for --help with a newline added. The defaults and allowed values quoted here
 * are plain text; parseCli holds the ones that take effect, so a change to one needs the same
 * change in the other.
 */
export const USAGE = `Usage: npm run player-sim -- --name NAME [options]

A simulated Lumavane signage player: the player's gRPC service on a real port, announced by
DNS-SD as NAME._lumavane._tcp.local.

Like a careful player, it stores an upload only once the whole file has arrived, and applies
replaceMedia (its media emptied, the new file in their place) only then: a replace that is
cancelled or breaks off leaves the media as they were.

Options:
  --name NAME                 service name of the player (required)
  --port N                    port to listen on (default 0: a free one; with --count, N, N+1, ...)
  --host ADDR                 address to listen on (default 127.0.0.1)
  --mdns-interface ADDR       interface address to announce on (default 127.0.0.1, this machine
                              only; give a LAN interface's address only on a real network)
  --media-dir DIR             folder for uploaded media (default: a fresh temporary folder). It
                              must be empty or a simulator's own: a completed replaceMedia
                              empties it
  --no-announce               do not announce on DNS-SD
  --count N                   run N players in this process, named NAME-1 ... NAME-N
  --verbose                   log every call received to stderr

Faults:
  --ping-silent               never answer remotePing
  --reply-delay MS            answer every unary call MS milliseconds late
  --end-state-stream-after N  end each state stream normally after N messages (0: at once)
  --fail-commands CODE        fail every command with this gRPC status (number or name,
                              e.g. 14 or UNAVAILABLE)
  --refuse-uploads CODE       fail every upload at once with this gRPC status
  --stall-uploads             read no upload and never answer it (the sender must give up)
  --upload-status S           status in upload replies: SUCCESS (default) or FAILED
  --chunk-delay MS            wait MS milliseconds before reading each upload chunk (slow storage)
  --answer-delay MS           wait MS milliseconds between storing an upload and answering it
  --loading                   start in working state LOADING
  --help                      show this text

Prints "<name>: Listening on port <N>" once per player when it is ready.`;

/**
 * Marks a mistake in the command line itself. runCli turns this class alone into a short message
 * and exit code 2; whatever else parsing throws goes on to the caller.
 */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

/**
 * The checked form of the command line. `port` is the first player's port, or 0 to let each player
 * take a free one, and `faults` holds only the faults that were asked for.
 */
export interface CliOptions {
  name: string;
  host: string;
  port: number;
  mdnsInterface: string;
  mediaDir?: string;
  announce: boolean;
  count: number;
  verbose: boolean;
  loading: boolean;
  faults: Partial<SimFaults>;
}

export type ParsedCli = { kind: "help" } | { kind: "run"; options: CliOptions };

const MAX_COUNT = 10_000;

/**
 * Reads a whole number from `min` to `max`, both included. The digit test comes first because
 * Number alone would take "" as 0 and "1e3" as 1000; it also turns away signs and decimals.
 */
function integer(text: string, option: string, min: number, max: number): number {
  if (!/^\d+$/.test(text)) throw new UsageError(`${option} takes a whole number, got "${text}"`);
  const value = Number(text);
  if (value < min || value > max) {
    throw new UsageError(`${option} must be between ${min} and ${max}, got ${value}`);
  }
  return value;
}

/** A failure status by number (1–16) or by name ("UNAVAILABLE", any case). */
export function parseStatusCode(text: string, option = "status"): grpc.status {
  // The gRPC status enum maps both ways, names to numbers and numbers to names. "unavailable"
  // finds 14 here, while "14" would find the name, so text made of digits is converted on the next
  // line instead.
  const byName = (grpc.status as unknown as Record<string, number>)[text.toUpperCase()];
  const code = /^\d+$/.test(text) ? Number(text) : byName;
  // An unknown name gives undefined and fails the type test; a number outside the enum, such as
  // 17, fails the reverse lookup.
  if (typeof code !== "number" || grpc.status[code] === undefined) {
    throw new UsageError(`${option} takes a gRPC status number or name, got "${text}"`);
  }
  // OK is a valid member, so "0" and "ok" pass the test above and have to be turned away here.
  if (code === grpc.status.OK) throw new UsageError(`${option} must be a failure status, not OK`);
  return code;
}

/**
 * Turns the arguments into options without starting anything. Every value is checked here, and a
 * bad one throws a UsageError, so runCli opens no socket for a command line it cannot use.
 */
export function parseCli(argv: string[]): ParsedCli {
  let values;
  try {
    // The outer parentheses are needed: without them the opening brace would start a block rather
    // than a destructuring assignment.
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        name: { type: "string" },
        port: { type: "string" },
        host: { type: "string" },
        "mdns-interface": { type: "string" },
        "media-dir": { type: "string" },
        "no-announce": { type: "boolean" },
        count: { type: "string" },
        verbose: { type: "boolean" },
        "ping-silent": { type: "boolean" },
        "reply-delay": { type: "string" },
        "end-state-stream-after": { type: "string" },
        "fail-commands": { type: "string" },
        "refuse-uploads": { type: "string" },
        "stall-uploads": { type: "boolean" },
        "upload-status": { type: "string" },
        "chunk-delay": { type: "string" },
        "answer-delay": { type: "string" },
        loading: { type: "boolean" },
        help: { type: "boolean" },
      },
    }));
  } catch (error) {
    // In strict mode parseArgs throws for unknown options, missing values and stray positionals.
    // Rewrapping its error makes these count as usage mistakes too.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  // Help comes before the name check, so --help works alone. An unknown option beside it still
  // fails, since parseArgs has already thrown.
  if (values.help) return { kind: "help" };
  const name = values.name?.trim();
  if (!name) throw new UsageError("--name is required");

  const faults: Partial<SimFaults> = {};
  if (values["ping-silent"]) faults.pingSilent = true;
  // Compared with undefined rather than tested for truth, so that an empty value
  // (`--reply-delay=`) reaches the number check and is refused instead of being ignored.
  if (values["reply-delay"] !== undefined) {
    // The upper limit is 2^31 - 1, the longest delay a Node timer can hold; a longer one would
    // fire almost at once.
    faults.replyDelayMs = integer(values["reply-delay"], "--reply-delay", 0, 2_147_483_647);
  }
  if (values["end-state-stream-after"] !== undefined) {
    faults.endStateStreamAfter = integer(
      values["end-state-stream-after"],
      "--end-state-stream-after",
      0,
      Number.MAX_SAFE_INTEGER,
    );
  }
  if (values["fail-commands"] !== undefined) {
    faults.failCommands = parseStatusCode(values["fail-commands"], "--fail-commands");
  }
  if (values["refuse-uploads"] !== undefined) {
    faults.refuseUploads = parseStatusCode(values["refuse-uploads"], "--refuse-uploads");
  }
  if (values["stall-uploads"]) faults.stallUploads = true;
  if (values["chunk-delay"] !== undefined) {
    faults.chunkDelayMs = integer(values["chunk-delay"], "--chunk-delay", 0, 60_000);
  }
  if (values["answer-delay"] !== undefined) {
    faults.answerDelayMs = integer(values["answer-delay"], "--answer-delay", 0, 600_000);
  }
  if (values["upload-status"] !== undefined) {
    const s = values["upload-status"].toUpperCase();
    if (s !== "SUCCESS" && s !== "FAILED") {
      throw new UsageError(
        `--upload-status takes SUCCESS or FAILED, got "${values["upload-status"]}"`,
      );
    }
    faults.uploadStatus = s === "FAILED" ? UploadStatus.FAILED : UploadStatus.SUCCESS;
  }

  const count = values.count === undefined ? 1 : integer(values.count, "--count", 1, MAX_COUNT);
  const port = values.port === undefined ? 0 : integer(values.port, "--port", 0, 65535);
  // Players take consecutive ports, so the last one must fit as well: from 65530, six players end
  // at 65535 and pass, a seventh would need 65536. Port 0 is exempt because no range is counted
  // from it.
  if (port !== 0 && port + count - 1 > 65535) {
    throw new UsageError(`--port ${port} with --count ${count} runs past port 65535`);
  }
  return {
    kind: "run",
    options: {
      name,
      host: values.host ?? "127.0.0.1",
      port,
      mdnsInterface: values["mdns-interface"] ?? "127.0.0.1",
      mediaDir: values["media-dir"],
      announce: !values["no-announce"],
      count,
      verbose: values.verbose ?? false,
      loading: values.loading ?? false,
      faults,
    },
  };
}

/** The names of the players one run starts: NAME alone, or NAME-1 … NAME-N. */
export function playerNames(name: string, count: number): string[] {
  return count === 1 ? [name] : Array.from({ length: count }, (_, i) => `${name}-${i + 1}`);
}

export interface CliIo {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  /** Resolves when the run is asked to end (SIGINT/SIGTERM in a real process). */
  stopRequested: Promise<unknown>;
}

/** Players started and announced at the same time; keeps a large --count from flooding. */
const START_CONCURRENCY = 32;

/**
 * Resolves once the stream has dealt with the text, and also when the write fails: the callback
 * ignores its error argument, so lost output never stops a run.
 */
function write(out: NodeJS.WritableStream, text: string): Promise<void> {
  return new Promise((resolve) => {
    try {
      out.write(text, () => resolve());
    } catch {
      resolve();
    }
  });
}

function describe(call: ReceivedCall): string {
  // JSON.stringify throws on a bigint, so those become strings. Byte arrays shrink to their length
  // to keep file contents out of the log, and returning undefined drops the `$typeName` key.
  const replacer = (key: string, value: unknown) =>
    key === "$typeName"
      ? undefined
      : typeof value === "bigint"
        ? value.toString()
        : value instanceof Uint8Array
          ? `<${value.byteLength} bytes>`
          : value;
  return `${call.method} ${JSON.stringify(call.request, replacer) ?? ""}`;
}

function isLoopback(address: string): boolean {
  return address.startsWith("127.") || address === "::1" || address === "localhost";
}

/** Runs the command line; resolves with the process's exit code. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  let parsed: ParsedCli;
  try {
    parsed = parseCli(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    await write(io.stderr, `${error.message.replace(/\.$/, "")}. See --help.\n`);
    return 2;
  }
  if (parsed.kind === "help") {
    await write(io.stdout, `${USAGE}\n`);
    return 0;
  }
  const options = parsed.options;
  if (options.announce && isLoopback(options.host) !== isLoopback(options.mdnsInterface)) {
    await write(
      io.stderr,
      `warning: listening on ${options.host} but announcing on ${options.mdnsInterface}; ` +
        `remotes may not reach the announced players\n`,
    );
  }

  const sims: PlayerSimulator[] = [];
  let announcer: Announcer | undefined;
  // Used after a failed start as well as at the normal end, so either list may be partly filled.
  // The goodbyes go out before the players stop answering, and an error in one step does not keep
  // the remaining players from being stopped.
  const shutdown = async () => {
    await announcer?.stop().catch(() => undefined);
    await Promise.allSettled(sims.map((s) => s.stop()));
  };

  try {
    if (options.announce) {
      // Started ahead of the players, so that an unusable interface fails the run before any
      // player port is opened.
      announcer = await Announcer.start({ interfaceAddress: options.mdnsInterface });
    }
    const names = playerNames(options.name, options.count);
    const startOne = async (name: string, index: number) => {
      // With several players each gets its own subfolder of the media folder, because a completed
      // replaceMedia empties the folder it works in. A fixed port is offset by the index: base
      // 8000 gives the third player 8002.
      const sim = await PlayerSimulator.start({
        name,
        host: options.host,
        port: options.port === 0 ? 0 : options.port + index,
        mediaDir:
          options.mediaDir === undefined
            ? undefined
            : options.count === 1
              ? options.mediaDir
              : join(options.mediaDir, safeFileName(name)),
        faults: options.faults,
        initialState: options.loading ? { state: WorkingState.LOADING } : undefined,
        onCall: options.verbose
          ? (call) => void write(io.stderr, `${name}: ${describe(call)}\n`)
          : undefined,
      });
      // Recorded before announcing, so that shutdown also stops this player if the announcement
      // fails.
      sims.push(sim);
      // Uses the port the simulator reports, since the requested one may have been 0. The line
      // below is printed only after the first announcement has been sent.
      await announcer?.add({ name, port: sim.port });
      await write(io.stdout, `${name}: Listening on port ${sim.port}\n`);
    };
    // Each batch waits for its slowest player: 100 players start as 32, 32, 32 and 4.
    for (let i = 0; i < names.length; i += START_CONCURRENCY) {
      // Settle the whole batch before failing, so that no player is left running unseen.
      const batch = names.slice(i, i + START_CONCURRENCY).map((n, j) => startOne(n, i + j));
      // Only the first failure in name order is reported. Throwing it skips the later batches and
      // leads to the shutdown below.
      const failed = (await Promise.allSettled(batch)).find((r) => r.status === "rejected");
      if (failed) throw failed.reason;
    }
  } catch (error) {
    await write(
      io.stderr,
      `cannot start: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    await shutdown();
    return 1;
  }

  // The stop request is first looked at here, so one that arrives during startup takes effect once
  // every player is up.
  await io.stopRequested;
  await shutdown();
  return 0;
}
