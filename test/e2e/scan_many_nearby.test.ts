/**
 * The scan screen with many unpaired players nearby (a site set up before any is paired), at
 * phone size in Chromium against the real server: "Enter the name" stays near the top, above
 * the players nearby, which show the first 20 in natural order with a filter box and
 * "Show all (<n>)"; axe finds nothing.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { Announcer } from "../../src/player_sim/announcer.js";
import { axeFindings } from "../support/a11y.js";
import { uniqueTag } from "../support/names.js";
import { freePort } from "../support/ports.js";
import { startTestServer } from "../support/server.js";
import { useTeardown } from "../support/teardown.js";
import { launchAppBrowser } from "./home_app_page.js";
import { settled } from "./screen_tour.js";

const COUNT = 45;

describe("the scan screen with many players nearby", { timeout: 120_000 }, () => {
  const teardown = useTeardown();
  let page: Page;
  let names: string[];
  const tag = uniqueTag();

  beforeAll(async () => {
    names = Array.from({ length: COUNT }, (_, i) => `${tag}-sign-${i + 1}`);
    const server = teardown.own(await startTestServer({ web: "build" }));
    const announcer = teardown.own(await Announcer.start({ interfaceAddress: "127.0.0.1" }));
    // Nobody answers at the port: only pairing would try it, and none of them is paired.
    const port = await freePort();
    await Promise.all(names.map((name) => announcer.add({ name, port })));
    const browser = teardown.own(await launchAppBrowser());
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    page.setDefaultTimeout(20_000);
    await page.goto(server.url);
    await page.getByRole("button", { name: "Add player" }).click();
    await page.getByText("Scan to add a player").waitFor();
  }, 120_000);

  const list = () => page.getByRole("list", { name: "Players nearby" });
  const shown = () => list().getByRole("button").allInnerTexts();
  const showAll = () => page.getByRole("button", { name: /^Show all/ });
  const filter = () => page.getByRole("searchbox", { name: "Filter players nearby" });

  // Other test files announce players on the same loopback: ours are told by their tag.
  it("keeps Enter the name above them, near the top, and shows the first 20 in natural order", async () => {
    await showAll().waitFor();
    await filter().fill(tag);
    await expect.poll(() => showAll().innerText()).toBe(`Show all (${COUNT})`);
    expect(await shown()).toEqual(names.slice(0, 20));
    const top = async (name: string) =>
      (await page.getByRole("heading", { name, exact: true }).boundingBox())!.y;
    expect(await top("Enter the name")).toBeLessThan(await top("Players nearby"));
    expect(await top("Enter the name")).toBeLessThan(844);
    await settled(page);
    expect(await axeFindings(page)).toEqual([]);
  });

  it("filters them, says when none match, and shows all on request", async () => {
    await filter().fill(`${tag.toUpperCase()} SIGN 3`);
    await expect
      .poll(shown)
      .toEqual([3, 30, 31, 32, 33, 34, 35, 36, 37, 38, 39].map((n) => names[n - 1]));
    expect(await showAll().count()).toBe(0);
    await filter().fill("nowhere");
    await page.getByText('No player nearby matches "nowhere".', { exact: true }).waitFor();
    await filter().press("Escape");
    await expect.poll(() => filter().inputValue()).toBe("");

    await filter().fill(tag);
    await showAll().click();
    await expect.poll(async () => (await shown()).length).toBe(COUNT);
    expect(await shown()).toEqual(names);
    expect(await showAll().count()).toBe(0);
  });
});
