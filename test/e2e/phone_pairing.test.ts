/**
 * Pairing from a phone. Over HTTPS the page is a secure one and the camera reads the code as
 * on the computer. Over plain http to a name of the network (not loopback), a browser hides
 * the camera: the scan screen says why, and a photo of the code, the list of players found
 * nearby and a typed name each pair a player all the same.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import QRCode from "qrcode";
import { beforeAll, describe, expect, it } from "vitest";
import { writeQrY4m } from "../fixtures/qr/make_y4m.js";
import { startAnnouncedPlayers, type AnnouncedPlayers } from "../support/players.js";
import { launchBrowser } from "../support/chromium.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import { homeList, launchAppBrowser, snackbarMessages, type AppBrowser } from "./home_app_page.js";

/**
 * An image that holds no QR code, picked first in the photo test to reach the "No code found"
 * answer.
 */
const LOGO = join(import.meta.dirname, "../../assets/app_logo.webp");
/**
 * Matched in both directions: exactly one status line in the plain http suite, none in the HTTPS
 * suite. The first check keeps the second meaningful if the wording on the screen changes.
 */
const CAMERA_NEEDS_HTTPS = "The camera needs a secure connection (https).";

/** Names the nickname screen, saves, and waits until the home list shows the player connected. */
async function nameAndSave(page: Page, nickname: string, serviceName: string): Promise<void> {
  await page
    .getByRole("heading", { name: `Found ${serviceName}`, exact: true })
    .waitFor({ timeout: 20_000 });
  await page.getByRole("textbox", { name: "Nickname" }).fill(nickname);
  await page.getByRole("button", { name: "Save" }).click();
  await expect
    .poll(() => homeList(page), { timeout: 20_000 })
    .toContain(`${nickname} (${serviceName})`);
  const list = await homeList(page);
  // Under "Connected": the player is announced on the link, so the server connects it.
  expect(list.indexOf(`${nickname} (${serviceName})`)).toBeLessThan(list.indexOf("Disconnected"));
}

async function openScanScreen(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Add player" }).click();
  await page.getByText("Scan to add a player").waitFor();
}

// Each suite's tests are steps on one server: a player paired in one stays connected after it.
describe(
  "pairing over HTTPS with the camera",
  { timeout: 90_000, meta: { sharesResourcesAcrossTests: true } },
  () => {
    let scratch: string;
    let players: AnnouncedPlayers;
    let server: TestServer;
    let browser: AppBrowser;
    const teardown = useTeardown();

    beforeAll(async () => {
      scratch = await teardown.tempDir("https-e2e");
      players = teardown.own(await startAnnouncedPlayers(1, { prefix: "https" }));
      const camera = join(scratch, "camera.y4m");
      await writeQrY4m(camera, players.names[0]);
      server = teardown.own(await startTestServer({ web: "build", tls: true }));
      browser = teardown.own(
        await launchAppBrowser({ fakeCameraFile: camera, ignoreHTTPSErrors: true }),
      );
    }, 90_000);

    it("reads the code from the camera in a secure page and pairs the player", async () => {
      const page = await browser.context.newPage();
      await page.goto(server.url);
      expect(new URL(page.url()).protocol).toBe("https:");
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await page.getByRole("button", { name: "Add player" }).waitFor();
      await openScanScreen(page);
      await nameAndSave(page, "Secure", players.names[0]);
      expect(await snackbarMessages(page)).toEqual(["Paired as Secure"]);
      // The camera worked, so its area never said otherwise.
      expect(await page.getByText(CAMERA_NEEDS_HTTPS).count()).toBe(0);
      expect(browser.foreignRequests).toEqual([]);
    });
  },
);

describe(
  "pairing from a page that may not use the camera",
  { timeout: 120_000, meta: { sharesResourcesAcrossTests: true } },
  () => {
    const PHONE_NAME = "remote-phone.test";
    let scratch: string;
    let players: AnnouncedPlayers;
    let server: TestServer;
    let browser: AppBrowser;
    let page: Page;
    let photographed: string;
    let nearby: string;
    let typed: string;
    const teardown = useTeardown();

    beforeAll(async () => {
      scratch = await teardown.tempDir("insecure-e2e");
      players = teardown.own(await startAnnouncedPlayers(3, { prefix: "nocam" }));
      [photographed, nearby, typed] = players.names;
      server = teardown.own(await startTestServer({ web: "build", servedNames: [PHONE_NAME] }));
      const camera = join(scratch, "camera.y4m");
      await writeQrY4m(camera, photographed);
      // A camera is there and allowed: only the insecure page keeps it away.
      browser = teardown.own(
        await launchAppBrowser({ fakeCameraFile: camera, loopbackNames: [PHONE_NAME] }),
      );
      page = await browser.context.newPage();
      await page.goto(server.url.replace("127.0.0.1", PHONE_NAME));
      await page.getByRole("button", { name: "Add player" }).waitFor();
    }, 120_000);

    it("says why there is no camera picture", async () => {
      expect(new URL(page.url()).origin).toBe(`http://${PHONE_NAME}:${server.port}`);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await openScanScreen(page);
      await expect(
        page.getByRole("status").filter({ hasText: CAMERA_NEEDS_HTTPS }).count(),
      ).resolves.toBe(1);
      await page.getByRole("button", { name: "Back", exact: true }).click();
    });

    it("pairs by a photo of the code, after a photo without one", async () => {
      await openScanScreen(page);
      const takePhoto = async (file: string) => {
        const chooser = page.waitForEvent("filechooser");
        await page.getByRole("button", { name: "Take a photo of the code" }).click();
        const picker = await chooser;
        expect(picker.isMultiple()).toBe(false);
        await picker.setFiles(file);
      };
      const input = page.locator('input[type="file"]');
      expect(await input.getAttribute("accept")).toBe("image/*");
      expect(await input.getAttribute("capture")).toBe("environment");

      await takePhoto(LOGO);
      await page
        .getByText("No code found in the photo.", { exact: true })
        .waitFor({ timeout: 20_000 });

      const photo = join(scratch, "code.png");
      await QRCode.toFile(photo, photographed, { type: "png", width: 600, margin: 4 });
      await takePhoto(photo);
      await nameAndSave(page, "Photo", photographed);
    });

    it("pairs a player picked from those found nearby; paired ones are not offered", async () => {
      // Where the heading and the first button stand before the nearby players are listed.
      const positions = () =>
        page.evaluate(() => {
          const h1 = [...document.querySelectorAll("main h1")].find(
            (element) => element.textContent === "Scan to add a player",
          )!;
          const scan = h1.closest("main")!;
          const main = scan.getBoundingClientRect().top;
          const heading = h1.getBoundingClientRect().top;
          const photo = [...scan.querySelectorAll("button")]
            .find((b) => b.textContent === "Take a photo of the code")!
            .getBoundingClientRect().top;
          return { heading: Math.round(heading - main), photo: Math.round(photo - main) };
        });
      await openScanScreen(page);
      await page.getByRole("button", { name: "Take a photo of the code" }).waitFor();
      const before = await positions();
      const list = page.getByRole("list", { name: "Players nearby" });
      await list.getByRole("button", { name: nearby, exact: true }).waitFor({ timeout: 20_000 });
      await list.getByRole("button", { name: typed, exact: true }).waitFor();
      expect(await list.getByRole("button", { name: photographed, exact: true }).count()).toBe(0);
      // The page is anchored at its top: the list that came in moved nothing above it.
      expect(await positions()).toEqual(before);
      expect(before.heading).toBeLessThan(40);
      await list.getByRole("button", { name: nearby, exact: true }).click();
      await nameAndSave(page, "Nearby", nearby);
    });

    it("pairs a typed name without the spaces around it, and asks about one no player announces", async () => {
      await openScanScreen(page);
      const field = page.getByRole("textbox", { name: "Player name" });
      const pair = page.getByRole("button", { name: "Pair", exact: true });
      expect(await pair.isDisabled()).toBe(true);
      await field.fill("   ");
      expect(await pair.isDisabled()).toBe(true);
      // The spaces came from the keyboard: the name is the announced one.
      await field.fill(` ${typed} `);
      await field.press("Enter");
      await nameAndSave(page, "Typed", typed);

      // A typo: no player announces it, and the user is asked before it is paired.
      const typo = `${typed}x`;
      const question = page.getByRole("dialog", {
        name: `No player named "${typo}" is on the network now. Pair it anyway?`,
      });
      await openScanScreen(page);
      await page.getByRole("textbox", { name: "Player name" }).fill(typo);
      await page.getByRole("button", { name: "Pair", exact: true }).click();
      await question.waitFor();
      // Cancel is where focus starts: a second Enter does not pair the typo.
      await page.keyboard.press("Enter");
      await question.waitFor({ state: "detached" });
      expect(await page.getByRole("textbox", { name: "Player name" }).inputValue()).toBe(typo);
      await page.getByRole("button", { name: "Pair", exact: true }).click();
      await question.getByRole("button", { name: "Pair anyway" }).click();
      await page.getByRole("heading", { name: `Found ${typo}`, exact: true }).waitFor();
      await page.getByRole("button", { name: "Back", exact: true }).click();

      // A typed name that is paired already goes back home, as a scanned one does.
      await openScanScreen(page);
      await page.getByRole("textbox", { name: "Player name" }).fill(typed);
      await page.getByRole("button", { name: "Pair", exact: true }).click();
      // Messages queue behind each other, a few seconds each.
      await expect
        .poll(() => snackbarMessages(page), { timeout: 30_000 })
        .toEqual([
          "Paired as Photo",
          "Paired as Nearby",
          "Paired as Typed",
          "Already paired as Typed",
        ]);
      expect(browser.foreignRequests).toEqual([]);
    });
  },
);

describe("a secure page whose camera cannot be used", { timeout: 90_000 }, () => {
  let server: TestServer;
  const teardown = useTeardown();
  beforeAll(async () => {
    server = teardown.own(await startTestServer({ web: "build" }));
  }, 90_000);

  // Each case removes one condition only: the first has a fake camera but no permission, the
  // second has permission but no fake camera.
  it.each([
    {
      what: "the user refused the camera",
      args: ["--use-fake-device-for-media-stream"],
      grant: false,
      line: "Camera access was denied.",
    },
    { what: "there is no camera", args: [], grant: true, line: "No camera found." },
  ])("says so when $what, and offers the other ways", async ({ args, grant, line }) => {
    const browser = await launchBrowser(args);
    try {
      const context = await browser.browser.newContext({ locale: "en-US" });
      if (grant) await context.grantPermissions(["camera"]);
      const page = await context.newPage();
      // The address is plain http on loopback, which browsers treat as secure, so the https line
      // does not apply and the camera's own failure is what shows.
      await page.goto(server.url);
      await openScanScreen(page);
      await page.getByRole("status").filter({ hasText: line }).waitFor({ timeout: 20_000 });
      await page.getByRole("button", { name: "Take a photo of the code" }).waitFor();
      await page.getByRole("textbox", { name: "Player name" }).waitFor();
    } finally {
      // Each case launches its own browser, as the arguments differ, and closes it even when a
      // wait fails; the server stays up for both.
      await browser.close();
    }
  });
});
