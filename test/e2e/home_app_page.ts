/**
 * Driving the web app in Chromium for the home and pairing tests: launching a browser with
 * a fresh profile (optionally with a fake camera), recording every snackbar message as it
 * appears, and reading the home list as the user sees it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { CHROMIUM_ARGS, findChromium } from "../support/chromium.js";

export interface AppBrowser {
  readonly context: BrowserContext;
  /** Every request the pages made that left loopback (there must be none). */
  readonly foreignRequests: string[];
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export interface AppBrowserOptions {
  /** A camera recording for Chromium's fake capture device, with the camera allowed. */
  readonly fakeCameraFile?: string;
  /** Test names Chromium resolves to 127.0.0.1 (and that count as loopback here). */
  readonly loopbackNames?: readonly string[];
  /** Accept the server's self-signed certificate. */
  readonly ignoreHTTPSErrors?: boolean;
}

export async function launchAppBrowser(options: AppBrowserOptions = {}): Promise<AppBrowser> {
  const userDataDir = await mkdtemp(join(tmpdir(), "lumavane-e2e-chromium-"));
  const args = [...CHROMIUM_ARGS];
  const loopbackNames = options.loopbackNames ?? [];
  if (loopbackNames.length > 0) {
    args.push(
      `--host-resolver-rules=${loopbackNames.map((name) => `MAP ${name} 127.0.0.1`).join(", ")}`,
    );
  }
  if (options.fakeCameraFile !== undefined) {
    args.push(
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${options.fakeCameraFile}`,
    );
  }
  try {
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath: findChromium(),
      headless: true,
      args,
      viewport: { width: 412, height: 800 },
      locale: "en-US",
      hasTouch: true,
      ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
    });
    const foreignRequests: string[] = [];
    context.on("request", (request) => {
      const url = new URL(request.url());
      if (
        ["http:", "https:", "ws:", "wss:"].includes(url.protocol) &&
        !LOOPBACK_HOSTS.has(url.hostname) &&
        !loopbackNames.includes(url.hostname)
      ) {
        foreignRequests.push(request.url());
      }
    });
    await context.addInitScript(recordSnackbars);
    let closing: Promise<void> | undefined;
    return {
      context,
      foreignRequests,
      close: () => {
        closing ??= context
          .close()
          .finally(() => rm(userDataDir, { recursive: true, force: true }));
        return closing;
      },
    };
  } catch (error) {
    await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
}

declare global {
  interface Window {
    __snackbarMessages?: string[];
  }
}

/** Runs in the page: notes the text of every snackbar when it appears. */
function recordSnackbars(): void {
  const messages: string[] = [];
  window.__snackbarMessages = messages;
  const seen = new WeakSet<Element>();
  new MutationObserver(() => {
    for (const element of document.querySelectorAll(".MuiSnackbarContent-message")) {
      if (seen.has(element)) continue;
      seen.add(element);
      messages.push(element.textContent ?? "");
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

/** The snackbar messages shown so far, in order. */
export function snackbarMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__snackbarMessages ?? [])]);
}

/** The home list from top to bottom: headings as they read, players as "nickname (service name)". */
export function homeList(page: Page): Promise<string[]> {
  return page.$$eval(
    '[data-page-key="0"] [role="heading"], [data-page-key="0"] [data-service-name]',
    (elements) =>
      elements.map((element) => {
        const serviceName = element.getAttribute("data-service-name");
        if (serviceName === null) return element.textContent ?? "";
        const nickname = element.querySelector(".MuiListItemText-primary")?.textContent ?? "";
        return `${nickname} (${serviceName})`;
      }),
  );
}

/** The home app bar's title. */
export function homeTitle(page: Page): Promise<string> {
  return page.locator('[data-page-key="0"] header h1').innerText();
}
