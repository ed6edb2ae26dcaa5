/**
 * An open page across server restarts: the same data directory keeps the token, so the page
 * resumes by itself; a restart with a new token leaves the page with a clear word instead of
 * retrying for ever. Over HTTPS the kept certificate comes back with the token, and the
 * address typed with http:// leads to the app.
 */
import http from "node:http";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { TOKEN_STORAGE_KEY } from "../../src/web/remote/credential.js";
import { ACCESS_REVOKED_TEXT, NO_ACCESS_TEXT } from "../../src/web/ui/access_page.js";
import { CONNECTION_LOST_TEXT } from "../../src/web/ui/home/connection_banner.js";
import { pairPlayer, withApi } from "../support/api_client.js";
import { uniqueName } from "../support/names.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import { homeList, launchAppBrowser, type AppBrowser } from "./home_app_page.js";

// Each step restarts the server the next step and the teardown take over.
describe(
  "an open page while the server restarts",
  { timeout: 120_000, meta: { sharesResourcesAcrossTests: true } },
  () => {
    let scratch: string;
    let dataDir: string;
    let server: TestServer;
    let browser: AppBrowser;
    let page: Page;
    let hall: string;
    /** Every WebSocket the page opened, by the time it opened it. */
    const sockets: number[] = [];

    const banner = () => page.getByRole("status").filter({ hasText: CONNECTION_LOST_TEXT });

    const teardown = useTeardown();

    beforeAll(async () => {
      scratch = await teardown.tempDir("restart-e2e");
      dataDir = join(scratch, "data");
      server = await startTestServer({ web: "build", dataDir });
      // The steps replace the server: the one running at the end is stopped.
      teardown.defer(() => server.stop());
      hall = uniqueName("restart-hall");
      await withApi({ apiUrl: server.apiUrl, token: server.token }, (client) =>
        pairPlayer(client, hall, "Hall"),
      );
      browser = teardown.own(await launchAppBrowser());
      page = await browser.context.newPage();
      page.on("websocket", () => sockets.push(performance.now()));
      // The page's timers on a clock the test can move on; it runs at the real pace otherwise.
      await page.clock.install();
      await page.goto(server.url);
    }, 120_000);

    it("resumes by itself within 5 s of a restart on the same data directory", async () => {
      await expect
        .poll(() => homeList(page))
        .toEqual(["Connected", "Disconnected", `Hall (${hall})`]);
      const { port, token } = server;
      await server.stop();
      await banner().waitFor();
      server = await startTestServer({ web: "build", dataDir, port });
      expect(server.token).toBe(token);
      const back = performance.now();
      await banner().waitFor({ state: "detached", timeout: 10_000 });
      expect(performance.now() - back).toBeLessThan(5_000);
      await expect
        .poll(() => homeList(page))
        .toEqual(["Connected", "Disconnected", `Hall (${hall})`]);
      // The restored connection serves actions: a selection's unpair goes through.
      await page.getByRole("checkbox", { name: "Select Hall" }).click();
      await page.getByRole("button", { name: "Unpair players" }).click();
      await expect.poll(() => homeList(page)).toEqual(["Connected", "Disconnected"]);
    });

    it("says the address is no longer valid after a restart with a new token, and stops trying", async () => {
      const { port, token } = server;
      await server.stop();
      await banner().waitFor();
      server = await startTestServer({ web: "build", dataDir, port, newToken: true });
      expect(server.token).not.toBe(token);
      await page.getByText(ACCESS_REVOKED_TEXT).waitFor({ timeout: 10_000 });
      if (process.env.SCREENSHOT_DIR) {
        await page.screenshot({ path: `${process.env.SCREENSHOT_DIR}/access_revoked.png` });
      }
      expect(await page.getByRole("button", { name: "About" }).count()).toBe(0);
      // The token is forgotten: nothing is kept that could not work.
      expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY)).toBeNull();
      // Every timer the page has set runs now: a reconnection still planned (its waits are 2 s
      // at most) would open a socket.
      const opened = sockets.length;
      await page.clock.runFor(5_000);
      expect(sockets.length).toBe(opened);

      await page.reload();
      await page.getByText(NO_ACCESS_TEXT).waitFor();
      // The new address works again.
      await page.goto(server.url);
      await page.getByRole("button", { name: "About" }).waitFor();
      expect(browser.foreignRequests).toEqual([]);
    });
  },
);

/** The status and Location of a plain http GET of `path` on the loopback `port`. */
function plainGet(port: number, path: string): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0, location: res.headers.location });
    });
    req.on("error", reject);
  });
}

describe(
  "an open https page while the server restarts",
  { timeout: 120_000, meta: { sharesResourcesAcrossTests: true } },
  () => {
    let scratch: string;
    let dataDir: string;
    let server: TestServer;
    let browser: AppBrowser;
    let page: Page;
    let hall: string;

    const banner = () => page.getByRole("status").filter({ hasText: CONNECTION_LOST_TEXT });
    const start = (port?: number) => startTestServer({ web: "build", dataDir, port, tls: true });

    const teardown = useTeardown();

    beforeAll(async () => {
      scratch = await teardown.tempDir("restart-tls-e2e");
      dataDir = join(scratch, "data");
      server = await start();
      // The steps replace the server: the one running at the end is stopped.
      teardown.defer(() => server.stop());
      hall = uniqueName("restart-tls-hall");
      await withApi(
        { apiUrl: server.apiUrl, token: server.token, ca: server.certificate },
        (client) => pairPlayer(client, hall, "Hall"),
      );
      browser = teardown.own(await launchAppBrowser({ ignoreHTTPSErrors: true }));
      page = await browser.context.newPage();
      await page.goto(server.url);
    }, 120_000);

    it("resumes within 5 s with the same certificate and token, and goes on after a reload and from the http address", async () => {
      expect(new URL(page.url()).protocol).toBe("https:");
      await expect
        .poll(() => homeList(page))
        .toEqual(["Connected", "Disconnected", `Hall (${hall})`]);
      const { port, token } = server;
      const fingerprint = server.remote.server.certificateFingerprint;
      await server.stop();
      await banner().waitFor();
      server = await start(port);
      expect(server.token).toBe(token);
      expect(server.remote.server.certificateFingerprint).toBe(fingerprint);
      const back = performance.now();
      await banner().waitFor({ state: "detached", timeout: 10_000 });
      expect(performance.now() - back).toBeLessThan(5_000);
      await expect
        .poll(() => homeList(page))
        .toEqual(["Connected", "Disconnected", `Hall (${hall})`]);

      // The address bar has no token any more; the page's own storage carries on.
      await page.reload();
      await expect
        .poll(() => homeList(page))
        .toEqual(["Connected", "Disconnected", `Hall (${hall})`]);

      // Typed with http://, with the token or not, the address is sent to https without it,
      // where the kept token lets the app in.
      expect(await plainGet(port, `/?token=${token}`)).toEqual({
        status: 307,
        location: `https://127.0.0.1:${port}/`,
      });
      await page.goto(`http://127.0.0.1:${port}/`);
      expect(page.url()).toBe(`https://127.0.0.1:${port}/`);
      await expect
        .poll(() => homeList(page))
        .toEqual(["Connected", "Disconnected", `Hall (${hall})`]);
      expect(browser.foreignRequests).toEqual([]);
    });
  },
);
