/**
 * How a browser gets in: the token travels in the printed address once, lives in the page's
 * own storage from then on, and goes to nobody else — not even to another port of the host.
 */
import http from "node:http";
import net from "node:net";
import { readdir } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { axeFindings } from "../../../test/support/a11y.js";
import { launchBrowser, type BrowserHandle } from "../../../test/support/chromium.js";
import { startTestServer, type TestServer } from "../../../test/support/server.js";
import { TOKEN_STORAGE_KEY } from "../../web/remote/credential.js";
import { ACCESS_REVOKED_TEXT, NO_ACCESS_TEXT } from "../../web/ui/access_page.js";
import { UPLOAD_CACHE_FOLDER } from "../data/players/upload_cache.js";
import { updateRepositoryProvider } from "../graph.js";

/**
 * One server and one browser serve all the tests, so what a test leaves on the server is there for
 * the next one. Only the browser context is replaced for each test.
 */
let server: TestServer;
let browser: BrowserHandle;
let context: BrowserContext;

beforeAll(async () => {
  server = await startTestServer({ web: "build" });
  // The hook gets 120 seconds, well above vitest's default for hooks, because the server and a
  // whole browser have to start in it.
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // Vitest runs this hook even when `beforeAll` failed, so either variable may still be unset. The
  // optional calls keep that first error from being joined by a TypeError.
  await browser?.close();
  await server?.stop();
});

beforeEach(async () => {
  // A fresh profile for each test: nothing kept from the one before.
  context = await browser.browser.newContext({ viewport: { width: 412, height: 800 } });
  // Waits and navigations on the context's pages give up after 10 seconds instead of Playwright's
  // default 30.
  context.setDefaultTimeout(10_000);
});

afterEach(async () => {
  await context?.close();
});

/** Opens `url` in a fresh tab and collects what the page's security policy refused. */
async function open(url: string): Promise<{ page: Page; violations: string[]; errors: Error[] }> {
  const page = await context.newPage();
  const violations: string[] = [];
  const errors: Error[] = [];
  // Both listeners are attached before `goto`, as whatever is refused or thrown during loading
  // would otherwise go unseen. The arrays returned keep filling while the page lives, so a test
  // should assert on them after the steps it wants covered.
  page.on("console", (message) => {
    // Chromium reports a blocked resource as a console message that contains this phrase. Other
    // console output is ignored.
    if (message.text().includes("Content Security Policy")) violations.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error));
  await page.goto(url);
  return { page, violations, errors };
}

/**
 * The function runs inside the page and cannot see this module's variables, so the key is passed
 * as an argument. It reads the storage of the origin the page is on at that moment, and gives null
 * when nothing is kept there.
 */
const storedToken = (page: Page) =>
  page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY);

/** Another web server on another port of the same host: what every request brought it. */
async function startNeighbour(): Promise<{
  url: string;
  requests: { url: string; headers: http.IncomingHttpHeaders }[];
  close(): Promise<void>;
}> {
  const requests: { url: string; headers: http.IncomingHttpHeaders }[] = [];
  const neighbour = http.createServer((req, res) => {
    // Each request is recorded before it is answered, whatever its path, so requests the browser
    // makes by itself are in the list too.
    requests.push({ url: req.url ?? "", headers: req.headers });
    res.setHeader("content-type", "text/html");
    res.end("<!doctype html><title>neighbour</title><p>Another service on this host</p>");
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so
  // `address()` must come after this wait.
  await new Promise<void>((resolve) => neighbour.listen(0, "127.0.0.1", resolve));
  const { port } = neighbour.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, and a browser may keep idle ones
        // open. Dropping them first keeps the cleanup from hanging.
        neighbour.closeAllConnections();
        neighbour.close(() => resolve());
      }),
  };
}

describe("the web app in a browser", () => {
  it("takes the token from the printed address into its own storage, out of the address bar, and sets no cookie", async () => {
    const { page, violations, errors } = await open(server.url);
    try {
      await page.waitForFunction(() => document.title === "Lumavane Remote");
      expect(new URL(page.url()).search).toBe("");
      expect(await storedToken(page)).toBe(server.token);
      // The context also lists HttpOnly cookies, which `document.cookie` in the next check cannot
      // show.
      expect(await context.cookies()).toEqual([]);
      expect(await page.evaluate(() => document.cookie)).toBe("");
      // The app's socket presented the token: the update repository is watched for it.
      await expect
        .poll(() => server.container.exists(updateRepositoryProvider), { timeout: 10_000 })
        .toBe(true);
      await page.getByRole("button", { name: "About" }).waitFor();
      expect(violations).toEqual([]);
      expect(errors).toEqual([]);

      // A reload, or the app started again from the home screen, uses the kept token.
      await page.goto(server.origin);
      await page.getByRole("button", { name: "About" }).waitFor();
      // `count()` reads the page as it is and does not wait. It means something only because the
      // About button has already appeared.
      expect(await page.getByText(NO_ACCESS_TEXT).count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it("keeps the token it has when an address brings one the server refuses, and goes on with it", async () => {
    const { page, errors } = await open(server.url);
    try {
      await page.getByRole("button", { name: "About" }).waitFor();
      // An old printed address, or anyone's link with a token of their own.
      await page.goto(`${server.origin}/?token=${"x".repeat(43)}`);
      await page.getByRole("button", { name: "About" }).waitFor();
      expect(new URL(page.url()).search).toBe("");
      expect(await page.getByText(ACCESS_REVOKED_TEXT).count()).toBe(0);
      // The stored value is compared with the server's own token, so this fails if the refused one
      // was written over it, even though the app still works in this tab.
      expect(await storedToken(page)).toBe(server.token);
      // The address no longer carries a token, so after the reload the page has only its storage
      // to get in with.
      await page.reload();
      await page.getByRole("button", { name: "About" }).waitFor();
      expect(await storedToken(page)).toBe(server.token);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("keeps nothing of a token from the address that the server refused", async () => {
    const { page } = await open(`${server.origin}/?token=${"x".repeat(43)}`);
    try {
      // The storage is read only after this text shows, when the server's refusal has reached the
      // page. Read earlier, an empty storage would prove nothing.
      await page.getByText(ACCESS_REVOKED_TEXT).waitFor();
      expect(new URL(page.url()).search).toBe("");
      expect(await storedToken(page)).toBeNull();
    } finally {
      await page.close();
    }
  });

  it("gives a page on another port of the host nothing of the token", async () => {
    const neighbour = await startNeighbour();
    // The app is opened first so that a token is kept in this context. Without it the checks below
    // would pass with nothing there to leak.
    const { page } = await open(server.url);
    try {
      await page.getByRole("button", { name: "About" }).waitFor();
      await page.goto(neighbour.url);
      const seen = await page.evaluate(async (origin) => {
        // What a hostile page there could try: read what the browser keeps, and call our API.
        const call = await fetch(`${origin}/api/upload-cache/0?name=stolen.jpg`, {
          method: "PUT",
          body: "x",
          credentials: "include",
        }).then(
          (response) => response.status,
          () => "refused",
        );
        return { storage: JSON.stringify(localStorage), cookie: document.cookie, call };
      }, server.origin);
      expect(seen.storage).not.toContain(server.token);
      expect(seen.cookie).toBe("");
      // A PUT to another origin needs a preflight. If that is not granted, `fetch` rejects and the
      // page sees "refused"; a status is visible only if the answer may be read, and then it must
      // be 401 or 403.
      expect(seen.call === "refused" || seen.call === 401 || seen.call === 403).toBe(true);
      // The serialised list holds addresses and headers alike, so a token passed on in a query or
      // a Referer would be found as well. Cookies get a check of their own because browsers do not
      // separate them by port, as they do localStorage.
      expect(JSON.stringify(neighbour.requests)).not.toContain(server.token);
      expect(neighbour.requests.every((r) => r.headers.cookie === undefined)).toBe(true);
      // Whatever the page was told, nothing may have been staged. The test that does stage a file
      // shares this data directory and has to stay after this one, or its folder could turn up
      // here.
      expect(await readdir(server.dataDir)).not.toContain(UPLOAD_CACHE_FOLDER);
    } finally {
      await page.close();
      await neighbour.close();
    }
  });

  it("stages a file from the page with the token it keeps, and not without it", async () => {
    const { page } = await open(server.url);
    try {
      await page.getByRole("button", { name: "About" }).waitFor();
      const statuses = await page.evaluate(async (key) => {
        // Both calls send the same body and session header, so the authorization header alone
        // accounts for the different statuses.
        const put = (headers: Record<string, string>) =>
          fetch("/api/upload-cache/0?name=from-page.jpg", {
            method: "PUT",
            body: new Blob(["pixels"], { type: "image/jpeg" }),
            headers: { "X-Lumavane-Session": "page-tab", ...headers },
          }).then((response) => response.status);
        return {
          withToken: await put({ authorization: `Bearer ${localStorage.getItem(key)}` }),
          without: await put({}),
        };
      }, TOKEN_STORAGE_KEY);
      expect(statuses).toEqual({ withToken: 201, without: 401 });
    } finally {
      await page.close();
    }
  });

  it("shows a browser that has no token where to get one, and opens no connection", async () => {
    const stranger = await context.newPage();
    const sockets: string[] = [];
    // `open` is not used here because the socket listener has to be in place before the first
    // navigation.
    stranger.on("websocket", (socket) => sockets.push(socket.url()));
    try {
      const response = await stranger.goto(server.origin);
      // The page itself is served without a token; it is the page that then explains what is
      // lacking.
      expect(response?.status()).toBe(200);
      await stranger.getByText(NO_ACCESS_TEXT).waitFor();
      expect(await stranger.getByRole("heading", { level: 1 }).innerText()).toBe("Lumavane Remote");
      expect(sockets).toEqual([]);
      // Colours differ between the schemes, so contrast and the other accessibility rules are
      // checked once in each.
      for (const colorScheme of ["light", "dark"] as const) {
        await stranger.emulateMedia({ colorScheme });
        expect(await axeFindings(stranger)).toEqual([]);
        // Pictures are taken only when SCREENSHOT_DIR is set: two schemes by two sizes give four
        // files, such as no_access_dark_phone.png.
        if (process.env.SCREENSHOT_DIR) {
          for (const [name, viewport] of [
            ["phone", { width: 390, height: 844 }],
            ["desktop", { width: 1440, height: 900 }],
          ] as const) {
            await stranger.setViewportSize(viewport);
            await stranger.screenshot({
              path: `${process.env.SCREENSHOT_DIR}/no_access_${colorScheme}_${name}.png`,
            });
          }
        }
      }
    } finally {
      await stranger.close();
    }
  });
});
