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
    await recordSnackbarsIn(context);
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

/** Has every page of `context` note its snackbar messages, for `snackbarMessages`. */
export async function recordSnackbarsIn(context: BrowserContext): Promise<void> {
  await context.addInitScript(recordSnackbars);
}

/** The snackbar messages shown so far, in order. */
export function snackbarMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__snackbarMessages ?? [])]);
}

/**
 * Waits until the page has shown `message` in a snackbar, among the messages after the first
 * `since`. A message is on screen for two seconds only, which a loaded machine can spend
 * between the press and a look for it; the page's own record of what it showed does not run
 * out.
 */
export async function snackbarShown(
  page: Page,
  message: string,
  { timeout = 10_000, since = 0 }: { timeout?: number; since?: number } = {},
): Promise<void> {
  let shown: string[] = [];
  try {
    await expect
      .poll(async () => (shown = (await snackbarMessages(page)).slice(since)), { timeout })
      .toContain(message);
  } catch (error) {
    throw new Error(
      `no snackbar said ${JSON.stringify(message)}; they said ${JSON.stringify(shown)}`,
      { cause: error },
    );
  }
}

declare global {
  interface Window {
    __textsSeen?: string[];
  }
}

/**
 * Has every page of `context` note which of `texts` it ever showed, however briefly: a line
 * that flashes for a frame before the real content is gone again by the time a test looks.
 */
export async function recordTextSightingsIn(
  context: BrowserContext,
  texts: readonly string[],
): Promise<void> {
  await context.addInitScript((watched: readonly string[]) => {
    const seen: string[] = [];
    window.__textsSeen = seen;
    const look = () => {
      const shown = document.body?.textContent ?? "";
      for (const text of watched) if (!seen.includes(text) && shown.includes(text)) seen.push(text);
    };
    new MutationObserver(look).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  }, texts);
}

/** Which of the watched texts the page has shown so far. */
export function textsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window.__textsSeen ?? [])]);
}

/** What one look at the home list after a scroll gives. */
interface HomeListView {
  readonly scrollTop: number;
  readonly clientHeight: number;
  readonly scrollHeight: number;
  /** The items drawn, by their place in the list: a heading's text, or "nickname (service name)". */
  readonly items: [number, string][];
}

/** Where to scroll the home list: a position, an end, or null for where it is. */
type ScrollTarget = number | "top" | "bottom" | null;

/**
 * Runs in the page: scrolls the home list to `to` (a number, "top" or "bottom"; null leaves it
 * where it is), waits until the rows for the place it shows are drawn, and tells what is
 * there. The virtualised list draws the rows for a new place in a render after the scroll
 * event, which on a loaded machine can come frames later, so a fixed count of frames is not
 * enough: it waits until the drawn items cover the list's visible area from its top edge to its
 * bottom edge (or to the end of the list).
 */
async function scrollHomeListInPage(to: ScrollTarget): Promise<HomeListView | null> {
  const root = document.querySelector('[data-page-key="0"]');
  const scroller = root?.querySelector<HTMLElement>("[data-pull-to-refresh]");
  if (!root || !scroller) return null;
  if (to !== null) {
    scroller.scrollTop = to === "top" ? 0 : to === "bottom" ? scroller.scrollHeight : to;
  }
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const drawnItems = () => [...root.querySelectorAll<HTMLElement>("[data-index]")];
  const covered = () => {
    const elements = drawnItems();
    // With no item at all (no list yet, or an empty one) there is nothing to wait for.
    if (elements.length === 0) return true;
    const view = scroller.getBoundingClientRect();
    // The canvas that holds the items: a heading is drawn straight into it.
    const canvas = elements[0].parentElement?.getBoundingClientRect();
    const top = Math.max(view.top, canvas?.top ?? view.top);
    const bottom = Math.min(view.bottom, canvas?.bottom ?? view.bottom);
    if (bottom <= top) return true;
    const boxes = elements.map((element) => element.getBoundingClientRect());
    return (
      boxes.some((box) => box.top <= top + 1 && box.bottom > top) &&
      boxes.some((box) => box.top < bottom && box.bottom >= bottom - 1)
    );
  };
  // Two frames at least: the scroll is handled, then the rows it brings are drawn.
  await frame();
  await frame();
  for (const deadline = performance.now() + 5_000; !covered() && performance.now() < deadline;) {
    await frame();
  }
  const items: [number, string][] = drawnItems().map((element) => {
    const serviceName = element.getAttribute("data-service-name");
    const text =
      serviceName === null
        ? (element.querySelector('[role="heading"]')?.textContent ?? "")
        : `${element.querySelector(".MuiListItemText-primary")?.textContent ?? ""} (${serviceName})`;
    return [Number(element.dataset.index), text];
  });
  return {
    scrollTop: scroller.scrollTop,
    clientHeight: scroller.clientHeight,
    scrollHeight: scroller.scrollHeight,
    items,
  };
}

/**
 * Scrolls the home list to `to` and waits until the rows for that place are drawn; gives the
 * list's scroll position.
 */
export async function scrollHomeList(page: Page, to: number | "top" | "bottom"): Promise<number> {
  const view = await page.evaluate(scrollHomeListInPage, to as ScrollTarget);
  if (view === null) throw new Error("the home list is not on the page");
  return view.scrollTop;
}

/**
 * The home list from top to bottom, as a user reads it by scrolling through: headings as they
 * read, players as "nickname (service name)". Only the rows near the screen are in the
 * document, so the list is scrolled from its top to its end, a half screen at a time, and put
 * back where it was (with the rows for that place drawn again). Each item is taken once, by
 * its place in the list.
 */
export async function homeList(page: Page): Promise<string[]> {
  const start = await page.evaluate(scrollHomeListInPage, null as ScrollTarget);
  if (start === null) return [];
  const items = new Map<number, string>();
  try {
    let view = (await page.evaluate(scrollHomeListInPage, "top" as ScrollTarget))!;
    for (;;) {
      for (const [index, text] of view.items) items.set(index, text);
      if (view.scrollTop + view.clientHeight >= view.scrollHeight - 1) break;
      const before = view.scrollTop;
      const next = await page.evaluate(
        scrollHomeListInPage,
        before + Math.max(1, view.clientHeight / 2),
      );
      if (next === null || next.scrollTop <= before) break;
      view = next;
    }
  } finally {
    await page.evaluate(scrollHomeListInPage, start.scrollTop as ScrollTarget);
  }
  return [...items.entries()].sort(([a], [b]) => a - b).map(([, text]) => text);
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
