/**
 * From a press of "Ticker font size up" on the manage-player screen to the panel showing the
 * new size (the player's next state, drawn), measured in the browser; beside it, in the same
 * run and to the same simulator, the raw command round trip as a grpc-js call. The ratio is
 * what the whole chain (web app, WebSocket API, server, state stream back, React) costs on
 * top of the physical limit.
 *
 *   npx tsx bench/manage_player_click.ts [presses]
 */
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import {
  createPlayerCommunicationClient,
  plainTextClient,
} from "../src/protocol/player_communication_service.js";
import { tickerOf } from "../src/shared/player_messages.js";
import { connectApi, pairAndConnect } from "../test/support/api_client.js";
import { launchChromium } from "../test/support/chromium.js";
import { startAnnouncedPlayers } from "../test/support/players.js";
import { startTestServer } from "../test/support/server.js";
import { ms, printTable, summarise } from "./stats.js";

const PRESSES = Number(process.argv[2] ?? 50);
const WARM_UP = 5;
const NICKNAME = "Bench";
const BUTTON = "Ticker font size up";
const GROUP = "Ticker Font Size";

/**
 * One press, timed inside the page: click → the value shows `expected`. Kept as plain text so
 * that tsx's transform (which adds helpers such as __name) never reaches the page.
 */
const TIMED_PRESS = `({ button, group, expected }) => new Promise((resolve, reject) => {
  const groupEl = document.querySelector('[role="group"][aria-label="' + group + '"]');
  const buttonEl = document.querySelector('button[aria-label="' + button + '"]');
  if (!groupEl || !buttonEl) return reject(new Error("control not on screen"));
  const timer = setTimeout(() => {
    observer.disconnect();
    reject(new Error("the panel did not show " + expected + " within 5 s"));
  }, 5000);
  const observer = new MutationObserver(() => {
    if (groupEl.querySelector('[data-testid="value"]')?.textContent !== expected) return;
    const elapsed = performance.now() - start;
    observer.disconnect();
    clearTimeout(timer);
    resolve(elapsed);
  });
  observer.observe(document.body, { childList: true, characterData: true, subtree: true });
  const start = performance.now();
  buttonEl.click();
})`;

async function timedPress(page: Page, expected: string): Promise<number> {
  const args = JSON.stringify({ button: BUTTON, group: GROUP, expected });
  return (await page.evaluate(`(${TIMED_PRESS})(${args})`)) as number;
}

async function unlocked(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[aria-busy="true"]') === null);
}

async function main(): Promise<void> {
  const server = await startTestServer({ web: "build" });
  const players = await startAnnouncedPlayers(1, { prefix: "bench-click" });
  const api = connectApi({ apiUrl: server.apiUrl, token: server.token });
  const browser = await launchChromium().catch(async (error: unknown) => {
    await api.close();
    await players.stop();
    await server.stop();
    throw error;
  });
  const sim = players.sims[0];
  const raw = createPlayerCommunicationClient(plainTextClient("127.0.0.1", sim.port));
  try {
    await pairAndConnect(api.client, sim.name, NICKNAME);
    const page = await browser.context.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(server.url);
    await page.getByRole("button", { name: `Manage ${NICKNAME}` }).click();
    await page.getByRole("button", { name: BUTTON }).waitFor();

    const clicks: number[] = [];
    for (let i = 0; i < WARM_UP + PRESSES; i++) {
      await unlocked(page);
      const expected = String(tickerOf(sim.state).fontSize + 1);
      const elapsed = await timedPress(page, expected);
      if (i >= WARM_UP) clicks.push(elapsed);
    }
    await unlocked(page);

    const rtts: number[] = [];
    for (let i = 0; i < WARM_UP + PRESSES; i++) {
      const size = tickerOf(sim.state).fontSize + 1;
      const start = performance.now();
      await raw.onTickerFontSizeChange({ request: size }, { timeoutMs: 2000 });
      if (i >= WARM_UP) rtts.push(performance.now() - start);
    }

    const click = summarise(clicks);
    const rtt = summarise(rtts);
    printTable(
      `Press "${BUTTON}" → new size shown, ${PRESSES} presses (after ${WARM_UP} warm-up)`,
      [
        {
          path: "click → panel shows new size (browser)",
          p50: ms(click.p50),
          p95: ms(click.p95),
          mean: ms(click.mean),
        },
        {
          path: "raw grpc-js onTickerFontSizeChange",
          p50: ms(rtt.p50),
          p95: ms(rtt.p95),
          mean: ms(rtt.mean),
        },
        {
          path: "ratio (click / raw)",
          p50: `${(click.p50 / rtt.p50).toFixed(1)}×`,
          p95: `${(click.p95 / rtt.p95).toFixed(1)}×`,
          mean: `${(click.mean / rtt.mean).toFixed(1)}×`,
        },
      ],
    );
  } finally {
    raw.grpcClient.close();
    await browser.close();
    await api.close();
    await players.stop();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
