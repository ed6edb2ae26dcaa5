/**
 * The server's entry point (`npm start`): reads the command line, starts the remote server,
 * prints the one "Open <url>" line (and on the network its QR code) and opens the browser.
 */
import { spawn } from "node:child_process";
import { realpathSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import QRCode from "qrcode";
import { errorSummary, errorText, provideLogger } from "../shared/logger.js";
import { parseCommandLine, USAGE, UsageError, type ServerOptions } from "./cli.js";
import { DEMO_INTERFACE, DemoRun } from "./demo.js";
import { playersRepositoryProvider } from "./graph.js";
import { defaultDataDir } from "./platform/documents_dir.js";
import { resolveMdnsInterface, shownAddresses } from "./platform/network_addresses.js";
import {
  isLoopbackHost,
  startRemoteServer,
  StartupError,
  type RemoteServer,
  type RemoteServerOptions,
} from "./remote_server.js";
import { serviceUnit } from "./service_unit.js";

/**
 * `text` as a QR code in terminal characters, two modules a character high, dark on a light
 * background of its own whatever the terminal's colours.
 */
export function terminalQrCode(text: string): Promise<string> {
  return QRCode.toString(text, { type: "terminal", small: true });
}

/** Opens `url` in the default browser; whatever goes wrong there is not ours to report. */
export function openBrowser(url: string): void {
  const [command, args] =
    process.platform === "darwin"
      ? ["open", [url]]
      : process.platform === "win32"
        ? ["cmd", ["/c", "start", '""', url]]
        : ["xdg-open", [url]];
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", () => undefined);
    child.unref();
  } catch {
    // No opener on this system: the printed line still tells the user where to go.
  }
}

function writeLine(line: string): Promise<void> {
  return new Promise((resolve) => process.stdout.write(`${line}\n`, () => resolve()));
}

function writeErrorLine(line: string): Promise<void> {
  return new Promise((resolve) => process.stderr.write(`${line}\n`, () => resolve()));
}

/**
 * HTTPS or not: the user's own certificate when given; else as asked, and by default on the
 * network (a phone's browser grants the camera only to a secure page) but not on loopback.
 */
export function tlsChoice(
  options: Pick<ServerOptions, "host" | "tls" | "tlsCertFile" | "tlsKeyFile">,
): RemoteServerOptions["tls"] {
  if (options.tlsCertFile !== undefined && options.tlsKeyFile !== undefined) {
    return { certFile: options.tlsCertFile, keyFile: options.tlsKeyFile };
  }
  return options.tls ?? !isLoopbackHost(options.host);
}

/**
 * Runs the server from the command line. Resolves with the exit code when the process is to
 * end now (help, a start-up failure), or undefined once serving.
 */
export async function main(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<number | undefined> {
  let options: ServerOptions;
  try {
    const parsed = parseCommandLine(argv, env, () => defaultDataDir());
    if (parsed.kind === "help") {
      await writeLine(USAGE);
      return 0;
    }
    if (parsed.kind === "print-service") {
      await writeLine(serviceUnitOfThisCommand(parsed.options));
      return 0;
    }
    options = parsed.options;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    await writeErrorLine(`${error.message}. See --help.`);
    return 2;
  }

  const logger = provideLogger({ level: options.logLevel });
  let mdnsInterface: string | undefined;
  if (options.demo) {
    // The demo's players are announced on loopback only, so the server listens there too.
    mdnsInterface = DEMO_INTERFACE;
    if (options.mdnsInterface !== undefined && options.mdnsInterface !== DEMO_INTERFACE) {
      logger.w(
        `--demo searches ${DEMO_INTERFACE} only: --mdns-interface ${options.mdnsInterface} is not used`,
      );
    }
  } else if (options.mdnsInterface !== undefined) {
    const choice = resolveMdnsInterface(options.mdnsInterface, os.networkInterfaces());
    if ("problem" in choice) {
      await writeErrorLine(choice.problem);
      return 2;
    }
    mdnsInterface = choice.address;
  }

  let demo: DemoRun | undefined;
  let remote: RemoteServer;
  try {
    demo = options.demo ? await DemoRun.start(options.dataDir) : undefined;
    const dataDir = demo?.dataDir ?? options.dataDir;
    if (dataDir === undefined) throw new Error("no data directory");
    remote = await startRemoteServer({
      host: options.host,
      port: options.port,
      dataDir: path.resolve(dataDir),
      mdnsInterface,
      releaseUrl: options.releaseUrl,
      logger,
      remoteName: options.remoteName,
      newToken: options.newToken,
      tls: tlsChoice(options),
      onWebBuild: () => logger.i("Building the web app…"),
    });
  } catch (error) {
    await demo?.stop().catch(() => undefined);
    const line =
      error instanceof StartupError
        ? error.message
        : `Lumavane Remote could not start: ${errorSummary(error)}`;
    await writeErrorLine(line);
    // The stack is for whoever asked for every detail.
    if (options.logLevel === "debug") await writeErrorLine(errorText(error));
    return error instanceof StartupError ? error.exitCode : 1;
  }

  let exiting = false;
  const exit = () => {
    if (exiting) return;
    exiting = true;
    // The players go after the server, whose connections to them close first.
    remote
      .stop()
      .then(() => demo?.stop())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          logger.e("Shutting down failed", error);
          process.exit(1);
        },
      );
  };
  process.on("SIGINT", exit);
  process.on("SIGTERM", exit);

  const { url, certificateFingerprint } = remote.server;
  const shown = shownAddresses(options.host, url, os.networkInterfaces());
  await writeLine(`Open ${shown.url}`);
  if (certificateFingerprint !== undefined) {
    await writeLine(`Certificate SHA-256: ${certificateFingerprint}`);
  }
  if (shown.others.length > 0) {
    logger.i(`Also served at ${shown.others.join(", ")} (the same token)`);
  }
  if (!isLoopbackHost(options.host)) {
    await writeLine(await terminalQrCode(shown.url));
  }
  if (remote.certificateNote !== undefined) logger.w(remote.certificateNote);
  if (demo !== undefined) {
    for (const line of demo.describe()) logger.i(line);
    await demo.players
      .pairInto(remote.container.read(playersRepositoryProvider))
      .catch((error: unknown) => logger.e("The demo could not pair its players", error));
  }
  // This computer's own browser goes by loopback, which no firewall or address change stops.
  if (options.open) openBrowser(url);
  return undefined;
}

/** The systemd unit for the command as it runs now: this Node, its flags and this script. */
function serviceUnitOfThisCommand(options: ServerOptions): string {
  const script = realpathSync(fileURLToPath(import.meta.url));
  return serviceUnit({
    command: [process.execPath, ...process.execArgv, script],
    options,
    hostName: os.hostname(),
    user: os.userInfo().username,
  });
}

/**
 * Whether this module is the process's entry: run as `npm start`, or as the installed
 * `lumavane-remote` command, which reaches the bundled file through a link in a bin folder.
 */
function isEntryModule(script: string | undefined): boolean {
  if (script === undefined) return false;
  try {
    return import.meta.url === pathToFileURL(realpathSync(script)).href;
  } catch {
    return false;
  }
}

const invokedDirectly = isEntryModule(process.argv[1]);
if (invokedDirectly) {
  main(process.argv.slice(2), process.env).then(
    (code) => {
      if (code !== undefined) process.exit(code);
    },
    (error: unknown) => {
      process.stderr.write(`Lumavane Remote failed: ${errorText(error)}\n`);
      process.exit(1);
    },
  );
}
