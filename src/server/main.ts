/**
 * The server's entry point (`npm start`): opens the stores, builds the composition root,
 * brings the web app's build up to date, serves it with the API, prints the one "Open <url>"
 * line and opens the browser.
 */
import { spawn } from "node:child_process";
import { realpathSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import qrcode from "qrcode-terminal";
import {
  errorSummary,
  errorText,
  provideLogger,
  type Logger,
  type LogLevel,
} from "../shared/logger.js";
import type { ServiceContainer } from "../shared/service_container.js";
import { provideAccessToken } from "./api/access_token.js";
import { startServer, urlHost, type RunningServer } from "./api/http_server.js";
import { ensureWebBuild } from "./api/web_build.js";
import { parseCommandLine, USAGE, UsageError, type ServerOptions } from "./cli.js";
import type { ManagerTiming } from "./data/players/player_communication_client_manager.js";
import { createGraph, playersRepositoryProvider } from "./graph.js";
import { DEMO_INTERFACE, DemoRun } from "./demo.js";
import { defaultDataDir } from "./platform/documents_dir.js";
import {
  lanAddresses,
  resolveMdnsInterface,
  shownAddresses,
} from "./platform/network_addresses.js";
import { serviceUnit } from "./service_unit.js";
import { PACKAGE_ROOT } from "./platform/install_root.js";
import { type AppObjectDb, provideObjectDb } from "./data/app_object_db.js";
import type { PackageInfo } from "./platform/package_info.js";
import { provideFirebaseApp } from "./platform/realtime_db.js";
import {
  CertificateFileError,
  certificateValidTo,
  loadCertificateFiles,
  provideTlsCertificate,
  servedNames,
  type ServedCertificate,
} from "./platform/tls_certificate.js";
import { BoxLockedError, PrefsBox } from "./prefs_box/prefs_box.js";

/** The repository root (or the installed package's): the web app's sources and dist/ live here. */
export const REPOSITORY_ROOT = PACKAGE_ROOT;

export const PREFS_BOX_NAME = "prefsBox";

/** Opens the preferences box "prefsBox" with the documents directory as its home. */
export function providePrefsBox(documentsDir: string): Promise<PrefsBox> {
  return PrefsBox.open(PREFS_BOX_NAME, documentsDir);
}

export interface RemoteServerOptions {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly mdnsInterface?: string;
  readonly releaseUrl?: string;
  /** The folder of the built web app; by default dist/web, built first when stale. */
  readonly webRoot?: string;
  /** The logger; by default one at `logLevel`. */
  readonly logger?: Logger;
  /** The least severe entries the default logger prints; info by default. */
  readonly logLevel?: LogLevel;
  /** The name players are told; the host name by default. */
  readonly remoteName?: string;
  readonly managerTiming?: ManagerTiming;
  readonly packageInfo?: () => Promise<PackageInfo>;
  /** The access token to use instead of the one kept in the data directory. */
  readonly token?: string;
  /** Replace the kept access token with a new one. */
  readonly newToken?: boolean;
  readonly sessionCacheGraceMs?: number;
  /** How long an opened API socket may take to present its token. */
  readonly tokenWaitMs?: number;
  /** Told before the web app is built. */
  readonly onWebBuild?: () => void;
  /**
   * Serve HTTPS: with the user's certificate files when given, else with the certificate
   * kept in the data directory (made when missing or no longer fit).
   */
  readonly tls?: boolean | { readonly certFile: string; readonly keyFile: string };
  /**
   * Further names the server is reached by: accepted as Host and, with a generated
   * certificate, named in it. In network mode the computer's own names are added.
   */
  readonly servedNames?: readonly string[];
}

export interface RemoteServer {
  readonly server: RunningServer;
  readonly container: ServiceContainer;
  readonly objectDb: AppObjectDb;
  readonly prefsBox: PrefsBox;
  /** Something about the served certificate the user should know (a new one, an expired one). */
  readonly certificateNote: string | undefined;
  /** Closes the server, disposes the composition root and closes the stores; idempotent. */
  stop(): Promise<void>;
}

/**
 * A start-up failure a person can act on: `message` is the one line to print, `exitCode` what
 * the process exits with.
 */
export class StartupError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "StartupError";
  }
}

function dataDirError(dataDir: string, error: unknown): StartupError {
  if (error instanceof BoxLockedError) {
    return new StartupError(`Another Lumavane Remote is already using ${dataDir}`, 1, {
      cause: error,
    });
  }
  return new StartupError(`Cannot use the data directory ${dataDir}: ${errorSummary(error)}`, 1, {
    cause: error,
  });
}

/** What a failure to listen means for the person who chose the address and port. */
function listenError(host: string, port: number, error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const where = `${urlHost(host)}:${port}`;
  switch (code) {
    case "EADDRINUSE":
      return new StartupError(`Cannot serve on ${where}: the port is already in use`, 1, {
        cause: error,
      });
    case "EADDRNOTAVAIL":
      return new StartupError(`Cannot serve on ${where}: not an address of this computer`, 1, {
        cause: error,
      });
    case "EACCES":
      return new StartupError(`Cannot serve on ${where}: permission denied`, 1, { cause: error });
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return new StartupError(`Cannot serve on ${host}: the name does not resolve`, 1, {
        cause: error,
      });
    default:
      return error;
  }
}

interface ServedTls {
  readonly certificate: ServedCertificate;
  readonly note: string | undefined;
}

/** The certificate to serve: the user's files, or the one kept in the data directory. */
async function provideServedCertificate(
  tls: true | { readonly certFile: string; readonly keyFile: string },
  dataDir: string,
  names: readonly string[],
): Promise<ServedTls> {
  if (tls !== true) {
    const certificate = await loadCertificateFiles(tls.certFile, tls.keyFile).catch(
      (error: unknown) => {
        throw error instanceof CertificateFileError
          ? new StartupError(error.message, 2, { cause: error })
          : error;
      },
    );
    const validTo = certificateValidTo(certificate.cert);
    const note =
      validTo.getTime() < Date.now()
        ? `The certificate ${tls.certFile} expired on ${validTo.toISOString().slice(0, 10)}; browsers will refuse it`
        : undefined;
    return { certificate, note };
  }
  const kept = await provideTlsCertificate(dataDir, names).catch((error: unknown) => {
    throw new StartupError(
      `Cannot keep the TLS certificate in ${path.join(dataDir, "tls")}: ${errorSummary(error)}`,
      1,
      { cause: error },
    );
  });
  const note =
    kept.renewedBecause === undefined
      ? undefined
      : `Made a new TLS certificate (${kept.renewedBecause}); browsers ask once to accept it`;
  return { certificate: kept.certificate, note };
}

/** The start-up sequence, each step awaited before the next, ending with the server listening. */
export async function startRemoteServer(options: RemoteServerOptions): Promise<RemoteServer> {
  const { dataDir } = options;
  // Undone in reverse order when a later step fails: nothing opened may outlive the failure.
  const undo: Array<() => Promise<void> | void> = [];
  const unwind = async () => {
    for (const step of undo.reverse()) await step();
  };
  try {
    const objectDb = await provideObjectDb(dataDir).catch((error: unknown) => {
      throw dataDirError(dataDir, error);
    });
    undo.push(() => objectDb.close());
    const firebaseApp = await provideFirebaseApp();
    const prefsBox = await providePrefsBox(dataDir).catch((error: unknown) => {
      throw dataDirError(dataDir, error);
    });
    undo.push(() => prefsBox.close());
    const logger = options.logger ?? provideLogger({ level: options.logLevel ?? "info" });
    // Read once the box lock is ours: no other server of this data directory writes it now.
    const token =
      options.token ??
      (await provideAccessToken(dataDir, { renew: options.newToken }).then(
        ({ token, created }) => {
          if (created && options.newToken) {
            logger.i("Made a new access token: addresses printed before no longer work");
          }
          return token;
        },
        (error: unknown) => {
          throw dataDirError(dataDir, error);
        },
      ));
    const container = createGraph({
      logger,
      objectDb,
      firebaseApp,
      prefsBox,
      releaseUrl: options.releaseUrl,
      packageInfo: options.packageInfo,
      discovery: {
        mdnsInterface: options.mdnsInterface,
        managerTiming: options.managerTiming,
        remoteName: options.remoteName,
      },
      documentsDir: dataDir,
    });
    // Disposes the players repository too, awaiting its discovery socket and managers.
    undo.push(() => container.dispose());
    // Made now, not when a page first asks: discovery and the connections run for the whole
    // run, page or no page.
    container.read(playersRepositoryProvider);

    const webRoot = options.webRoot ?? (await ensureWebBuild(REPOSITORY_ROOT, options.onWebBuild));
    // On the network the computer is reached by its names as well as its address.
    const ownNames = servedNames(options.host, os.hostname(), lanAddresses(os.networkInterfaces()));
    const extraNames = options.servedNames ?? [];
    const acceptedNames = [...(isLoopbackHost(options.host) ? [] : ownNames), ...extraNames];
    const tls =
      options.tls === undefined || options.tls === false
        ? undefined
        : await provideServedCertificate(options.tls, dataDir, [
            ...new Set([...ownNames, ...extraNames.map((name) => name.toLowerCase())]),
          ]);
    const server = await startServer({
      container,
      host: options.host,
      servedNames: acceptedNames,
      tls: tls?.certificate,
      port: options.port,
      webRoot,
      token,
      sessionCacheGraceMs: options.sessionCacheGraceMs,
      tokenWaitMs: options.tokenWaitMs,
    }).catch((error: unknown) => {
      throw listenError(options.host, options.port, error);
    });

    const stop = async () => {
      await server.close();
      // Every service's disposal (the managers, the discovery socket) has finished when this
      // resolves: the stores they write to close after.
      await container.dispose();
      await prefsBox.close();
      objectDb.close();
    };
    let stopping: Promise<void> | undefined;
    return {
      server,
      container,
      objectDb,
      prefsBox,
      certificateNote: tls?.note,
      stop: () => {
        stopping ??= stop();
        return stopping;
      },
    };
  } catch (error) {
    await unwind();
    throw error;
  }
}

export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  if (name === "localhost" || name === "::1") return true;
  return net.isIPv4(name) && name.startsWith("127.");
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
    await writeErrorLine(`${error.message}\n\n${USAGE}`);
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
    qrcode.generate(shown.url, { small: true }, (code) => {
      process.stdout.write(`${code}\n`);
    });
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
