/*
 * Tests the whole life of the HTTPS certificate: which names it must carry, making it, keeping and
 * renewing it on disk, and loading a user's own pair. Made certificates are proved by real TLS
 * handshakes on loopback, not just by parsing. Disk tests work in scratch folders that are
 * registered when made and removed after each test. Renewal tests store a pair, spoil one thing
 * about it, and check the stated reason as well as the replacement.
 */
import { X509Certificate } from "node:crypto";
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterEach, describe, expect, it } from "vitest";
import {
  CERT_FILE,
  certificateNames,
  CertificateFileError,
  KEY_FILE,
  loadCertificateFiles,
  makeSelfSignedCertificate,
  provideTlsCertificate,
  servedNames,
  TLS_FOLDER,
  VALIDITY_DAYS,
} from "./tls_certificate.js";

const scratch: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of scratch.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function scratchDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "lumavane-tls-"));
  scratch.push(dir);
  return dir;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Written in normalised form and in the order servedNames gives for the first case below, because
 * the comparisons there and with certificateNames depend on order.
 */
const NAMES = ["192.168.1.20", "box", "box.local", "localhost", "127.0.0.1", "::1"];

describe("servedNames", () => {
  it.each([
    {
      what: "a LAN address",
      host: "192.168.1.20",
      hostname: "Box",
      lan: [],
      names: NAMES,
    },
    {
      what: "a wildcard address: every LAN address instead",
      host: "0.0.0.0",
      hostname: "box",
      lan: ["192.168.1.20", "10.0.0.5"],
      names: ["192.168.1.20", "10.0.0.5", "box", "box.local", "localhost", "127.0.0.1", "::1"],
    },
    {
      what: "a host name with a domain: its first label on .local",
      host: "box.example.lan",
      hostname: "box.example.lan",
      lan: [],
      names: ["box.example.lan", "box.local", "localhost", "127.0.0.1", "::1"],
    },
    {
      what: "a bracketed IPv6 address, written out in full",
      host: "[fe80:0:0:0:0:0:0:1]",
      hostname: "box.local",
      lan: [],
      names: ["fe80::1", "box.local", "localhost", "127.0.0.1", "::1"],
    },
    {
      what: "a machine name no certificate can carry",
      host: "127.0.0.1",
      hostname: "My_PC",
      lan: [],
      names: ["127.0.0.1", "localhost", "::1"],
    },
  ])("$what", ({ host, hostname, lan, names }) => {
    expect(servedNames(host, hostname, lan)).toEqual(names);
  });
});

/** Connects to a TLS server with `cert` as the one trusted authority; resolves what happened. */
async function handshake(cert: string, key: string, servername: string, address: string) {
  const server = tls.createServer({ cert, key }, (socket) => socket.end());
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  try {
    return await new Promise<string>((resolve) => {
      const socket = tls.connect({
        host: "127.0.0.1",
        port,
        ca: cert,
        servername: servername === address ? undefined : servername,
        // Node checks an IP address against the certificate's IP entries.
        checkServerIdentity: (_host, peer) => tls.checkServerIdentity(address, peer),
      });
      socket.once("secureConnect", () => {
        socket.end();
        resolve("trusted");
      });
      // A failure resolves with its code instead of rejecting, so callers compare a plain string
      // in both outcomes.
      socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
    });
  } finally {
    // Runs after success and failure alike, so no listening server outlives its test.
    await new Promise((resolve) => server.close(resolve));
  }
}

describe("a self-signed certificate", () => {
  it("is trusted by a TLS client for every name it was made for and no other", async () => {
    const made = await makeSelfSignedCertificate(NAMES);
    expect(await certificateNames(made.cert)).toEqual(NAMES);
    for (const name of NAMES) {
      expect(await handshake(made.cert, made.key, name, name), name).toBe("trusted");
    }
    // The certificate is still its own trusted authority here, so the name is the only thing left
    // to fail.
    expect(await handshake(made.cert, made.key, "other.local", "other.local")).toBe(
      "ERR_TLS_CERT_ALTNAME_INVALID",
    );
    const parsed = new X509Certificate(made.cert);
    expect(parsed.ca).toBe(false);
    // Node's keyUsage lists the extended key usages; this identifier is the one for server
    // authentication.
    expect(parsed.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
    // SHA-256 gives 32 bytes: one hex pair, then 31 more, each after a colon.
    expect(made.fingerprint).toMatch(/^[0-9A-F]{2}(?::[0-9A-F]{2}){31}$/);
    expect(made.fingerprint).toBe(parsed.fingerprint256);
    // The end is counted from the time of making, so the backdated start does not shorten it.
    // Rounding absorbs the moments that have passed since and the whole seconds the certificate
    // stores.
    const lifetime = Date.parse(parsed.validTo) - Date.now();
    expect(Math.round(lifetime / DAY_MS)).toBe(VALIDITY_DAYS);
  });
});

describe("provideTlsCertificate", () => {
  it("makes one on first use, keeps the key for its owner only, and reuses it later", async () => {
    const dataDir = await scratchDir();
    const first = await provideTlsCertificate(dataDir, NAMES);
    expect(first.renewedBecause).toBe("none was kept");
    const folder = path.join(dataDir, TLS_FOLDER);
    // The mask drops the file type bits that stat also puts in the mode.
    expect((await stat(path.join(folder, KEY_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o077).toBe(0);
    expect(await readFile(path.join(folder, CERT_FILE), "utf8")).toBe(first.certificate.cert);
    expect(await readFile(path.join(folder, KEY_FILE), "utf8")).toBe(first.certificate.key);
    // Nothing but the two files: no temporary file left behind.
    expect((await readdir(folder)).sort()).toEqual([CERT_FILE, KEY_FILE]);

    // The names are compared as a set, so the reversed order is no reason to renew.
    const again = await provideTlsCertificate(dataDir, [...NAMES].reverse());
    expect(again.renewedBecause).toBeUndefined();
    expect(again.certificate).toEqual(first.certificate);
  });

  // Each case spoils the stored pair through `change`, or leaves it alone and asks for other names
  // or another time. The patterns are anchored, so a renewal for a different reason fails the
  // case.
  it.each<{
    what: string;
    change: (folder: string) => Promise<void>;
    names?: string[];
    now?: (validTo: number) => Date;
    reason: RegExp;
  }>([
    {
      what: "a served name is missing from it",
      change: async () => {},
      names: [...NAMES, "10.0.0.7"],
      reason: /^it does not name 10\.0\.0\.7$/,
    },
    {
      what: "it expires within 30 days",
      change: async () => {},
      // 29 days are left, below the 30-day limit; the test further down covers the other side with
      // 31.
      now: (validTo) => new Date(validTo - 29 * DAY_MS),
      reason: /^it expires on \d{4}-\d{2}-\d{2}$/,
    },
    {
      what: "its key was replaced by another",
      change: async (folder) => {
        // The other key is valid and was made for the same names, so only the match between key
        // and certificate can fail.
        const other = await makeSelfSignedCertificate(NAMES);
        await writeFile(path.join(folder, KEY_FILE), other.key);
      },
      reason: /^its key does not match it$/,
    },
    {
      what: "the certificate is damaged",
      change: async (folder) => writeFile(path.join(folder, CERT_FILE), "-----BEGIN CERT"),
      reason: /^it cannot be read$/,
    },
    {
      what: "the key is gone",
      // The certificate stays in place, but half a pair counts as none.
      change: async (folder) => rm(path.join(folder, KEY_FILE)),
      reason: /^none was kept$/,
    },
  ])("makes a new one when $what", async ({ change, names, now, reason }) => {
    const dataDir = await scratchDir();
    const first = await provideTlsCertificate(dataDir, NAMES);
    const folder = path.join(dataDir, TLS_FOLDER);
    await change(folder);
    const validTo = Date.parse(new X509Certificate(first.certificate.cert).validTo);
    // Without a `now` in the case this passes undefined, and the default, the current time,
    // applies.
    const renewed = await provideTlsCertificate(dataDir, names ?? NAMES, now?.(validTo));
    expect(renewed.renewedBecause).toMatch(reason);
    // Each certificate gets a fresh key and serial, so even one for the same names has another
    // fingerprint.
    expect(renewed.certificate.fingerprint).not.toBe(first.certificate.fingerprint);
    expect(await certificateNames(renewed.certificate.cert)).toEqual(names ?? NAMES);
    // The new pair is what a later start finds and reuses.
    const later = await provideTlsCertificate(dataDir, names ?? NAMES, now?.(validTo));
    // The time is the same shifted one as for the renewal. In the expiry case the new certificate
    // runs 397 days from that moment, well over the 30 needed, so it is kept.
    expect(later.renewedBecause).toBeUndefined();
    expect(later.certificate.fingerprint).toBe(renewed.certificate.fingerprint);
  });

  it("keeps a certificate 31 days from its end", async () => {
    const dataDir = await scratchDir();
    const first = await provideTlsCertificate(dataDir, NAMES);
    const validTo = Date.parse(new X509Certificate(first.certificate.cert).validTo);
    const later = await provideTlsCertificate(dataDir, NAMES, new Date(validTo - 31 * DAY_MS));
    expect(later.renewedBecause).toBeUndefined();
  });

  it("narrows a kept key that others can read to its owner", async () => {
    const dataDir = await scratchDir();
    await provideTlsCertificate(dataDir, NAMES);
    const keyFile = path.join(dataDir, TLS_FOLDER, KEY_FILE);
    // 0o644 lets group and others read: masked with 0o077 it leaves 0o044, which is not zero and
    // triggers the narrowing.
    await chmod(keyFile, 0o644);
    expect((await provideTlsCertificate(dataDir, NAMES)).renewedBecause).toBeUndefined();
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
  });
});

describe("loadCertificateFiles", () => {
  async function pairOnDisk() {
    const dir = await scratchDir();
    const made = await makeSelfSignedCertificate(["files.test"]);
    // Same name, different key, so the names cannot give the mismatch away.
    const other = await makeSelfSignedCertificate(["files.test"]);
    const files = {
      cert: path.join(dir, "cert.pem"),
      key: path.join(dir, "key.pem"),
      otherKey: path.join(dir, "other-key.pem"),
      garbage: path.join(dir, "garbage.pem"),
      missing: path.join(dir, "missing.pem"),
    };
    // `missing` is deliberately not written: reading it has to end in ENOENT.
    await writeFile(files.cert, made.cert);
    await writeFile(files.key, made.key);
    await writeFile(files.otherKey, other.key);
    await writeFile(files.garbage, "not a pem file\n");
    return { made, files };
  }

  it("serves the user's pair with its fingerprint", async () => {
    const { made, files } = await pairOnDisk();
    const loaded = await loadCertificateFiles(files.cert, files.key);
    // The files' text comes back unchanged, so the result equals what the maker returned,
    // fingerprint included.
    expect(loaded).toEqual(made);
  });

  // `cert` and `key` are property names of `files`, since the real paths exist only once the
  // scratch folder is made.
  it.each([
    {
      what: "a missing certificate",
      cert: "missing",
      key: "key",
      message: /^Cannot read the TLS certificate .*missing\.pem: ENOENT/,
    },
    {
      what: "a missing key",
      cert: "cert",
      key: "missing",
      message: /^Cannot read the TLS key .*missing\.pem: ENOENT/,
    },
    {
      what: "a certificate that is not PEM",
      cert: "garbage",
      key: "key",
      message: /garbage\.pem is not a PEM certificate$/,
    },
    {
      what: "a key that is not PEM",
      cert: "cert",
      key: "garbage",
      message: /garbage\.pem is not an unencrypted PEM private key$/,
    },
    {
      what: "a key of another certificate",
      cert: "cert",
      key: "otherKey",
      message: /^The key .*other-key\.pem does not belong to the certificate .*cert\.pem$/,
    },
  ] as const)("refuses $what in one line", async ({ cert, key, message }) => {
    const { files } = await pairOnDisk();
    // One call is checked three times: a rejected promise gives the same error to everyone who
    // awaits it.
    const failure = loadCertificateFiles(files[cert], files[key]);
    await expect(failure).rejects.toBeInstanceOf(CertificateFileError);
    await expect(failure).rejects.toThrow(message);
    // The lines above have already shown that the promise rejects, so this handler does run.
    await failure.catch((error: Error) => expect(error.message).not.toContain("\n"));
  });
});
