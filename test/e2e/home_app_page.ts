/**
 * Driving the web app in Chromium for the home and pairing tests: launching a browser with
 * a fresh profile (optionally with a fake camera), recording every snackbar message as it
 * appears, and reading the home list as the user sees it.
 */
import { rm } from "node:fs/promises";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { expect, vi } from "vitest";
import { CHROMIUM_ARGS, findChromium } from "../support/chromium.js";
import { makeTempDir } from "../support/temp_dir.js";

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
  const userDataDir = await makeTempDir("e2e-chromium");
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

/**
 * The home list from top to bottom, as a user reads it by scrolling through: headings as they
 * read, players as "nickname (service name)". Only the rows near the screen are in the
 * document, so the list is scrolled from its top to its end, a half screen at a time, and put
 * back where it was. Each item is taken once, by its place in the list.
 */
export function homeList(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = document.querySelector('[data-page-key="0"]');
    const scroller = root?.querySelector<HTMLElement>("[data-pull-to-refresh]");
    if (!root || !scroller) return [];
    // Two frames: the scroll is handled, then the rows it brings are drawn.
    const drawn = () =>
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const items = new Map<number, string>();
    const take = () => {
      for (const element of root.querySelectorAll<HTMLElement>("[data-index]")) {
        const serviceName = element.getAttribute("data-service-name");
        const text =
          serviceName === null
            ? (element.querySelector('[role="heading"]')?.textContent ?? "")
            : `${element.querySelector(".MuiListItemText-primary")?.textContent ?? ""} (${serviceName})`;
        items.set(Number(element.dataset.index), text);
      }
    };
    const start = scroller.scrollTop;
    try {
      scroller.scrollTop = 0;
      await drawn();
      take();
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        const before = scroller.scrollTop;
        scroller.scrollTop = before + Math.max(1, scroller.clientHeight / 2);
        await drawn();
        if (scroller.scrollTop <= before) break;
        take();
      }
    } finally {
      scroller.scrollTop = start;
    }
    return [...items.entries()].sort(([a], [b]) => a - b).map(([, text]) => text);
  });
}

/** The home app bar's title. */
export function homeTitle(page: Page): Promise<string> {
  return page.locator('[data-page-key="0"] header h1').innerText();
}

/**
 * A new page of the app at `url`, once its home list shows with no player. The list comes
 * over the page's API connection, so that connection (and the server's keep-alive timer for
 * it) is there from then on, as the calling file's own.
 */
export async function openEmptyHome(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await vi.waitFor(
    async () => expect(await homeList(page)).toEqual(["Connected", "Disconnected"]),
    { timeout: 20_000 },
  );
  return page;
}
