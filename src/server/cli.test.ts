/*
 * Checks how arguments and environment variables become server options, and how those options
 * decide between HTTP and HTTPS. The parsing tables go through `parse`, which fixes the data
 * directory and the host name so that results do not depend on the computer running them. An
 * accepted case lists only what differs from `defaults`, while a refused one gives the complete
 * error message. The last table hands options straight to tlsChoice, without parsing a command
 * line. No case changes shared state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import os from "node:os";
import {
  DEFAULT_HOST,
  DEFAULT_PORT,
  parseCommandLine,
  UsageError,
  type ServerOptions,
} from "./cli.js";
import { tlsChoice } from "./main.js";

const DATA_DIR = "/home/u/.local/share/lumavane-remote";
const HOST_NAME = "signage-desk";
/**
 * `env` defaults to an empty object, not to process.env, so a variable set in the developer's
 * shell cannot change a result. The two fallbacks are functions because the parser calls them only
 * when it needs them: the data directory one is skipped when a directory is given or the demo
 * runs.
 */
const parse = (argv: string[], env: Record<string, string> = {}) =>
  parseCommandLine(
    argv,
    env,
    () => DATA_DIR,
    () => HOST_NAME,
  );

/**
 * What an empty command line must give. The TLS options are not listed: the parser returns them as
 * undefined, and toEqual treats an undefined property like a missing one, whereas toStrictEqual
 * would not.
 */
const defaults: ServerOptions = {
  host: DEFAULT_HOST,
  port: DEFAULT_PORT,
  mdnsInterface: undefined,
  dataDir: DATA_DIR,
  releaseUrl: undefined,
  open: true,
  newToken: false,
  logLevel: "info",
  remoteName: HOST_NAME,
  demo: false,
};

describe("parseCommandLine", () => {
  // Among the rows is the order of precedence: "--port 1" with LUMAVANE_PORT=2 gives 1, because a
  // variable only fills in an option the arguments left out. An empty variable counts as unset, so
  // LUMAVANE_PORT="" gives DEFAULT_PORT, and LUMAVANE_TLS="" leaves `tls` undefined, not false,
  // which keeps the choice with the host.
  it.each<{
    name: string;
    argv: string[];
    /**
     * A row without `env` passes undefined, which makes `parse` use its empty default.
     */
    env?: Record<string, string>;
    /**
     * Only the differences from `defaults`. A property written as undefined counts as a
     * difference: the demo rows need `dataDir: undefined` to take the default directory away.
     */
    expected: Partial<ServerOptions>;
  }>([
    { name: "nothing given", argv: [], expected: {} },
    {
      name: "every option",
      argv: [
        "--host",
        "192.168.1.20",
        "--port",
        "0",
        "--mdns-interface",
        "127.0.0.1",
        "--data-dir",
        "/tmp/d",
        "--release-url",
        "http://127.0.0.1:9000",
        "--no-open",
        "--new-token",
        "--log-level",
        "debug",
        "--remote-name",
        "Front desk",
      ],
      expected: {
        host: "192.168.1.20",
        port: 0,
        mdnsInterface: "127.0.0.1",
        dataDir: "/tmp/d",
        releaseUrl: "http://127.0.0.1:9000",
        open: false,
        newToken: true,
        logLevel: "debug",
        remoteName: "Front desk",
      },
    },
    {
      name: "the --name=value form",
      argv: ["--port=9000", "--host=localhost"],
      expected: { port: 9000, host: "localhost" },
    },
    { name: "a bracketed IPv6 host", argv: ["--host", "[::1]"], expected: { host: "::1" } },
    {
      name: "the environment",
      argv: [],
      env: {
        LUMAVANE_HOST: "0.0.0.0",
        LUMAVANE_PORT: "1234",
        LUMAVANE_MDNS_INTERFACE: "127.0.0.1",
        LUMAVANE_DATA_DIR: "/srv/l",
        LUMAVANE_RELEASE_URL: "https://db.example/",
        LUMAVANE_NO_OPEN: "1",
        LUMAVANE_NEW_TOKEN: "yes",
        LUMAVANE_LOG_LEVEL: "WARN",
        LUMAVANE_REMOTE_NAME: " Lobby remote ",
      },
      expected: {
        host: "0.0.0.0",
        port: 1234,
        mdnsInterface: "127.0.0.1",
        dataDir: "/srv/l",
        releaseUrl: "https://db.example/",
        open: false,
        newToken: true,
        logLevel: "warn",
        remoteName: "Lobby remote",
      },
    },
    {
      name: "every log level",
      argv: ["--log-level=error"],
      env: { LUMAVANE_LOG_LEVEL: "debug" },
      expected: { logLevel: "error" },
    },
    {
      name: "the command line over the environment",
      argv: ["--port", "1"],
      env: { LUMAVANE_PORT: "2" },
      expected: { port: 1 },
    },
    {
      name: "LUMAVANE_NO_OPEN=0",
      argv: [],
      env: { LUMAVANE_NO_OPEN: "0" },
      expected: { open: true },
    },
    {
      name: "LUMAVANE_NEW_TOKEN=0",
      argv: [],
      env: { LUMAVANE_NEW_TOKEN: "0" },
      expected: { newToken: false },
    },
    {
      name: "an empty variable as unset",
      argv: [],
      env: { LUMAVANE_PORT: "", LUMAVANE_TLS: "" },
      expected: { port: DEFAULT_PORT },
    },
    { name: "--tls", argv: ["--tls"], expected: { tls: true } },
    { name: "--no-tls", argv: ["--no-tls"], expected: { tls: false } },
    { name: "LUMAVANE_TLS=0", argv: [], env: { LUMAVANE_TLS: "0" }, expected: { tls: false } },
    {
      name: "--tls over LUMAVANE_TLS=0",
      argv: ["--tls"],
      env: { LUMAVANE_TLS: "0" },
      expected: { tls: true },
    },
    {
      name: "the user's certificate",
      argv: ["--tls-cert", "/etc/remote/cert.pem", "--tls-key=/etc/remote/key.pem"],
      expected: { tlsCertFile: "/etc/remote/cert.pem", tlsKeyFile: "/etc/remote/key.pem" },
    },
    {
      name: "the user's certificate from the environment",
      argv: [],
      env: { LUMAVANE_TLS_CERT: "c.pem", LUMAVANE_TLS_KEY: "k.pem", LUMAVANE_TLS: "yes" },
      expected: { tlsCertFile: "c.pem", tlsKeyFile: "k.pem", tls: true },
    },
    {
      name: "an interface by name",
      argv: ["--mdns-interface", "eth0"],
      expected: { mdnsInterface: "eth0" },
    },
    // The demo keeps its data in a folder of its own, unless one is given.
    { name: "--demo", argv: ["--demo"], expected: { demo: true, dataDir: undefined } },
    {
      name: "LUMAVANE_DEMO=1",
      argv: [],
      env: { LUMAVANE_DEMO: "1" },
      expected: { demo: true, dataDir: undefined },
    },
    {
      name: "--demo with --data-dir",
      argv: ["--demo", "--data-dir", "/tmp/d"],
      expected: { demo: true, dataDir: "/tmp/d" },
    },
  ])("reads $name", ({ argv, env, expected }) => {
    // `expected` is spread last so that it wins. All the other options must still equal their
    // defaults, so a row also fails when its argument changes an option it should not touch. For
    // "--demo" the result is `demo: true`, no data directory and everything else as in `defaults`.
    expect(parse(argv, env)).toEqual({ kind: "run", options: { ...defaults, ...expected } });
  });

  it("reads the options of the service to print", () => {
    // --print-service changes the kind of the result and is not itself an option, so the options
    // are the same as for a run with the same host. It is acted on after all the arguments are
    // read, so its position does not matter.
    expect(parse(["--host", "0.0.0.0", "--print-service"])).toEqual({
      kind: "print-service",
      options: { ...defaults, host: "0.0.0.0" },
    });
  });

  it("asks for help", () => {
    // Help is returned as soon as the argument is reached, with no options. Values are checked
    // only after the loop over the arguments, so the port before it has been collected but not yet
    // looked at.
    expect(parse(["--port", "1", "--help"])).toEqual({ kind: "help" });
  });

  // Each message starts with the argument or variable the value came from. For ports, 65536 has
  // five digits but is above 65535; "-1" is taken as the value of --port, dash and all, and then
  // refused; "8e3" fails because only digits are allowed, although Number would read it as 8000.
  // The name of 254 characters is one over the limit, and the newline in "a\nb" survives trimming
  // because it is not at an end.
  it.each<{ argv: string[]; env?: Record<string, string>; message: string }>([
    { argv: ["--port", "65536"], message: "--port: not a port number (0 to 65535): 65536" },
    { argv: ["--port", "-1"], message: "--port: not a port number (0 to 65535): -1" },
    { argv: ["--port", "8e3"], message: "--port: not a port number (0 to 65535): 8e3" },
    { argv: ["--port"], message: "--port needs a value" },
    {
      argv: ["--mdns-interface", "eth 0"],
      message: "--mdns-interface: not an interface address or name: eth 0",
    },
    {
      argv: ["--demo", "--print-service"],
      message: "--print-service cannot print a service for --demo",
    },
    {
      argv: ["--print-service"],
      env: { LUMAVANE_NEW_TOKEN: "1" },
      message: "--print-service cannot print a service for --new-token",
    },
    {
      argv: ["--release-url", "file:///etc/passwd"],
      message: "--release-url: the URL must be http or https: file:///etc/passwd",
    },
    { argv: ["--host", "a/b"], message: "--host: not a host: a/b" },
    { argv: ["serve"], message: "Unknown argument: serve" },
    { argv: ["--verbose"], message: "Unknown argument: --verbose" },
    {
      argv: [],
      env: { LUMAVANE_PORT: "http" },
      message: "LUMAVANE_PORT: not a port number (0 to 65535): http",
    },
    {
      argv: [],
      env: { LUMAVANE_NO_OPEN: "maybe" },
      message: "LUMAVANE_NO_OPEN: expected 1 or 0: maybe",
    },
    {
      argv: ["--log-level", "verbose"],
      message: "--log-level: not a log level (error, warn, info, debug): verbose",
    },
    {
      argv: [],
      env: { LUMAVANE_LOG_LEVEL: "off" },
      message: "LUMAVANE_LOG_LEVEL: not a log level (error, warn, info, debug): off",
    },
    { argv: ["--remote-name", "  "], message: "--remote-name: the name is empty" },
    {
      argv: ["--remote-name", "a\nb"],
      message: "--remote-name: the name has a control character",
    },
    {
      argv: ["--remote-name", "x".repeat(254)],
      message: "--remote-name: the name is longer than 253 characters",
    },
    { argv: ["--tls", "--no-tls"], message: "--tls and --no-tls cannot both be given" },
    { argv: [], env: { LUMAVANE_TLS: "maybe" }, message: "LUMAVANE_TLS: expected 1 or 0: maybe" },
    {
      argv: ["--tls-cert", "c.pem"],
      message: "--tls-cert needs its key: --tls-key FILE",
    },
    {
      argv: [],
      env: { LUMAVANE_TLS_KEY: "k.pem" },
      message: "LUMAVANE_TLS_KEY needs its certificate: --tls-cert FILE",
    },
    {
      argv: ["--no-tls", "--tls-cert", "c.pem", "--tls-key", "k.pem"],
      message: "--no-tls cannot serve the certificate of --tls-cert",
    },
    {
      argv: ["--tls-cert", "c.pem", "--tls-key", "k.pem"],
      env: { LUMAVANE_TLS: "0" },
      message: "LUMAVANE_TLS=0 cannot serve the certificate of --tls-cert",
    },
    { argv: ["--tls-cert", "", "--tls-key", "k"], message: "--tls-cert: the file name is empty" },
  ])("refuses $argv $env", ({ argv, env, message }) => {
    // The call is wrapped in a function so that toThrow can run it and catch the error. Giving an
    // error object compares the whole message, where a string would also match a part of it. That
    // pins the order of checks too: an empty --tls-cert is reported as an empty file name, since
    // values are checked before the certificate and key are matched up.
    expect(() => parse(argv, env)).toThrow(new UsageError(message));
  });

  it("tells players the host name when no remote name is given", () => {
    // Called without `parse`, which always passes its own host name: leaving out the fourth
    // argument is what brings the real default into play.
    const parsed = parseCommandLine([], {}, () => DATA_DIR);
    // The kind is tested first because a help result has no options. With any other kind the
    // expression is false, which equals no host name, so the case fails.
    expect(parsed.kind === "run" && parsed.options.remoteName).toBe(os.hostname());
  });
});

describe("tlsChoice", () => {
  it.each<[string, Partial<ServerOptions>, ReturnType<typeof tlsChoice>]>([
    ["loopback", { host: "127.0.0.1" }, false],
    ["localhost", { host: "localhost" }, false],
    ["the IPv6 loopback", { host: "::1" }, false],
    ["a LAN address", { host: "192.168.1.20" }, true],
    ["every address", { host: "0.0.0.0" }, true],
    ["a LAN address with --no-tls", { host: "192.168.1.20", tls: false }, false],
    ["loopback with --tls", { host: "127.0.0.1", tls: true }, true],
    [
      "the user's certificate on loopback",
      { host: "127.0.0.1", tlsCertFile: "c.pem", tlsKeyFile: "k.pem" },
      { certFile: "c.pem", keyFile: "k.pem" },
    ],
  ])("%s", (_what, options, choice) => {
    // The rows are partial options, so a host is put in first; each row's own host then replaces
    // it. `_what` is used only for the title.
    expect(tlsChoice({ host: DEFAULT_HOST, ...options })).toEqual(choice);
  });
});
