/**
 * The server's entry point (`npm start`): opens the stores, builds the composition root,
 * brings the web app's build up to date, serves it with the API, prints the one "Open <url>"
 * line and opens the browser.
 */
import { spawn } from "node:child_process";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import qrcode from "qrcode-terminal";
import { loggerOptionsFromEnv, provideLogger, type Logger } from "../shared/logger.js";
import type { ServiceContainer } from "../shared/service_container.js";
import { startServer, urlHost, type RunningServer } from "./api/http_server.js";
import { ensureWebBuild } from "./api/web_build.js";
import { parseCommandLine, USAGE, UsageError, type ServerOptions } from "./cli.js";
import type { ManagerTiming } from "./data/players/player_communication_client_manager.js";
import { createGraph, playersRepositoryProvider } from "./graph.js";
import { defaultDataDir } from "./platform/documents_dir.js";
import { provideObjectDb, type ObjectDb } from "./platform/object_db.js";
import type { PackageInfo } from "./platform/package_info.js";
import { provideFirebaseApp } from "./platform/realtime_db.js";
import { PrefsBox } from "./prefs_box/prefs_box.js";

/** The repository root: the web app's sources and dist/ live here. */
export const REPOSITORY_ROOT = fileURLToPath(new URL("../../", import.meta.url));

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
  readonly logger?: Logger;
  readonly managerTiming?: ManagerTiming;
  readonly packageInfo?: () => Promise<PackageInfo>;
  readonly token?: string;
  readonly sessionCacheGraceMs?: number;
  /** Told before the web app is built. */
  readonly onWebBuild?: () => void;
}

export interface RemoteServer {
  readonly server: RunningServer;
  readonly container: ServiceContainer;
  readonly objectDb: ObjectDb;
  readonly prefsBox: PrefsBox;
  /** Closes the server, disposes the composition root and closes the stores; idempotent. */
  stop(): Promise<void>;
}

/** The start-up sequence, each step awaited before the next, ending with the server listening. */
export async function startRemoteServer(options: RemoteServerOptions): Promise<RemoteServer> {
  const objectDb = await provideObjectDb(options.dataDir);
  const firebaseApp = await provideFirebaseApp();
  const prefsBox = await providePrefsBox(options.dataDir);
  const logger = options.logger ?? provideLogger(loggerOptionsFromEnv());
  const container = createGraph({
    logger,
    objectDb,
    firebaseApp,
    prefsBox,
    releaseUrl: options.releaseUrl,
    packageInfo: options.packageInfo,
    discovery: { mdnsInterface: options.mdnsInterface, managerTiming: options.managerTiming },
    documentsDir: options.dataDir,
  });
  let server: RunningServer;
  try {
    const webRoot = options.webRoot ?? (await ensureWebBuild(REPOSITORY_ROOT, options.onWebBuild));
    server = await startServer({
      container,
      host: options.host,
      port: options.port,
      webRoot,
      token: options.token,
      sessionCacheGraceMs: options.sessionCacheGraceMs,
    });
  } catch (error) {
    container.dispose();
    await prefsBox.close();
    objectDb.close();
    throw error;
  }
  let stopping: Promise<void> | undefined;
  const stop = async () => {
    const players = container.exists(playersRepositoryProvider)
      ? container.read(playersRepositoryProvider)
      : undefined;
    await server.close();
    // Closing the sockets released the repository; its disposal stops discovery, which must
    // be over before the container (which it reads its logger from) goes.
    await players?.onDispose();
    container.dispose();
    // Let the repositories' asynchronous disposal (discovery sockets) run before the stores go.
    await new Promise((resolve) => setImmediate(resolve));
    await prefsBox.close();
    objectDb.close();
  };
  return {
    server,
    container,
    objectDb,
    prefsBox,
    stop: () => {
      stopping ??= stop();
      return stopping;
    },
  };
}

export function isLoopbackHost(host: string): boolean {
  const name = host.toLowerCase().replace(/^\[(.*)\]$/, "$1");
  if (name === "localhost" || name === "::1") return true;
  return net.isIPv4(name) && name.startsWith("127.");
}

/** For a wildcard address, the first LAN address of this computer, which a phone can reach. */
function lanAddress(): string | undefined {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === "IPv4" && !address.internal) return address.address;
    }
  }
  return undefined;
}

/** The address to show a phone: the served one, or a LAN address when serving on every one. */
function phoneUrl(host: string, url: string, port: number): string {
  if (host !== "0.0.0.0" && host !== "::") return url;
  const lan = lanAddress();
  if (lan === undefined) return url;
  const parsed = new URL(url);
  parsed.host = `${urlHost(lan)}:${port}`;
  return parsed.href;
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

export async function main(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  let options: ServerOptions;
  try {
    const parsed = parseCommandLine(argv, env, () => defaultDataDir());
    if (parsed.kind === "help") {
      await writeLine(USAGE);
      return;
    }
    options = parsed.options;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n\n${USAGE}\n`);
    process.exitCode = 2;
    return;
  }

  const remote = await startRemoteServer({
    host: options.host,
    port: options.port,
    dataDir: path.resolve(options.dataDir),
    mdnsInterface: options.mdnsInterface,
    releaseUrl: options.releaseUrl,
    onWebBuild: () => process.stderr.write("Building the web app…\n"),
  });

  let exiting = false;
  const exit = () => {
    if (exiting) return;
    exiting = true;
    remote.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Shutting down failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", exit);
  process.on("SIGTERM", exit);

  const { url, port } = remote.server;
  await writeLine(`Open ${url}`);
  if (!isLoopbackHost(options.host)) {
    qrcode.generate(phoneUrl(options.host, url, port), { small: true }, (code) => {
      process.stdout.write(`${code}\n`);
    });
  }
  if (options.open) openBrowser(url);
}

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  main(process.argv.slice(2), process.env).catch((error: unknown) => {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  });
}
