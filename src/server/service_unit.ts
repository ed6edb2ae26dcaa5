/**
 * `--print-service`: a systemd unit that runs this very command (the Node and the script that
 * run now, by their full paths) with the options given, as the user who asked for it, so that
 * the remote starts with the computer and comes back after a crash.
 */
import path from "node:path";
import { DEFAULT_HOST, DEFAULT_LOG_LEVEL, DEFAULT_PORT, type ServerOptions } from "./cli.js";

/** The exit status of a start that cannot work however often it is tried (a bad option). */
export const USAGE_EXIT_STATUS = 2;

export interface ServiceUnitInput {
  /** The program and the arguments before the options: Node, its flags, the script. */
  readonly command: readonly string[];
  readonly options: ServerOptions;
  /** The default remote name: left out of the unit when the options carry it. */
  readonly hostName: string;
  readonly user: string;
}

/**
 * One word of a systemd command line: quoted when it holds a blank or a quote, with systemd's
 * own specifiers (%) and variables ($) kept literal.
 */
export function systemdWord(word: string): string {
  const literal = word.replace(/%/g, "%%").replace(/\$/g, "$$$$");
  if (literal.length > 0 && !/[\s"'\\;]/.test(literal)) return literal;
  return `"${literal.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** The command-line options that give the server these options again. */
export function optionArguments(options: ServerOptions, hostName: string): string[] {
  const args = ["--no-open"];
  if (options.host !== DEFAULT_HOST) args.push("--host", options.host);
  if (options.port !== DEFAULT_PORT) args.push("--port", String(options.port));
  if (options.mdnsInterface !== undefined) args.push("--mdns-interface", options.mdnsInterface);
  // Always named: the service's environment is not the shell's that printed it.
  if (options.dataDir !== undefined) args.push("--data-dir", path.resolve(options.dataDir));
  if (options.releaseUrl !== undefined) args.push("--release-url", options.releaseUrl);
  if (options.tls !== undefined) args.push(options.tls ? "--tls" : "--no-tls");
  if (options.tlsCertFile !== undefined && options.tlsKeyFile !== undefined) {
    args.push("--tls-cert", path.resolve(options.tlsCertFile));
    args.push("--tls-key", path.resolve(options.tlsKeyFile));
  }
  if (options.logLevel !== DEFAULT_LOG_LEVEL) args.push("--log-level", options.logLevel);
  if (options.remoteName !== hostName) args.push("--remote-name", options.remoteName);
  return args;
}

/** The unit file's text. */
export function serviceUnit(input: ServiceUnitInput): string {
  const { options, user } = input;
  const execStart = [...input.command, ...optionArguments(options, input.hostName)]
    .map(systemdWord)
    .join(" ");
  const lines = [
    "# Lumavane Remote as a systemd service. To install it:",
    "#   lumavane-remote [options] --print-service | sudo tee /etc/systemd/system/lumavane-remote.service",
    "#   sudo systemctl daemon-reload && sudo systemctl enable --now lumavane-remote",
    "# The address to open (with its token): journalctl -u lumavane-remote | grep Open",
    "",
    "[Unit]",
    "Description=Lumavane Remote, the remote control for Lumavane signage players",
    "Wants=network-online.target",
    "After=network-online.target",
    "",
    "[Service]",
    "Type=simple",
    ...(user === "root"
      ? ["# As root: a user of its own is safer (print the unit again as that user)."]
      : []),
    `User=${user}`,
    ...(options.dataDir === undefined
      ? []
      : [
          `# Paired players, preferences, the access token and the certificate: ${path.resolve(options.dataDir)}`,
        ]),
    `ExecStart=${execStart}`,
    "Restart=on-failure",
    "RestartSec=5",
    // A bad option or certificate stays bad: trying again every 5 s would only fill the log.
    `RestartPreventExitStatus=${USAGE_EXIT_STATUS}`,
    "NoNewPrivileges=true",
    "PrivateTmp=true",
    "ProtectSystem=full",
    "",
    "[Install]",
    "WantedBy=multi-user.target",
    "",
  ];
  return lines.join("\n");
}
