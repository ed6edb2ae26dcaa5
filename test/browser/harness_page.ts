import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launchChromium, type BrowserSession } from "./chromium.js";
import { serveFixtures, type FixtureServer } from "./fixture_server.js";
import { argbToSigned } from "../../src/shared/player_messages.js";
import "./fixtures/harness_api.js";

/**
 * Registers what every harness test file needs: the fixture server and one Chromium for the
 * file, and each test's tabs closed after it. `open` gives a fresh harness tab.
 */
export function useHarness(): { open(): Promise<Page> } {
  let server: FixtureServer | undefined;
  let session: BrowserSession | undefined;
  const pages: Page[] = [];
  beforeAll(async () => {
    server = await serveFixtures(["harness.html"]);
    session = await launchChromium();
  }, 120_000);
  afterAll(async () => {
    await session?.close();
    await server?.close();
  });
  afterEach(async () => {
    await Promise.all(pages.splice(0).map(closeTab));
  });
  return {
    async open() {
      const page = await openHarness(session!, server!);
      pages.push(page);
      return page;
    },
  };
}

/**
 * Closes a test's tab. A tab that left the app may be closing by itself (`window.close()`);
 * its own "close" event then counts too, so that the two closes cannot wait on each other.
 */
async function closeTab(page: Page): Promise<void> {
  if (page.isClosed()) return;
  const gone = new Promise<void>((resolve) => page.once("close", () => resolve()));
  // Now and then on a loaded machine a tab closing by itself answers neither: it goes with the
  // browser at the end of the file instead of holding up the next test.
  let timer: NodeJS.Timeout | undefined;
  const givenUp = new Promise<void>((resolve) => (timer = setTimeout(resolve, 5_000)));
  try {
    await Promise.race([page.close(), gone, givenUp]);
  } finally {
    clearTimeout(timer);
  }
}

/** A fresh tab on the harness page, ready once the root view has mounted. */
async function openHarness(session: BrowserSession, server: FixtureServer): Promise<Page> {
  const page = await session.context.newPage();
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  await page.goto(server.url("harness.html"));
  await page.waitForFunction(() => window.harnessReady === true);
  if (errors.length > 0) throw errors[0];
  return page;
}

/** Starts a harness call that waits for the user, to be awaited after the test's clicks. */
export function pending<T>(promise: Promise<T>): Promise<T> {
  // Keep an early rejection from being reported as unhandled before the test awaits it.
  promise.catch(() => {});
  return promise;
}

/**
 * Opens the colour picker as the manage screen does; gives the choice in the signed form a
 * colour command carries, or null when the picker was closed without one.
 */
export function pickColourOn(page: Page, colour: number): Promise<number | null> {
  return pending(
    page
      .evaluate((c) => window.harness.pickColour(c), colour)
      .then((choice) => (choice === null ? null : argbToSigned(choice))),
  );
}
