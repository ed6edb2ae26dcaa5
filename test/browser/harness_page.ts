import type { Page } from "playwright-core";
import type { BrowserSession } from "./chromium.js";
import type { FixtureServer } from "./fixture_server.js";
import "./fixtures/harness_api.js";

/** A fresh tab on the harness page, ready once the root view has mounted. */
export async function openHarness(session: BrowserSession, server: FixtureServer): Promise<Page> {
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
