/*
 * Pins the exact text that the systemd unit generator produces, from one quoted word up to the
 * whole file. The first two groups are tables of input and expected output for word escaping and
 * for turning options back into arguments. The last group builds one unit from the same base
 * options and checks its lines, so it also covers how escaping and arguments combine in the start
 * command.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_HOST, DEFAULT_PORT, type ServerOptions } from "./cli.js";
import { optionArguments, serviceUnit, systemdWord } from "./service_unit.js";

/**
 * Serves as both the base remote name and the host name passed in, so `--remote-name` appears only
 * where a case overrides the name.
 */
const HOST_NAME = "signage-desk";
const defaults: ServerOptions = {
  host: DEFAULT_HOST,
  port: DEFAULT_PORT,
  dataDir: "/home/ada/.local/share/lumavane-remote",
  open: true,
  newToken: false,
  logLevel: "info",
  remoteName: HOST_NAME,
  demo: false,
};

describe("systemdWord", () => {
  // Escaping and quoting are separate steps: `$HOME` is doubled to `$$HOME` but stays bare, while
  // a blank or a quote brings quotes. The empty word needs its quotes, or it would vanish when the
  // words are joined by blanks.
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["Front desk", '"Front desk"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["100%", "100%%"],
    ["$HOME", "$$HOME"],
    ["", '""'],
  ])("%s → %s", (word, written) => {
    expect(systemdWord(word)).toBe(written);
  });
});

describe("optionArguments", () => {
  // Arrays are compared in order, so a new option's expected arguments must sit where
  // `optionArguments` pushes them.
  it.each<[string, Partial<ServerOptions>, string[]]>([
    [
      "the defaults: no browser, the data directory named",
      {},
      ["--no-open", "--data-dir", "/home/ada/.local/share/lumavane-remote"],
    ],
    [
      "every option that differs from its default, paths made absolute",
      {
        host: "0.0.0.0",
        port: 9000,
        mdnsInterface: "eth0",
        dataDir: "/srv/remote",
        releaseUrl: "https://example.test/db",
        tls: true,
        tlsCertFile: "/etc/remote/cert.pem",
        tlsKeyFile: "/etc/remote/key.pem",
        logLevel: "warn",
        remoteName: "Front desk",
      },
      [
        "--no-open",
        "--host",
        "0.0.0.0",
        "--port",
        "9000",
        "--mdns-interface",
        "eth0",
        "--data-dir",
        "/srv/remote",
        "--release-url",
        "https://example.test/db",
        "--tls",
        "--tls-cert",
        "/etc/remote/cert.pem",
        "--tls-key",
        "/etc/remote/key.pem",
        "--log-level",
        "warn",
        "--remote-name",
        "Front desk",
      ],
    ],
    [
      "--no-tls kept",
      { tls: false },
      ["--no-open", "--data-dir", "/home/ada/.local/share/lumavane-remote", "--no-tls"],
    ],
  ])("%s", (_what, options, args) => {
    // The base leaves `tls` undefined, which writes no flag; an explicit `false` writes
    // `--no-tls`.
    expect(optionArguments({ ...defaults, ...options }, HOST_NAME)).toEqual(args);
  });
});

describe("serviceUnit", () => {
  const unit = serviceUnit({
    command: ["/usr/bin/node", "/usr/lib/node_modules/lumavane-remote/dist/server/main.js"],
    options: { ...defaults, host: "0.0.0.0", remoteName: "Front desk" },
    hostName: HOST_NAME,
    user: "ada",
  });
  const lines = unit.split("\n");

  it("runs the installed command as the user, with the data directory, restarted on failure", () => {
    // `lines` is an array, so the whole line must match; only the name with a blank is quoted.
    expect(lines).toContain(
      'ExecStart=/usr/bin/node /usr/lib/node_modules/lumavane-remote/dist/server/main.js --no-open --host 0.0.0.0 --data-dir /home/ada/.local/share/lumavane-remote --remote-name "Front desk"',
    );
    expect(lines).toContain("User=ada");
    expect(lines).toContain("Restart=on-failure");
    // A bad option (exit status 2) is not retried for ever.
    expect(lines).toContain("RestartPreventExitStatus=2");
    expect(lines).toContain("WantedBy=multi-user.target");
    expect(unit).toContain("/home/ada/.local/share/lumavane-remote");
  });

  it("has its sections in order and every other line a comment, a blank or a setting", () => {
    const sections = lines.filter((l) => l.startsWith("["));
    expect(sections).toEqual(["[Unit]", "[Service]", "[Install]"]);
    // A line break inside a value would leave a remainder that fits none of these forms.
    for (const line of lines) expect(line).toMatch(/^(?:$|#|\[[A-Za-z]+\]$|[A-Za-z]+=)/);
  });
});
