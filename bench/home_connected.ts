/**
 * From a player's DNS-SD announcement to its row showing under "Connected" on the home screen.
 * Each run pairs a fresh simulated player while it is still silent (so its row waits under
 * "Disconnected"), announces it on loopback and times, on one clock, three arrivals:
 *   - server: its connection manager exists in the players repository (in process);
 *   - API: a Node client subscribed to players.list sees it connected (same WebSocket path
 *     the page uses, without React);
 *   - browser: a MutationObserver in the page sees its row above the "Disconnected" heading,
 *     and the frame after that is done.
 * The gap between the server and the browser is what the API and the web app add.
 *
 *   npx tsx bench/home_connected.ts [runs=10]
 */
import type { Page } from "playwright-core";
import type { Subscription } from "rxjs";
import { Announcer } from "../src/player_sim/announcer.js";
import { PlayerSimulator } from "../src/player_sim/player_simulator.js";
import { playersRepositoryProvider } from "../src/server/graph.js";
import { connectApi, followPlayerList } from "../test/support/api_client.js";
import { uniqueName } from "../test/support/names.js";
import { startTestServer } from "../test/support/server.js";
import {
  cleanUp,
  countArgument,
  distribution,
  distributionRow,
  launchBenchBrowser,
  measureClockOffset,
  nodeEpochNow,
  RENDERING_NOTE,
} from "./browser_support.js";
import { printTable } from "./stats.js";
import { runBenchmark } from "./support.js";

const RUNS = countArgument(2, 10, "runs");
/** Left out of the figures: the first connection warms up gRPC, the API and React alike. */
const WARM_UP = 1;
const STEP_TIMEOUT_MS = 15_000;

/**
 * Installed before the app loads. `__benchWaitRow(name, group)` resolves once the row is in
 * that group (or gone); `__benchArm(name)` notes, on our clock, when the row first shows under
 * "Connected" (`dom`) and when the frame after that has run (`frame`).
 */
const PAGE_SCRIPT = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const rowIn = (name, group) => {
    const root = document.querySelector('[data-page-key="0"]');
    if (!root) return false;
    const row = root.querySelector('[data-service-name="' + CSS.escape(name) + '"]');
    if (!row) return false;
    const divider = [...root.querySelectorAll('[role="heading"]')]
      .find((heading) => heading.textContent === "Disconnected");
    if (!divider) return false;
    const below = (divider.compareDocumentPosition(row) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    return group === "Disconnected" ? below : !below;
  };
  /** Resolves once \`test()\` holds, checked after every change of the document. */
  const when = (test, what) => new Promise((resolve, reject) => {
    if (test()) return resolve(true);
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error("timed out waiting for " + what));
    }, ${STEP_TIMEOUT_MS});
    const observer = new MutationObserver(() => {
      if (!test()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(true);
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
  window.__benchWaitRow = (name, group) =>
    group === "absent"
      ? when(() => !document.querySelector('[data-service-name="' + CSS.escape(name) + '"]'),
          name + " to go")
      : when(() => rowIn(name, group), name + " under " + group);
  window.__benchSeen = {};
  window.__benchArm = (name) => {
    let done;
    let timer;
    const seen = {
      finished: new Promise((resolve, reject) => {
        done = resolve;
        timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(name + " did not show under Connected"));
        }, ${STEP_TIMEOUT_MS});
      }),
    };
    window.__benchSeen[name] = seen;
    const observer = new MutationObserver(() => {
      if (!rowIn(name, "Connected")) return;
      seen.dom = now();
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          seen.frame = now();
          channel.port1.close();
          clearTimeout(timer);
          done();
        };
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  };
})();`;

interface Run {
  readonly serverMs: number;
  readonly apiMs: number;
  readonly domMs: number;
  readonly frameMs: number;
}

const json = (value: unknown) => JSON.stringify(value);

/** Waits in the page (the app's CSP allows no eval, so nothing is polled with a predicate). */
async function waitForRow(page: Page, name: string, group: "Disconnected" | "absent") {
  await page.evaluate(`window.__benchWaitRow(${json(name)}, ${json(group)})`);
}

/** Resolves when `probe` gives a value, polling each 5 ms; fails after the step timeout. */
async function poll<T>(probe: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function main(): Promise<void> {
  const cleanups: Array<() => Promise<unknown> | unknown> = [];
  try {
    const server = await startTestServer({ web: "build" });
    cleanups.unshift(() => server.stop());
    const repository = server.container.read(playersRepositoryProvider);
    const announcer = await Announcer.start({ interfaceAddress: "127.0.0.1" });
    cleanups.unshift(() => announcer.stop());
    const api = connectApi({ apiUrl: server.apiUrl, token: server.token });
    cleanups.unshift(() => api.close());

    // First sightings on our clock, for the names being timed.
    const timed = new Set<string>();
    const serverSeen = new Map<string, number>();
    const apiSeen = new Map<string, number>();
    const managers: Subscription = repository.clientManagers.value$.subscribe((map) => {
      const at = nodeEpochNow();
      for (const name of timed) {
        if (map.has(name) && !serverSeen.has(name)) serverSeen.set(name, at);
      }
    });
    cleanups.unshift(() => managers.unsubscribe());
    let apiListed = false;
    const list = followPlayerList(api.client, {
      onList: (entries) => {
        const at = nodeEpochNow();
        apiListed = true;
        for (const entry of entries) {
          if (entry.connected && timed.has(entry.serviceName) && !apiSeen.has(entry.serviceName)) {
            apiSeen.set(entry.serviceName, at);
          }
        }
      },
      onError: (error) => console.error("players.list failed:", error),
    });
    cleanups.unshift(() => list.unsubscribe());
    await poll(() => (apiListed ? true : undefined), "the first player list");

    const browser = await launchBenchBrowser();
    cleanups.unshift(() => browser.close());
    await browser.context.addInitScript({ content: PAGE_SCRIPT });
    const page = await browser.context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    await page.goto(server.url);
    await page.getByRole("heading", { name: "Disconnected" }).waitFor();
    const clock = await measureClockOffset(page);

    const runs: Run[] = [];
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const name = uniqueName("bench-home");
      const sim = await PlayerSimulator.start({ name, host: "127.0.0.1", port: 0 });
      try {
        const duplicate = await api.client.pairing.checkDuplicate.mutate({ scannedText: name });
        if (duplicate !== null) throw new Error(`${name} is already paired`);
        const stored = await api.client.pairing.pair.mutate({ nickname: `Bench ${i}` });
        if (stored === null) throw new Error(`pairing ${name} stored nothing`);
        await waitForRow(page, name, "Disconnected");
        timed.add(name);
        await page.evaluate(`window.__benchArm(${json(name)})`);

        const announcedAt = nodeEpochNow();
        await announcer.add({ name, port: sim.port });
        const seen = (await page.evaluate(
          `(async (seen) => { await seen.finished; return { dom: seen.dom, frame: seen.frame }; })` +
            `(window.__benchSeen[${json(name)}])`,
        )) as {
          dom: number;
          frame: number;
        };
        const serverAt = await poll(() => serverSeen.get(name), `the manager of ${name}`);
        const apiAt = await poll(() => apiSeen.get(name), `${name} connected in players.list`);
        const run: Run = {
          serverMs: serverAt - announcedAt,
          apiMs: apiAt - announcedAt,
          domMs: seen.dom - clock.offsetMs - announcedAt,
          frameMs: seen.frame - clock.offsetMs - announcedAt,
        };
        if (i >= WARM_UP) runs.push(run);
        else {
          console.log(
            `warm-up (not counted): server ${run.serverMs.toFixed(1)} ms, ` +
              `browser ${run.domMs.toFixed(1)} ms`,
          );
        }

        await api.client.pairing.unpair.mutate({ serviceNames: [name] });
        await waitForRow(page, name, "absent");
        await poll(
          () => (repository.clientManagers.value.has(name) ? undefined : true),
          `the manager of ${name} to close`,
        );
      } finally {
        timed.delete(name);
        await cleanUp([() => announcer.remove(name), () => sim.stop()]);
      }
    }

    console.log(
      `\nclock offset page − node: ${clock.offsetMs.toFixed(2)} ms ` +
        `(± ${clock.uncertaintyMs.toFixed(2)} ms), corrected for`,
    );
    printTable(
      `Announcement → "Connected", ${RUNS} runs (after ${WARM_UP} warm-up), ms; ${RENDERING_NOTE}`,
      [
        distributionRow(
          "server: connection manager exists",
          runs.map((r) => r.serverMs),
        ),
        distributionRow(
          "API: players.list says connected (Node client)",
          runs.map((r) => r.apiMs),
        ),
        distributionRow(
          'browser: row under "Connected" in the DOM',
          runs.map((r) => r.domMs),
        ),
        distributionRow(
          "browser: frame after that done",
          runs.map((r) => r.frameMs),
        ),
        distributionRow(
          "browser share (DOM − server)",
          runs.map((r) => r.domMs - r.serverMs),
        ),
      ],
    );
    const serverP50 = distribution(runs.map((r) => r.serverMs)).p50;
    const domP50 = distribution(runs.map((r) => r.domMs)).p50;
    console.log(`ratio browser DOM / server, p50: ${(domP50 / serverP50).toFixed(2)}×`);
  } finally {
    await cleanUp(cleanups);
  }
}

runBenchmark("home_connected", 120_000 + RUNS * 20_000, main);
