/*
 * Runs the token store against real files, each test in a fresh temporary directory that is
 * removed afterwards. Calling provideAccessToken repeatedly on one directory stands for successive
 * server starts, with the file as the sole state carried between them.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACCESS_TOKEN_FILE, provideAccessToken } from "./access_token.js";

let dataDir: string;
const file = () => path.join(dataDir, ACCESS_TOKEN_FILE);
/**
 * The mask drops the file type bits that stat also returns, leaving the permissions.
 */
const mode = async () => (await stat(file())).mode & 0o777;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "lumavane-token-"));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("provideAccessToken", () => {
  it("makes a token on the first start, readable by its user only, and gives it again later", async () => {
    const first = await provideAccessToken(dataDir);
    expect(first.created).toBe(true);
    // 32 bytes are 256 bits, which at 6 bits a character take 43 characters without padding.
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await mode()).toBe(0o600);
    expect(await provideAccessToken(dataDir)).toEqual({ token: first.token, created: false });
  });

  it("replaces the kept token when asked to, in one step", async () => {
    const first = await provideAccessToken(dataDir);
    const renewed = await provideAccessToken(dataDir, { renew: true });
    expect(renewed.created).toBe(true);
    expect(renewed.token).not.toBe(first.token);
    expect((await readFile(file(), "utf8")).trim()).toBe(renewed.token);
    // The temporary file must have been renamed over the old one, not left beside it.
    expect(await readdir(dataDir)).toEqual([ACCESS_TOKEN_FILE]);
    expect(await mode()).toBe(0o600);
  });

  // None of these matches the token pattern after trimming, so each counts as no token at all.
  it.each([
    { name: "an empty file", content: "" },
    { name: "half a token", content: "abc" },
    { name: "something else", content: "not a token at all, with spaces\n" },
  ])("makes a new token in place of $name", async ({ content }) => {
    await writeFile(file(), content, { mode: 0o600 });
    const result = await provideAccessToken(dataDir);
    expect(result.created).toBe(true);
    expect((await readFile(file(), "utf8")).trim()).toBe(result.token);
  });

  it("closes a kept token file that others may read", async () => {
    const { token } = await provideAccessToken(dataDir);
    await chmod(file(), 0o644);
    // Tightening the mode must not renew the token, or open pages would lose access.
    expect((await provideAccessToken(dataDir)).token).toBe(token);
    expect(await mode()).toBe(0o600);
  });
});
