/**
 * The web app installs to a home screen: Chromium finds nothing missing for installing it,
 * and the manifest, its icons and the Apple touch icon load without the page's credential
 * (browsers fetch them on their own, outside the page), each of the size it claims.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { launchChromium, type BrowserSession } from "../support/chromium.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

let server: TestServer;
let browser: BrowserSession;
let page: Page;
const teardown = useTeardown();

beforeAll(async () => {
  server = teardown.own(await startTestServer({ web: "build" }));
  // A profile of its own: Chromium installs nothing from an incognito window.
  browser = teardown.own(await launchChromium());
  page = await browser.context.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === "Lumavane Remote");
}, 120_000);

/** A request on a connection of its own that is closed with the answer, not kept for the next. */
function fetchOnce(url: string): Promise<Response> {
  return fetch(url, { headers: { connection: "close" } });
}

/** The status of a GET; the body is read, so that its connection closes now. */
async function statusOf(url: string): Promise<number> {
  const response = await fetchOnce(url);
  await response.arrayBuffer();
  return response.status;
}

/** Width, height and whether every pixel is opaque, as the browser decodes the PNG. */
function decodeInPage(url: string): Promise<{ width: number; height: number; opaque: boolean }> {
  return page.evaluate(async (src) => {
    const response = await fetch(src, { credentials: "omit" });
    const bitmap = await createImageBitmap(await response.blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let opaque = true;
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) opaque = false;
    return { width: bitmap.width, height: bitmap.height, opaque };
  }, url);
}

describe("installing the web app", { timeout: 60_000 }, () => {
  it("leaves Chromium nothing to object to", async () => {
    const cdp = await browser.context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as { errors: unknown[] };
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
  });

  it("has a manifest for a portrait, stand-alone app with icons of every kind, none needing the credential", async () => {
    const response = await fetchOnce(`${server.origin}/manifest.webmanifest`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: "Lumavane Remote",
      short_name: "Lumavane Remote",
      display: "standalone",
      orientation: "portrait",
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
    });
    const icons = manifest.icons as ManifestIcon[];
    const kinds = icons.map((icon) => `${icon.purpose} ${icon.sizes}`).sort();
    expect(kinds).toEqual(["any 192x192", "any 512x512", "maskable 192x192", "maskable 512x512"]);
    for (const icon of icons) {
      const url = new URL(icon.src, `${server.origin}/manifest.webmanifest`).href;
      expect(await statusOf(url), url).toBe(200);
      const decoded = await decodeInPage(url);
      const [width, height] = icon.sizes.split("x").map(Number);
      expect({ width: decoded.width, height: decoded.height }, url).toEqual({ width, height });
      // A launcher cuts its own shape out of a maskable icon: it must reach every edge.
      if (icon.purpose === "maskable") expect(decoded.opaque, url).toBe(true);
    }
  });

  it("names an opaque Apple touch icon and a theme colour for both colour schemes", async () => {
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
    const url = new URL(touchIcon!, page.url()).href;
    expect(await statusOf(url)).toBe(200);
    expect(await decodeInPage(url)).toEqual({ width: 180, height: 180, opaque: true });
    const themes = await page
      .locator('meta[name="theme-color"]')
      .evaluateAll((metas) => metas.map((m) => m.getAttribute("media")));
    expect(themes).toEqual(["(prefers-color-scheme: light)", "(prefers-color-scheme: dark)"]);
  });
});
