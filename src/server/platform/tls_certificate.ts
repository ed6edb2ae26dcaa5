/**
 * The certificate HTTPS is served with: the one we make ourselves and keep in the data
 * directory, or the user's own files.
 *
 * A phone's browser grants the camera only to a secure page, and on a local network there is
 * no public name to get a certificate for; so we sign one ourselves for every name the
 * server is reached by, and print its fingerprint so that the user can check what the
 * browser's warning shows. It is kept (and reused) so that a phone that accepted it once
 * keeps accepting it across restarts.
 */
import { randomBytes, webcrypto, X509Certificate, createPrivateKey } from "node:crypto";
import { chmod, readFile, stat } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import tls from "node:tls";
import { errorSummary } from "../../shared/logger.js";
import { readFileIfThere, writeFileAtomically } from "./kept_files.js";
import { makePrivateDir, PRIVATE_FILE_MODE } from "./private_files.js";

export const TLS_FOLDER = "tls";
export const CERT_FILE = "cert.pem";
export const KEY_FILE = "key.pem";

const DAY_MS = 24 * 60 * 60 * 1000;
/** A certificate this close to its end is made anew at start, not served until it breaks. */
export const RENEW_WITHIN_MS = 30 * DAY_MS;
/** Browsers refuse server certificates valid for longer than 398 days. */
export const VALIDITY_DAYS = 397;
/** Started a little in the past: a phone whose clock is slightly behind must not see it as not yet valid. */
const BACKDATE_MS = DAY_MS;

/** What HTTPS is served with, in PEM, and the SHA-256 fingerprint of the certificate's DER. */
export interface ServedCertificate {
  readonly cert: string;
  readonly key: string;
  /** Colon-separated upper-case hex, as browsers show it. */
  readonly fingerprint: string;
}

/** The user's certificate or key files cannot be used; the message says which and why. */
export class CertificateFileError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "CertificateFileError";
  }
}

/** A DNS name a certificate can carry: letters, digits and hyphens in dot-separated labels. */
const DNS_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function isWildcardAddress(host: string): boolean {
  return host === "0.0.0.0" || host === "::";
}

/** An address or name as it is compared: lower case, IPv6 without brackets, no trailing dot. */
export function normaliseName(name: string): string {
  const bare = name
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, "$1")
    .replace(/\.$/, "");
  // One spelling per IPv6 address ("::1" and "0:0:0:0:0:0:0:1" are one).
  if (net.isIPv6(bare)) return new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  return bare;
}

/**
 * The names and addresses the server is reached by: the address it serves on (for a wildcard
 * address, each of the computer's LAN addresses instead), the computer's host name and its
 * `.local` name, and the loopback names. Names a certificate cannot carry are left out.
 */
export function servedNames(
  host: string,
  hostname: string,
  lanAddresses: readonly string[] = [],
): string[] {
  const names: string[] = [];
  const add = (name: string) => {
    const normal = normaliseName(name);
    if (normal.length === 0 || names.includes(normal)) return;
    if (net.isIP(normal) === 0 && !DNS_NAME.test(normal)) return;
    names.push(normal);
  };
  const bareHost = normaliseName(host);
  if (isWildcardAddress(bareHost)) lanAddresses.forEach(add);
  else add(bareHost);
  const machine = normaliseName(hostname);
  if (machine.length > 0) {
    add(machine);
    // mDNS answers for the first label: "box.example.lan" is "box.local" on the link.
    if (net.isIP(machine) === 0) add(`${machine.split(".")[0]}.local`);
  }
  add("localhost");
  add("127.0.0.1");
  add("::1");
  return names;
}

/** "AB:CD:…" of the first certificate in `pem`. */
export function certificateFingerprint(pem: string): string {
  return new X509Certificate(pem).fingerprint256;
}

type X509Module = typeof import("@peculiar/x509");
let x509Module: Promise<X509Module> | undefined;

/** The X.509 library, loaded on first use: a server without TLS never needs it. */
function loadX509(): Promise<X509Module> {
  x509Module ??= (async () => {
    // The library's dependency injection needs the Reflect metadata API installed first.
    await import("reflect-metadata");
    const x509 = await import("@peculiar/x509");
    x509.cryptoProvider.set(webcrypto as unknown as Crypto);
    return x509;
  })();
  return x509Module;
}

/** The names a certificate was made for (its subject alternative names), normalised. */
export async function certificateNames(pem: string): Promise<string[]> {
  const x509 = await loadX509();
  const cert = new x509.X509Certificate(pem);
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  if (san === null) return [];
  return san.names.items
    .filter((name) => name.type === "dns" || name.type === "ip")
    .map((name) => normaliseName(name.value));
}

const SIGNING = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;

function pemOf(label: string, der: ArrayBuffer): string {
  const lines =
    Buffer.from(der)
      .toString("base64")
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

/** A new self-signed server certificate for `names`, valid from `now` for VALIDITY_DAYS. */
export async function makeSelfSignedCertificate(
  names: readonly string[],
  now: Date = new Date(),
  validityDays: number = VALIDITY_DAYS,
): Promise<ServedCertificate> {
  const x509 = await loadX509();
  const keys = await webcrypto.subtle.generateKey(SIGNING, true, ["sign", "verify"]);
  // A positive serial of 16 random bytes: browsers remember a certificate by issuer and
  // serial, and a renewed one must not look like the one before.
  const serial = randomBytes(16);
  serial[0] &= 0x7f;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial.toString("hex"),
    name: [{ CN: ["Lumavane Remote"] }, { O: ["Lumavane Remote (self-signed)"] }],
    notBefore: new Date(now.getTime() - BACKDATE_MS),
    notAfter: new Date(now.getTime() + validityDays * DAY_MS),
    signingAlgorithm: SIGNING,
    keys: keys as unknown as CryptoKeyPair,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((name) => ({
          type: net.isIP(name) !== 0 ? ("ip" as const) : ("dns" as const),
          value: name,
        })),
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey as unknown as CryptoKey),
    ],
  });
  const certPem = cert.toString("pem") + "\n";
  const key = pemOf("PRIVATE KEY", await webcrypto.subtle.exportKey("pkcs8", keys.privateKey));
  return { cert: certPem, key, fingerprint: certificateFingerprint(certPem) };
}

/**
 * Why the kept certificate cannot be served for `names` at `now`, or undefined when it can:
 * it must load, match its key, name every served name and stay valid for RENEW_WITHIN_MS.
 */
export async function reasonToRenew(
  cert: string,
  key: string,
  names: readonly string[],
  now: Date,
): Promise<string | undefined> {
  let parsed: X509Certificate;
  try {
    parsed = new X509Certificate(cert);
    if (!parsed.checkPrivateKey(createPrivateKey(key))) return "its key does not match it";
  } catch {
    return "it cannot be read";
  }
  if (new Date(parsed.validTo).getTime() - now.getTime() < RENEW_WITHIN_MS) {
    return `it expires on ${new Date(parsed.validTo).toISOString().slice(0, 10)}`;
  }
  if (new Date(parsed.validFrom).getTime() > now.getTime()) return "it is not valid yet";
  const covered = new Set(await certificateNames(cert));
  const missing = names.filter((name) => !covered.has(name));
  if (missing.length > 0) return `it does not name ${missing.join(", ")}`;
  return undefined;
}

export interface KeptCertificate {
  readonly certificate: ServedCertificate;
  /** Why a new one was made, or undefined when the kept one is served. */
  readonly renewedBecause: string | undefined;
}

/**
 * The certificate kept in `<dataDir>/tls` when it still serves `names`; otherwise a new one,
 * written there first (the key readable by its owner only).
 */
export async function provideTlsCertificate(
  dataDir: string,
  names: readonly string[],
  now: Date = new Date(),
): Promise<KeptCertificate> {
  const folder = path.join(dataDir, TLS_FOLDER);
  const certFile = path.join(folder, CERT_FILE);
  const keyFile = path.join(folder, KEY_FILE);
  await makePrivateDir(folder);
  const [cert, key] = await Promise.all([readFileIfThere(certFile), readFileIfThere(keyFile)]);
  let reason: string;
  if (cert === undefined || key === undefined) {
    reason = "none was kept";
  } else {
    const problem = await reasonToRenew(cert, key, names, now);
    if (problem === undefined) {
      // A key copied in by hand or restored from a backup may be readable by others.
      if (((await stat(keyFile)).mode & 0o077) !== 0) await chmod(keyFile, 0o600);
      return {
        certificate: { cert, key, fingerprint: certificateFingerprint(cert) },
        renewedBecause: undefined,
      };
    }
    reason = problem;
  }
  const made = await makeSelfSignedCertificate(names, now);
  // The key first: a crash between the two renames leaves a pair that does not match, which
  // the next start notices and replaces, rather than a certificate whose key is gone.
  await writeFileAtomically(keyFile, made.key, PRIVATE_FILE_MODE);
  await writeFileAtomically(certFile, made.cert, PRIVATE_FILE_MODE);
  return { certificate: made, renewedBecause: reason };
}

/**
 * The user's own certificate (a PEM file, possibly with its chain after it) and key. Fails
 * with a CertificateFileError when a file cannot be read or parsed, or they do not belong
 * together.
 */
export async function loadCertificateFiles(
  certFile: string,
  keyFile: string,
): Promise<ServedCertificate> {
  const read = async (file: string, what: string) => {
    try {
      return await readFile(file, "utf8");
    } catch (error) {
      throw new CertificateFileError(
        `Cannot read the TLS ${what} ${file}: ${errorSummary(error)}`,
        {
          cause: error,
        },
      );
    }
  };
  const [cert, key] = await Promise.all([read(certFile, "certificate"), read(keyFile, "key")]);
  let parsed: X509Certificate;
  try {
    parsed = new X509Certificate(cert);
  } catch (error) {
    throw new CertificateFileError(`${certFile} is not a PEM certificate`, { cause: error });
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch (error) {
    throw new CertificateFileError(`${keyFile} is not an unencrypted PEM private key`, {
      cause: error,
    });
  }
  if (!parsed.checkPrivateKey(privateKey)) {
    throw new CertificateFileError(
      `The key ${keyFile} does not belong to the certificate ${certFile}`,
    );
  }
  try {
    // What the server will do with them; catches what the checks above do not (a bad chain).
    tls.createSecureContext({ cert, key });
  } catch (error) {
    throw new CertificateFileError(
      `Cannot serve the certificate ${certFile} with the key ${keyFile}: ${errorSummary(error)}`,
      { cause: error },
    );
  }
  return { cert, key, fingerprint: parsed.fingerprint256 };
}

/** When the certificate ends; for a warning about the user's own certificate. */
export function certificateValidTo(pem: string): Date {
  return new Date(new X509Certificate(pem).validTo);
}
