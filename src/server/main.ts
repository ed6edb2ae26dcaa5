/**
 * The server's entry point (`npm start`): reads the command line, starts the remote server,
 * prints the one "Open <url>" line (and on the network its QR code) and opens the browser.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import QRCode from "qrcode";
import { errorSummary, errorText, provideLogger } from "../shared/logger.js";
import { urlHost } from "./api/http_server.js";
import {
  localIpv4Addresses,
  mdnsInterfaceProblem,
  parseCommandLine,
  USAGE,
  UsageError,
  type ServerOptions,
} from "./cli.js";
import { defaultDataDir } from "./platform/documents_dir.js";
import {
  isLoopbackHost,
  lanAddresses,
  startRemoteServer,
  StartupError,
  type RemoteServer,
  type RemoteServerOptions,
} from "./remote_server.js";

/** The address to show a phone: the served one, or a LAN address when serving on every one. */
function phoneUrl(host: string, url: string, port: number): string {
  if (host !== "0.0.0.0" && host !== "::") return url;
  // For a wildcard address, the first LAN address of this computer, which a phone can reach.
  const [lan] = lanAddresses();
  if (lan === undefined) return url;
  const parsed = new URL(url);
  parsed.host = `${urlHost(lan)}:${port}`;
  return parsed.href;
}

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
    options = parsed.options;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    await writeErrorLine(`${error.message}. See --help.`);
    return 2;
  }
  if (options.mdnsInterface !== undefined) {
    const problem = mdnsInterfaceProblem(options.mdnsInterface, localIpv4Addresses());
    if (problem !== undefined) {
      await writeErrorLine(problem);
      return 2;
    }
  }

  const logger = provideLogger({ level: options.logLevel });
  let remote: RemoteServer;
  try {
    remote = await startRemoteServer({
      host: options.host,
      port: options.port,
      dataDir: path.resolve(options.dataDir),
      mdnsInterface: options.mdnsInterface,
      releaseUrl: options.releaseUrl,
      logger,
      remoteName: options.remoteName,
      newToken: options.newToken,
      tls: tlsChoice(options),
      onWebBuild: () => process.stderr.write("Building the web app…\n"),
    });
  } catch (error) {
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
    remote.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Shutting down failed: ${errorSummary(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", exit);
  process.on("SIGTERM", exit);

  const { url, port, certificateFingerprint } = remote.server;
  await writeLine(`Open ${url}`);
  if (certificateFingerprint !== undefined) {
    await writeLine(`Certificate SHA-256: ${certificateFingerprint}`);
  }
  if (!isLoopbackHost(options.host)) {
    await writeLine(await terminalQrCode(phoneUrl(options.host, url, port)));
  }
  if (remote.certificateNote !== undefined) await writeErrorLine(remote.certificateNote);
  if (options.open) openBrowser(url);
  return undefined;
}

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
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
