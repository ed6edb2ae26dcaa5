/**
 * The server's command line: options and their environment variables. A command-line option
 * wins over its variable; a variable wins over the default.
 */
import os from "node:os";
import { LOG_LEVELS, type EntryLevel } from "../shared/logger.js";

export interface ServerOptions {
  /** Address to serve on. */
  readonly host: string;
  /** Port to serve on; 0 picks a free one. */
  readonly port: number;
  /** Interface for DNS-SD, by address or by name; undefined for every interface. */
  readonly mdnsInterface?: string;
  /**
   * The application documents directory; undefined only with `demo` and no directory given,
   * where the demo keeps its data in a temporary folder of its own.
   */
  readonly dataDir?: string;
  /** A Realtime Database URL that replaces the deployment's. */
  readonly releaseUrl?: string;
  /** Whether to open the web app in the default browser. */
  readonly open: boolean;
  /** Whether to replace the kept access token with a new one. */
  readonly newToken: boolean;
  /** The least severe log entries printed. */
  readonly logLevel: EntryLevel;
  /** The name players are told this remote has. */
  readonly remoteName: string;
  /** HTTPS on or off; undefined: on when the host is not a loopback address. */
  readonly tls?: boolean;
  /** The user's own certificate (PEM, the chain after it) and its key; both or neither. */
  readonly tlsCertFile?: string;
  readonly tlsKeyFile?: string;
  /** Start three simulated players on loopback beside the server. */
  readonly demo?: boolean;
}

export type ParsedCommandLine =
  | { readonly kind: "run"; readonly options: ServerOptions }
  | { readonly kind: "print-service"; readonly options: ServerOptions }
  | { readonly kind: "help" };

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 8321;
export const DEFAULT_LOG_LEVEL: EntryLevel = "info";
/** Players show the name on their screens; longer names are cut there anyway. */
const MAX_REMOTE_NAME_LENGTH = 253;

export const USAGE = `Usage: lumavane-remote [options]   (in a checkout: npm start -- [options])

  --host ADDR            address to serve on (default ${DEFAULT_HOST})
  --port N               port (default ${DEFAULT_PORT}; 0 picks a free one)
  --mdns-interface ADDR  interface for DNS-SD: its IPv4 address or its name (eth0)
                         (default: every interface)
  --data-dir DIR         the application documents directory
                         (default: the platform's data directory for lumavane-remote)
  --release-url URL      the Realtime Database URL (default: the deployment's)
  --no-open              do not open a browser
  --new-token            replace the kept access token with a new one: addresses
                         printed before (and pages opened from them) stop working
  --tls / --no-tls       HTTPS on / off (default: on when --host is not a loopback address)
  --tls-cert FILE        serve this certificate (PEM) instead of the generated one
  --tls-key FILE         the private key (PEM) of --tls-cert
  --log-level L          error | warn | info (default) | debug
  --remote-name NAME     the name players are told (default: the host name)
  --demo                 also run three simulated players on this computer (DNS-SD on
                         127.0.0.1 only), one of them not paired yet; data in a temporary
                         folder unless --data-dir is given
  --print-service        print a systemd unit that runs this command with these options
  --help                 show this text

Each option also works as an environment variable: LUMAVANE_HOST, LUMAVANE_PORT,
LUMAVANE_MDNS_INTERFACE, LUMAVANE_DATA_DIR, LUMAVANE_RELEASE_URL, LUMAVANE_NO_OPEN=1,
LUMAVANE_NEW_TOKEN=1, LUMAVANE_DEMO=1, LUMAVANE_TLS=1 or 0, LUMAVANE_TLS_CERT, LUMAVANE_TLS_KEY,
LUMAVANE_LOG_LEVEL, LUMAVANE_REMOTE_NAME.`;

/** A command line that cannot be run; its message says what is wrong. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UsageError";
  }
}

type ValueOption =
  | "host"
  | "port"
  | "mdns-interface"
  | "data-dir"
  | "release-url"
  | "log-level"
  | "remote-name"
  | "tls-cert"
  | "tls-key";

const VALUE_OPTIONS: readonly ValueOption[] = [
  "host",
  "port",
  "mdns-interface",
  "data-dir",
  "release-url",
  "log-level",
  "remote-name",
  "tls-cert",
  "tls-key",
];

type SwitchOption = "no-open" | "new-token" | "demo";

const ENV_NAMES: Record<ValueOption | SwitchOption | "tls", string> = {
  host: "LUMAVANE_HOST",
  port: "LUMAVANE_PORT",
  "mdns-interface": "LUMAVANE_MDNS_INTERFACE",
  "data-dir": "LUMAVANE_DATA_DIR",
  "release-url": "LUMAVANE_RELEASE_URL",
  "log-level": "LUMAVANE_LOG_LEVEL",
  "remote-name": "LUMAVANE_REMOTE_NAME",
  "no-open": "LUMAVANE_NO_OPEN",
  "new-token": "LUMAVANE_NEW_TOKEN",
  demo: "LUMAVANE_DEMO",
  tls: "LUMAVANE_TLS",
  "tls-cert": "LUMAVANE_TLS_CERT",
  "tls-key": "LUMAVANE_TLS_KEY",
};

function isValueOption(name: string): name is ValueOption {
  return (VALUE_OPTIONS as readonly string[]).includes(name);
}

export function parsePort(text: string, source: string): number {
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65_535) {
    throw new UsageError(`${source}: not a port number (0 to 65535): ${text}`);
  }
  return Number(text);
}

function checkHost(text: string, source: string): string {
  // A name or an address; a bracketed IPv6 address is given without its brackets to listen().
  const host = text.startsWith("[") && text.endsWith("]") ? text.slice(1, -1) : text;
  if (host.length === 0 || /[\s/?#@]/.test(host))
    throw new UsageError(`${source}: not a host: ${text}`);
  return host;
}

/** An address or an interface's name; whether this computer has it is checked at start. */
function checkInterface(text: string, source: string): string {
  const value = text.trim();
  if (value.length === 0 || /\s/.test(value)) {
    throw new UsageError(`${source}: not an interface address or name: ${text}`);
  }
  return value;
}

function checkLogLevel(text: string, source: string): EntryLevel {
  const level = text.trim().toLowerCase();
  const known = LOG_LEVELS.find((l) => l === level);
  if (known === undefined) {
    throw new UsageError(`${source}: not a log level (${LOG_LEVELS.join(", ")}): ${text}`);
  }
  return known;
}

function checkRemoteName(text: string, source: string): string {
  const name = text.trim();
  if (name.length === 0) throw new UsageError(`${source}: the name is empty`);
  if (name.length > MAX_REMOTE_NAME_LENGTH) {
    throw new UsageError(`${source}: the name is longer than ${MAX_REMOTE_NAME_LENGTH} characters`);
  }
  // A control character would garble the player's screen or a log line.
  if (/\p{Cc}/u.test(name)) throw new UsageError(`${source}: the name has a control character`);
  return name;
}

function checkUrl(text: string, source: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${source}: not a URL: ${text}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new UsageError(`${source}: the URL must be http or https: ${text}`);
  }
  return text;
}

function checkDir(text: string, source: string): string {
  if (text.length === 0) throw new UsageError(`${source}: the directory is empty`);
  return text;
}

function checkFile(text: string, source: string): string {
  if (text.length === 0) throw new UsageError(`${source}: the file name is empty`);
  return text;
}

/** "1", "true", "yes" (any case) turn a switch variable on; "", "0", "false", "no" off. */
export function parseSwitch(text: string, source: string): boolean {
  const value = text.trim().toLowerCase();
  if (["1", "true", "yes", "on"].includes(value)) return true;
  if (["", "0", "false", "no", "off"].includes(value)) return false;
  throw new UsageError(`${source}: expected 1 or 0: ${text}`);
}

/**
 * Reads the command line (without the node and script arguments) and the environment.
 * Throws a UsageError for anything it cannot use.
 */
export function parseCommandLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  defaultDataDir: () => string,
  defaultRemoteName: () => string = () => os.hostname(),
): ParsedCommandLine {
  const given = new Map<ValueOption, { value: string; source: string }>();
  const switches = new Map<SwitchOption, boolean>();
  let tls: { value: boolean; source: string } | undefined;
  let printService = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--help" || arg === "-h") return { kind: "help" };
    if (arg === "--print-service") {
      printService = true;
      continue;
    }
    if (arg === "--no-open" || arg === "--new-token" || arg === "--demo") {
      switches.set(arg.slice(2) as SwitchOption, true);
      continue;
    }
    if (arg === "--tls" || arg === "--no-tls") {
      const value = arg === "--tls";
      if (tls !== undefined && tls.value !== value) {
        throw new UsageError("--tls and --no-tls cannot both be given");
      }
      tls = { value, source: arg };
      continue;
    }
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    if (!match || !isValueOption(match[1])) throw new UsageError(`Unknown argument: ${arg}`);
    const name = match[1];
    let value = match[2];
    if (value === undefined) {
      if (i + 1 >= argv.length) throw new UsageError(`--${name} needs a value`);
      value = argv[++i];
    }
    given.set(name, { value, source: `--${name}` });
  }
  for (const name of VALUE_OPTIONS) {
    const fromEnv = env[ENV_NAMES[name]];
    if (!given.has(name) && fromEnv !== undefined && fromEnv !== "") {
      given.set(name, { value: fromEnv, source: ENV_NAMES[name] });
    }
  }
  const readSwitch = (name: SwitchOption): boolean => {
    const fromArgs = switches.get(name);
    if (fromArgs !== undefined) return fromArgs;
    const fromEnv = env[ENV_NAMES[name]];
    return fromEnv === undefined ? false : parseSwitch(fromEnv, ENV_NAMES[name]);
  };
  const tlsFromEnv = env[ENV_NAMES.tls];
  if (tls === undefined && tlsFromEnv !== undefined && tlsFromEnv.trim() !== "") {
    tls = {
      value: parseSwitch(tlsFromEnv, ENV_NAMES.tls),
      source: `${ENV_NAMES.tls}=${tlsFromEnv}`,
    };
  }

  const read = <T>(
    name: ValueOption,
    check: (text: string, source: string) => T,
  ): T | undefined => {
    const entry = given.get(name);
    return entry === undefined ? undefined : check(entry.value, entry.source);
  };
  const demo = readSwitch("demo");
  const options: ServerOptions = {
    host: read("host", checkHost) ?? DEFAULT_HOST,
    port: read("port", parsePort) ?? DEFAULT_PORT,
    mdnsInterface: read("mdns-interface", checkInterface),
    dataDir: read("data-dir", checkDir) ?? (demo ? undefined : defaultDataDir()),
    releaseUrl: read("release-url", checkUrl),
    open: !readSwitch("no-open"),
    newToken: readSwitch("new-token"),
    logLevel: read("log-level", checkLogLevel) ?? DEFAULT_LOG_LEVEL,
    remoteName: read("remote-name", checkRemoteName) ?? defaultRemoteName(),
    tls: tls?.value,
    tlsCertFile: read("tls-cert", checkFile),
    tlsKeyFile: read("tls-key", checkFile),
    demo,
  };
  const cert = given.get("tls-cert");
  const key = given.get("tls-key");
  if ((cert === undefined) !== (key === undefined)) {
    throw new UsageError(
      cert === undefined
        ? `${key!.source} needs its certificate: --tls-cert FILE`
        : `${cert.source} needs its key: --tls-key FILE`,
    );
  }
  if (cert !== undefined && tls?.value === false) {
    throw new UsageError(`${tls.source} cannot serve the certificate of ${cert.source}`);
  }
  if (printService) {
    // A service that made a new token at every restart, or ran the demo, would be no service.
    if (options.demo) throw new UsageError("--print-service cannot print a service for --demo");
    if (options.newToken) {
      throw new UsageError("--print-service cannot print a service for --new-token");
    }
    return { kind: "print-service", options };
  }
  return { kind: "run", options };
}
