/**
 * The remote server as one start-up sequence: opens the stores, builds the composition root,
 * brings the web app's build up to date, chooses the certificate and serves the web app with
 * the API. Whatever a step opened is closed again when a later step fails, and `stop()`
 * closes everything in the reverse order.
 */
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { errorSummary, provideLogger, type Logger, type LogLevel } from "../shared/logger.js";
import type { ServiceContainer } from "../shared/service_container.js";
import { provideAccessToken } from "./api/access_token.js";
import type { ConnectionLimits } from "./api/connection_limits.js";
import { startServer, urlHost, type RunningServer } from "./api/http_server.js";
import { ensureWebBuild } from "./api/web_build.js";
import type { ManagerTiming } from "./data/players/player_communication_client_manager.js";
import { apiServicesOf, createGraph, playersRepositoryProvider } from "./graph.js";
import { type AppObjectDb, provideObjectDb } from "./data/app_object_db.js";
import type { PackageInfo } from "./platform/package_info.js";
import { makeDataDir } from "./platform/private_files.js";
import { provideFirebaseApp } from "./platform/realtime_db.js";
import {
  CertificateFileError,
  certificateValidTo,
  loadCertificateFiles,
  provideTlsCertificate,
  servedNames,
  type ServedCertificate,
} from "./platform/tls_certificate.js";
import { PACKAGE_ROOT } from "./platform/install_root.js";
import { lanAddresses } from "./platform/network_addresses.js";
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
  /** Time limits and connection caps that differ from the defaults. */
  readonly limits?: Partial<ConnectionLimits>;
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
    await makeDataDir(dataDir).catch((error: unknown) => {
      throw dataDirError(dataDir, error);
    });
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
      services: apiServicesOf(container),
      host: options.host,
      servedNames: acceptedNames,
      tls: tls?.certificate,
      port: options.port,
      webRoot,
      token,
      sessionCacheGraceMs: options.sessionCacheGraceMs,
      tokenWaitMs: options.tokenWaitMs,
      limits: options.limits,
    }).catch((error: unknown) => {
      throw listenError(options.host, options.port, error);
    });

    const stop = async () => {
      await server.dispose();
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
