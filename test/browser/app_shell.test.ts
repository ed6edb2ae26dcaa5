/*
 * Drives a harness page in a real browser to check the app's shell: the loading lock, page
 * navigation with browser history, dialogs, snackbars, pull to refresh and focus. A test first
 * opens a page into the shared `page` variable; the locator helpers read that variable when
 * called, so they work only after the opening. State is then set through `window.harness` inside
 * the page, while input comes as real clicks, keys, touches and back navigation. Results are read
 * from the DOM and from counters the harness keeps. Many checks read once without retrying, so a
 * wait for the settled state comes before them.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HARNESS_ORDINARY_SNACKBAR_MS, HARNESS_SNACKBAR_EXIT_MS } from "./fixtures/harness_api.js";
import { pending, useHarness } from "./harness_page.js";

const harness = useHarness();
let page: Page;

/**
 * Waits for the element to exist but reads its text once, so a counter must have settled before
 * this is called.
 */
const text = (testId: string) => page.getByTestId(testId).textContent();
const heading = (name: string) => page.getByRole("heading", { name, exact: true });
/**
 * Returns once the navigation is committed, which says nothing about what the app has drawn by
 * then. Callers therefore wait for a heading, a counter or a dialog result afterwards.
 */
const back = async () => {
  await page.goBack({ waitUntil: "commit" });
};
/**
 * Matches by substring, so the messages within one test must not contain each other.
 */
const snackbar = (message: string) => page.getByRole("alert").filter({ hasText: message });
/** The snackbar queue's time stands still in the harness until a test moves it on. */
const advanceSnackbarClock = (ms: number) =>
  page.evaluate((by) => window.harness.advanceSnackbarClock(by), ms);

describe("LoadingLock", () => {
  it("swallows clicks, taps and keyboard input while shown", async () => {
    page = await harness.open();
    const button = page.getByRole("button", { name: "Tap me" });
    // Measured before the lock goes up. Raw mouse and touch input at this point skips Playwright's
    // check that the target is reachable; a locator click on the covered button would wait until
    // it timed out instead of testing the lock.
    const box = (await button.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];

    await page.evaluate(() => window.harness.setLocked(true));
    await page.locator("[data-loading-lock]").waitFor();
    await page.mouse.click(x, y);
    await page.touchscreen.tap(x, y);
    // Focus from script must fail too, not just focus by Tab. Trying and checking happen in one
    // evaluation, so nothing can move focus in between.
    const focused = await button.evaluate((element) => {
      (element as HTMLElement).focus();
      return document.activeElement === element;
    });
    expect(focused).toBe(false);
    // Tab tries to reach a control behind the lock; Enter and Space would then press whatever had
    // received focus.
    for (let i = 0; i < 5; i++) await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    expect(await text("clicks")).toBe("Clicks: 0");
    // Asks which element is topmost at the button's centre. The attribute must be on that very
    // element, so the lock's own layer is what receives the pointer.
    const layer = await page.evaluate(
      ([px, py]) => document.elementFromPoint(px, py)?.hasAttribute("data-loading-lock"),
      [x, y],
    );
    expect(layer).toBe(true);

    await page.evaluate(() => window.harness.setLocked(false));
    await page.locator("[data-loading-lock]").waitFor({ state: "detached" });
    // The same point works again. A count of exactly 1 also shows that the input made during the
    // lock was dropped and not delivered late.
    await page.mouse.click(x, y);
    expect(await text("clicks")).toBe("Clicks: 1");
  });
});

describe("NavigatorHost", () => {
  it("keeps the lower page mounted and listening, and browser back pops the top page", async () => {
    page = await harness.open();
    await page.evaluate(() => window.harness.pushPage("A"));
    await heading("Page A").waitFor();
    // Home is hidden but still in the DOM: its heading is not visible, while its event counter is
    // still found once.
    expect(await heading("Home").isVisible()).toBe(false);
    expect(await page.getByTestId("home-events").count()).toBe(1);

    // Sent while Home is covered. The count of 3 read after going back proves that Home was
    // subscribed all along and kept its state.
    await page.evaluate(() => {
      for (let i = 0; i < 3; i++) window.harness.emitHomeEvent();
    });
    await back();
    await heading("Page A").waitFor({ state: "detached" });
    await heading("Home").waitFor();
    expect(await text("home-events")).toBe("Home events: 3");
    expect(await page.evaluate(() => window.harness.pageBacks("A"))).toBe(1);
  });

  it("asks the top page's back handler and keeps the page when it says so", async () => {
    page = await harness.open();
    await page.evaluate(() => window.harness.pushPage("B", { keep: true }));
    await heading("Page B").waitFor();
    // Two rounds are needed: the browser consumes a history entry on the first back, so the second
    // reaches the handler only if that entry was restored. The counter must read 1 and then 2.
    for (let i = 1; i <= 2; i++) {
      await back();
      await page.waitForFunction((n) => window.harness.pageBacks("B") === n, i);
      expect(await heading("Page B").isVisible()).toBe(true);
    }
    // A pop that may be refused leaves the page in place and reports false, whereas the page's own
    // close button still removes it.
    expect(await page.evaluate(() => window.harness.maybePop())).toBe(false);
    await page.getByRole("button", { name: "Close B" }).click();
    await heading("Home").waitFor();
  });

  it("never pops the root page: its handler gets every back action", async () => {
    page = await harness.open();
    const url = page.url();
    // Each round depends on the one before having restored the history entry. Without that, a
    // later back would leave the harness page and its counter would stop rising.
    for (let i = 1; i <= 3; i++) {
      await back();
      await page.waitForFunction((n) => window.harness.rootBacks() === n, i);
    }
    expect(page.url()).toBe(url);
    await heading("Home").waitFor();
  });

  it("leaves the app when the root page's handler agrees", async () => {
    page = await harness.open();
    await page.evaluate(() => window.harness.setRootLeaves(true));
    // Set up before going back, so that the event cannot be missed. Leaving may show as a closed
    // page or as the main frame arriving at another address; navigations in other frames, or ones
    // that stay on the harness page, do not count.
    const left = new Promise<string>((resolve) => {
      page.once("close", () => resolve("closed"));
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame() && !frame.url().includes("harness.html"))
          resolve("went back");
      });
    });
    // Called in the page rather than through `back()`, which waits for a navigation that may not
    // come if the page closes.
    await page.evaluate(() => history.back());
    expect(["closed", "went back"]).toContain(await left);
  });

  it("keeps the browser history in step with pushes and pops from code", async () => {
    page = await harness.open();
    // Both pushes run in one evaluation with no wait between them, so the history has to take two
    // entries in quick succession.
    await page.evaluate(() => {
      window.harness.pushPage("C");
      window.harness.pushPage("D");
    });
    await heading("Page D").waitFor();
    await page.getByRole("button", { name: "Close D" }).click();
    await heading("Page C").waitFor();
    // D was closed by its button, so a single back must now go from C to Home. A leftover entry
    // for D would use up this step.
    await back();
    await heading("Home").waitFor();
    expect(await heading("Page C").count()).toBe(0);
    // The history has no stale entry left: the next back reaches the root's handler.
    await back();
    await page.waitForFunction(() => window.harness.rootBacks() === 1);
    // Closing D from code does not count as a back action, so its handler was not asked.
    expect(await page.evaluate(() => window.harness.pageBacks("D"))).toBe(0);
  });
});

describe("dialogs and the navigator", () => {
  const dialog = () => page.getByRole("dialog");
  // Callers keep the result without awaiting it at once: it settles only when the dialog closes,
  // which the test itself has to bring about.
  const openText = (text: string) =>
    pending(page.evaluate((t) => window.harness.editText(t), text));

  it("the back action closes an open dialog as dismissed and leaves the pages alone", async () => {
    page = await harness.open();
    await page.evaluate(() => window.harness.pushPage("A"));
    await heading("Page A").waitFor();
    const result = openText("Welcome");
    // Filling waits for the text box, so the dialog is open from here on. The changed text matters
    // as well: a dismissed dialog must give null, not the edit.
    await page.getByRole("textbox", { name: "Ticker content" }).fill("Changed");

    await back();
    expect(await result).toBeNull();
    await dialog().waitFor({ state: "detached" });
    expect(await heading("Page A").isVisible()).toBe(true);
    expect(await page.evaluate(() => window.harness.pageBacks("A"))).toBe(0);

    // The history entry the back action used is back: the next one reaches the page.
    await back();
    await heading("Home").waitFor();
    expect(await page.evaluate(() => window.harness.pageBacks("A"))).toBe(1);
  });

  it("on the root page too: back closes the dialog and does not ask the page", async () => {
    page = await harness.open();
    // Makes a mistake visible: if the back action reached the root page, its handler would agree
    // and the app would be left.
    await page.evaluate(() => window.harness.setRootLeaves(true));
    const result = openText("Hello");
    await dialog().waitFor();
    await back();
    expect(await result).toBeNull();
    expect(await page.evaluate(() => window.harness.rootBacks())).toBe(0);
    await heading("Home").waitFor();
  });

  it("a page closed from code takes the dialogs open over it along", async () => {
    page = await harness.open();
    await page.evaluate(() => window.harness.pushPage("A"));
    await heading("Page A").waitFor();
    const first = openText("one");
    await dialog().waitFor();
    const second = openText("two");
    // Counted in the page because a `dialog()` locator matching two elements would make a plain
    // wait fail.
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 2);

    await page.evaluate(() => window.harness.popPage());
    // One pop settles both results as null, so neither caller is left waiting for a dialog whose
    // page has gone.
    expect(await Promise.all([first, second])).toEqual([null, null]);
    await heading("Home").waitFor();
    // With `first()` the wait tolerates two dialogs still on their way out, and ends only when
    // none is left.
    await dialog().first().waitFor({ state: "detached" });
  });
});

describe("snackbar messenger", () => {
  it("shows ordinary messages one after the other, each for its time", async () => {
    page = await harness.open();
    await page.evaluate(() => {
      // A full day in milliseconds, so First cannot run out by itself and the removal below is
      // what brings up Second.
      window.harness.showSnackbar("First", 86_400_000);
      window.harness.showSnackbar("Second", 300);
      window.harness.showSnackbar("Third", 300);
    });
    await snackbar("First").waitFor();
    expect(await page.getByRole("alert").count()).toBe(1);

    await page.evaluate(() => window.harness.removeCurrentSnackbar());
    await snackbar("Second").waitFor();
    expect(await snackbar("First").count()).toBe(0);
    expect(await snackbar("Third").count()).toBe(0);

    // Second stays for its whole time; Third shows only after Second's exit.
    await advanceSnackbarClock(299);
    // At 299 of its 300 ms Second is still up.
    expect(await snackbar("Second").count()).toBe(1);
    expect(await snackbar("Third").count()).toBe(0);
    // The last millisecond ends Second's stay, but its exit has yet to run, so Third must still
    // wait. Only the exit time added next lets it in.
    await advanceSnackbarClock(1);
    expect(await snackbar("Third").count()).toBe(0);
    await advanceSnackbarClock(HARNESS_SNACKBAR_EXIT_MS);
    await snackbar("Third").waitFor();
    expect(await snackbar("Second").count()).toBe(0);

    // Third's stay and exit in one step, after which the queue is empty.
    await advanceSnackbarClock(300 + HARNESS_SNACKBAR_EXIT_MS);
    await snackbar("Third").waitFor({ state: "detached" });
    expect(await page.getByRole("alert").count()).toBe(0);
  });
});

describe("useSnackbarPresenter", () => {
  it("replaces an ongoing message at once and queues ordinary ones", async () => {
    page = await harness.open();
    await page.evaluate(() => window.harness.postSnackbarState(true, "Processing files."));
    await snackbar("Processing files.").waitFor();
    // An ongoing message is not acknowledged while it is shown.
    expect(await page.evaluate(() => window.harness.acknowledgedSnackbars())).toBe(0);

    // Posted together without moving the clock: the first must push out the ongoing message at
    // once, and the second must queue behind it.
    await page.evaluate(() => {
      window.harness.postSnackbarState(false, "Upload done");
      window.harness.postSnackbarState(false, "Command sent.");
    });
    await snackbar("Upload done").waitFor();
    expect(await snackbar("Processing files.").count()).toBe(0);
    expect(await snackbar("Command sent.").count()).toBe(0);
    // Both ordinary messages are acknowledged already, although "Command sent." is still waiting
    // to be shown. Acknowledging follows the handover to the queue, not the display.
    expect(await page.evaluate(() => window.harness.acknowledgedSnackbars())).toBe(2);

    await advanceSnackbarClock(HARNESS_ORDINARY_SNACKBAR_MS + HARNESS_SNACKBAR_EXIT_MS);
    await snackbar("Command sent.").waitFor();
    expect(await snackbar("Upload done").count()).toBe(0);

    // A state without message leaves an ordinary message alone.
    await page.evaluate(() => window.harness.postSnackbarState(false, null));
    expect(await snackbar("Command sent.").count()).toBe(1);
  });
});

describe("PullToRefresh", () => {
  const list = () => page.getByRole("list", { name: "Players" });
  const spinner = () => page.getByRole("progressbar", { name: "Refreshing" });

  it("refreshes on a mouse drag, keeps the spinner until the refresh ends and eats the click", async () => {
    page = await harness.open();
    const box = (await list().boundingBox())!;
    const x = box.x + 40;
    const y = box.y + 20;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten moves of 20 px each, so the list sees a gradual drag and not one jump.
    await page.mouse.move(x, y + 200, { steps: 10 });
    await page.mouse.up();
    await spinner().waitFor();
    expect(await text("refresh-count")).toBe("Refreshes: 1");
    // The drag began on the point where a plain click counts as a row tap at the end of this test,
    // so zero here means that the drag did not also tap the row.
    expect(await text("row-taps")).toBe("Row taps: 0");

    // A second pull while refreshing starts nothing.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 200, { steps: 10 });
    await page.mouse.up();
    expect(await text("refresh-count")).toBe("Refreshes: 1");

    // The harness keeps the refresh running until told otherwise, which makes the overlapping
    // second pull above possible.
    await page.evaluate(() => window.harness.finishRefresh());
    await spinner().waitFor({ state: "detached" });
    // A plain click still reaches the row.
    await page.mouse.click(x, y);
    expect(await text("row-taps")).toBe("Row taps: 1");
  });

  it("refreshes on a touch pull but not on a short one", async () => {
    page = await harness.open();
    const box = (await list().boundingBox())!;
    const x = Math.round(box.x + 40);
    const y = Math.round(box.y + 20);
    // Playwright's touchscreen can only tap, so the pull is sent as raw touch events through the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // Moves the finger down in ten equal steps: 4 px each for a distance of 40, 22 px each for
    // 220. The closing event has no touch points because no finger is left on the screen.
    const swipe = async (distance: number) => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
      for (let step = 1; step <= 10; step++) {
        await cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x, y: y + (distance * step) / 10 }],
        });
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    await swipe(40);
    expect(await spinner().count()).toBe(0);
    expect(await text("refresh-count")).toBe("Refreshes: 0");
    await swipe(220);
    await spinner().waitFor();
    expect(await text("refresh-count")).toBe("Refreshes: 1");
    await page.evaluate(() => window.harness.finishRefresh());
    await spinner().waitFor({ state: "detached" });
    await cdp.detach();
  });
});

describe("focus across locks and pages", () => {
  // Gives tag and trimmed text, such as "button Tap me". A null active element and the body both
  // mean that no control has focus, so they share one answer.
  const focusedName = () =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      return active === null || active === document.body
        ? "(body)"
        : `${active.tagName.toLowerCase()} ${active.textContent?.trim() ?? ""}`;
    });

  it("gives focus back to the control that had it when the lock ends", async () => {
    page = await harness.open();
    const button = page.getByRole("button", { name: "Tap me" });
    await button.focus();
    await page.evaluate(() => window.harness.setLocked(true));
    await page.locator("[data-loading-lock]").waitFor();
    // The covered screen is inert: focus has left it.
    expect(await focusedName()).toBe("(body)");
    await page.evaluate(() => window.harness.setLocked(false));
    await page.locator("[data-loading-lock]").waitFor({ state: "detached" });
    expect(await focusedName()).toBe("button Tap me");
    // Pressing Enter shows that the focus is usable and that the keyboard is no longer swallowed.
    await page.keyboard.press("Enter");
    expect(await text("clicks")).toBe("Clicks: 1");
  });

  it("shows the lock's progress bar only once the lock has lasted 300 ms", async () => {
    page = await harness.open();
    // Timed inside the page, so that the round trips between test and browser do not add to the
    // delay.
    const delay = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let lockedAt = 0;
          const observer = new MutationObserver(() => {
            // The start is noted before the progress bar is looked for in the same callback. A bar
            // inserted together with the lock thus yields a delay near 0 and fails the test.
            if (lockedAt === 0 && document.querySelector("[data-loading-lock]") !== null) {
              lockedAt = performance.now();
            }
            if (lockedAt !== 0 && document.querySelector('[role="progressbar"]') !== null) {
              observer.disconnect();
              resolve(performance.now() - lockedAt);
            }
          });
          // Must be observing before the lock is set, or the insertion of its layer could go
          // unnoticed.
          observer.observe(document.body, { childList: true, subtree: true });
          window.harness.setLocked(true);
        }),
    );
    // Leaves 10 ms of slack: the start is taken when the observer sees the layer, which can be
    // slightly after the lock's own timer began.
    expect(delay).toBeGreaterThanOrEqual(290);
    await page.getByRole("progressbar", { name: "Working…" }).waitFor();
    await page.evaluate(() => window.harness.setLocked(false));
    await page.getByRole("progressbar").waitFor({ state: "detached" });
  });

  it("a pushed page focuses its heading; back on the page below, focus is where it was", async () => {
    page = await harness.open();
    await page.getByRole("button", { name: "Tap me" }).focus();
    await page.evaluate(() => window.harness.pushPage("A"));
    await heading("Page A").waitFor();
    expect(await focusedName()).toBe("h1 Page A");
    await back();
    await heading("Home").waitFor();
    expect(await focusedName()).toBe("button Tap me");
  });

  it("a page closed from code gives focus back too", async () => {
    page = await harness.open();
    await page.getByRole("button", { name: "Tap me" }).focus();
    await page.evaluate(() => window.harness.pushPage("B"));
    await heading("Page B").waitFor();
    // The next stop after the focused heading is the page's first control, so this also checks
    // where Tab order starts on a new page.
    await page.keyboard.press("Tab");
    expect(await focusedName()).toBe("button Close B");
    // The button that has focus disappears with its page, so focus must be handed back explicitly
    // to the control on Home.
    await page.keyboard.press("Enter");
    await heading("Home").waitFor();
    expect(await focusedName()).toBe("button Tap me");
  });
});
