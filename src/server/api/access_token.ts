/**
 * The access token, kept in the data directory so that a restart leaves open pages and
 * home-screen apps working. Only the server's user may read the file (mode 0600); it is
 * written under a temporary name and renamed, so a crash never leaves half a token behind.
 */
import { randomBytes } from "node:crypto";
import { chmod, stat } from "node:fs/promises";
import path from "node:path";
import { readFileIfThere, writeFileAtomically } from "../platform/kept_files.js";

export const ACCESS_TOKEN_FILE = "access_token";

/** 32 random bytes, base64url. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function createAccessToken(): string {
  return randomBytes(32).toString("base64url");
}

export function accessTokenPath(dataDir: string): string {
  return path.join(dataDir, ACCESS_TOKEN_FILE);
}

/** The kept token, or undefined when there is none or the file does not hold one. */
export async function readAccessToken(dataDir: string): Promise<string | undefined> {
  const token = (await readFileIfThere(accessTokenPath(dataDir)))?.trim();
  return token !== undefined && TOKEN_PATTERN.test(token) ? token : undefined;
}

export interface AccessTokenResult {
  readonly token: string;
  /** Whether this start made the token (first start, `--new-token`, or an unreadable file). */
  readonly created: boolean;
}

/**
 * The token of this run: the kept one, or a new one (kept from now on) when there is none
 * or `renew` asks for it. A kept file that others may read is closed to them again.
 */
export async function provideAccessToken(
  dataDir: string,
  options: { renew?: boolean } = {},
): Promise<AccessTokenResult> {
  if (!options.renew) {
    const kept = await readAccessToken(dataDir);
    if (kept !== undefined) {
      const mode = (await stat(accessTokenPath(dataDir))).mode & 0o777;
      if ((mode & 0o077) !== 0) await chmod(accessTokenPath(dataDir), 0o600);
      return { token: kept, created: false };
    }
  }
  const token = createAccessToken();
  // Created with its final mode, so the token is never readable by others, not even briefly.
  await writeFileAtomically(accessTokenPath(dataDir), `${token}\n`, 0o600);
  return { token, created: true };
}
