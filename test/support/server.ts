/**
 * Starts our real server for end-to-end tests: real stores in a temporary data dir, DNS-SD on
 * the loopback interface only, a release URL on a dead loopback port unless one is given, and
 * a port of its own. Everything it made is removed again by `stop()`.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { provideLogger, type Logger, type LogLevel } from "../../src/shared/logger.js";
import type { ServiceContainer } from "../../src/shared/service_container.js";
import type { ManagerTiming } from "../../src/server/data/players/player_communication_client_manager.js";
import type { ConnectionLimits } from "../../src/server/api/connection_limits.js";
import { startRemoteServer, type RemoteServer } from "../../src/server/remote_server.js";
import type { PackageInfo } from "../../src/server/platform/package_info.js";
import { freePort } from "./ports.js";
import { makeTempDir } from "./temp_dir.js";

export interface TestServerOptions {
  /**
   * What to serve as the web app: "build" serves dist/web (built first when stale), a path
   * serves that folder; by default a folder with a one-line index.html, for API-only tests.
   */
  readonly web?: "build" | string;
  /** The Realtime Database URL; by default a loopback port where nothing listens. */
  readonly releaseUrl?: string;
  /** The connection managers' timing (ping interval, timeouts). */
  readonly managerTiming?: ManagerTiming;
  readonly packageInfo?: () => Promise<PackageInfo>;
  /** The data dir to use; by default a fresh temporary one (removed by stop). */
  readonly dataDir?: string;
  readonly sessionCacheGraceMs?: number;
  /** How long an opened API socket may take to present its token. */
  readonly tokenWaitMs?: number;
  /** Logger to use; by default one at LUMAVANE_LOG_LEVEL, silent when unset. */
  readonly logger?: Logger;
  /** The port; a free one by default. Give an earlier server's to stand in for it after a restart. */
  readonly port?: number;
  /** The access token; the one kept in the data dir by default (made on its first start). */
  readonly token?: string;
  /** Replace the kept access token with a new one, as `--new-token` does. */
  readonly newToken?: boolean;
  /** The interface address DNS-SD runs on; 127.0.0.1 by default. */
  readonly mdnsInterface?: string;
  /** The name players are told; the host name by default. */
  readonly remoteName?: string;
  /** Serve HTTPS with the certificate kept in the data dir (made on first use). */
  readonly tls?: boolean;
  /** Names accepted as Host besides loopback (a browser's mapped test name). */
  readonly servedNames?: readonly string[];
  /** Time limits and connection caps that differ from the defaults. */
  readonly limits?: Partial<ConnectionLimits>;
}

export interface TestServer {
  /** The page URL with the access token: open it in a browser to be let in. */
  readonly url: string;
  /** http://127.0.0.1:port, or https:// with TLS */
  readonly origin: string;
  /** ws://127.0.0.1:port/api/trpc, or wss:// with TLS */
  readonly apiUrl: string;
  /** The served certificate (PEM) with TLS, for clients to trust; undefined without. */
  readonly certificate: string | undefined;
  /** The access token: the API socket's connection parameter, the uploads' Bearer token. */
  readonly token: string;
  /** The Authorization header value that authenticates an HTTP request. */
  readonly authorization: string;
  readonly dataDir: string;
  readonly port: number;
  readonly container: ServiceContainer;
  readonly remote: RemoteServer;
  stop(): Promise<void>;
}

function testLogger(): Logger {
  const raw = process.env.LUMAVANE_LOG_LEVEL?.toLowerCase();
  const level: LogLevel =
    raw === "debug" || raw === "info" || raw === "warn" || raw === "error" ? raw : "off";
  return provideLogger({ level });
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const scratch = await makeTempDir("server");
  try {
    const dataDir = options.dataDir ?? path.join(scratch, "data");
    let webRoot: string | undefined;
    if (options.web === undefined) {
      webRoot = path.join(scratch, "web");
      await mkdir(webRoot);
      await writeFile(
        path.join(webRoot, "index.html"),
        "<!doctype html><title>Lumavane Remote</title>\n",
      );
    } else if (options.web !== "build") {
      webRoot = options.web;
    }
    const remote = await startRemoteServer({
      host: "127.0.0.1",
      port: options.port ?? 0,
      token: options.token,
      newToken: options.newToken,
      dataDir,
      mdnsInterface: options.mdnsInterface ?? "127.0.0.1",
      remoteName: options.remoteName,
      releaseUrl: options.releaseUrl ?? `http://127.0.0.1:${await freePort()}`,
      webRoot,
      logger: options.logger ?? testLogger(),
      managerTiming: options.managerTiming,
      packageInfo: options.packageInfo,
      sessionCacheGraceMs: options.sessionCacheGraceMs,
      tokenWaitMs: options.tokenWaitMs,
      tls: options.tls,
      servedNames: options.servedNames,
      limits: options.limits,
    });
    const { server } = remote;
    let stopping: Promise<void> | undefined;
    return {
      url: server.url,
      origin: server.origin,
      apiUrl: `${server.origin.replace(/^http/, "ws")}/api/trpc`,
      certificate:
        server.scheme === "https"
          ? await readFile(path.join(dataDir, "tls", "cert.pem"), "utf8")
          : undefined,
      token: server.token,
      authorization: `Bearer ${server.token}`,
      dataDir,
      port: server.port,
      container: remote.container,
      remote,
      stop: () => {
        stopping ??= remote.stop().finally(() => rm(scratch, { recursive: true, force: true }));
        return stopping;
      },
    };
  } catch (error) {
    await rm(scratch, { recursive: true, force: true });
    throw error;
  }
}
