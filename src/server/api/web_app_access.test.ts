import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchChromium, type BrowserSession } from "../../../test/support/chromium.js";
import { startTestServer, type TestServer } from "../../../test/support/server.js";
import { playersRepositoryProvider } from "../graph.js";

let server: TestServer;
let browser: BrowserSession;

beforeAll(async () => {
  server = await startTestServer({ web: "build" });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Opens the printed URL in a fresh tab and collects what the page's security policy refused. */
async function openApp(): Promise<{ page: Page; violations: string[]; errors: Error[] }> {
  const page = await browser.context.newPage();
  const violations: string[] = [];
  const errors: Error[] = [];
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) violations.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error));
  await page.goto(server.url);
  return { page, violations, errors };
}

describe("the web app in a browser", () => {
  it("is let in by the printed URL, keeps the token in a cookie only, and connects its API", async () => {
    const { page, violations, errors } = await openApp();
    try {
      expect(new URL(page.url()).search).toBe("");
      const cookies = await browser.context.cookies(server.origin);
      expect(cookies).toEqual([
        expect.objectContaining({
          value: server.token,
          httpOnly: true,
          sameSite: "Strict",
          path: "/",
        }),
      ]);
      expect(await page.evaluate(() => document.cookie)).toBe("");
      await page.waitForFunction(() => document.title === "Lumavane Remote App");
      // The app's socket watches the players repository once its session is known.
      await expect
        .poll(() => server.container.exists(playersRepositoryProvider), { timeout: 10_000 })
        .toBe(true);
      expect(violations).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("stages a file from the page with the cookie alone", async () => {
    const { page } = await openApp();
    try {
      const status = await page.evaluate(async () => {
        const response = await fetch("/api/upload-cache/0?name=from-page.jpg", {
          method: "PUT",
          body: new Blob(["pixels"], { type: "image/jpeg" }),
          headers: { "X-Lumavane-Session": "page-tab" },
        });
        return response.status;
      });
      expect(status).toBe(201);
    } finally {
      await page.close();
    }
  });

  it("shows a page opened without the token nothing but the refusal", async () => {
    await browser.context.clearCookies();
    const stranger = await browser.context.newPage();
    try {
      const response = await stranger.goto(server.origin);
      expect(response?.status()).toBe(403);
      expect(await stranger.content()).not.toContain("root");
    } finally {
      await stranger.close();
    }
  });
});
