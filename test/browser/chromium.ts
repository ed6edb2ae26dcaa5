import { accessSync, constants, existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { makeTempDir } from "../support/temp_dir.js";

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome"];

export const CHROMIUM_ARGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium that Playwright downloaded for itself, if it did. */
function playwrightChromium(): string | null {
  try {
    const path = chromium.executablePath();
    return path && existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

/**
 * The Chromium to test with: `CHROMIUM_PATH`, else the first of chromium, chromium-browser
 * or google-chrome on PATH, else a browser that Playwright itself installed.
 */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  bundled: () => string | null = playwrightChromium,
): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
  }
  for (const name of PATH_NAMES) {
    for (const dir of (env.PATH ?? "").split(delimiter)) {
      if (dir === "") continue;
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  const own = bundled();
  if (own !== null) return own;
  throw new Error(
    "No Chromium found for the browser tests. Install one (Debian/Ubuntu: `apt-get install chromium`) " +
      "or set CHROMIUM_PATH to a Chromium or Chrome executable.",
  );
}

export interface BrowserSession {
  readonly context: BrowserContext;
  close(): Promise<void>;
}

/** A headless Chromium with a fresh profile, removed again on close. */
export async function launchChromium(): Promise<BrowserSession> {
  const executablePath = findChromium();
  const userDataDir = await makeTempDir("chromium");
  try {
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: { width: 412, height: 800 },
      locale: "en-US",
      hasTouch: true,
    });
    // Well under the test timeout, so that a missing element fails with Playwright's own
    // message rather than a bare test timeout.
    context.setDefaultTimeout(10_000);
    return {
      context,
      close: async () => {
        await context.close();
        await rm(userDataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
}

export interface BrowserHandle {
  readonly browser: Browser;
  close(): Promise<void>;
}

/**
 * A headless Chromium for tests that need contexts of different shapes (viewport, touch,
 * colour scheme) side by side; each context gets a fresh profile of its own.
 */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<BrowserHandle> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
  return { browser, close: () => browser.close() };
}
