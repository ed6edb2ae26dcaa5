/**
 * The home screen with many paired players (none connected): how long from navigation start,
 * and from the list's first message reaching the page, until the list shows (the rows on
 * screen drawn and the group's rows telling its full size), the page's JS heap, and how
 * smoothly the list scrolls from top to bottom and back. For comparison, in the same run, the
 * time a Node client of the API needs for the same list, which is what the browser's load
 * could at best come down to.
 *
 * The list is virtualised: only the rows near the screen are in the document, so "shown" is
 * read as a user meets it, from the rows on screen and the size they announce, not by
 * counting rows in the document (which the figures print too).
 *
 * The rows are stored in the data dir before the server starts, as a long-used installation
 * would have them. Frame times are the deltas between requestAnimationFrame callbacks, with
 * Chromium's long-animation-frame and longtask entries where it reports them. The list is
 * scrolled twice: by script (a fixed step each frame, on the main thread) and by wheel events
 * (the browser's own input path).
 *
 * Then what a person does to find players among many, each timed in the page from the input
 * to the filtered rows drawn (the section headings say the expected counts and the first row
 * drawn is the first expected) and to the frame after that: a keystroke in the search box
 * (typing "Player 042" a letter at a time, then emptying the box), a group chip and "All"
 * again, and "Select all" on 1,000 rows and off again. A tenth of the players are in the
 * group "Lobby".
 *
 * Last, most of the players connect (simulated players in a process of their own, each with a
 * thumbnail the remote keeps for its first picture, every other one for its video too), and
 * each connected row shows its player's screen: the same two scrolls again, side by side with
 * the first, and a third (scripted) during which the server's count of state subscriptions is
 * sampled beside the connected rows drawn in the page: they must follow each other.
 *
 *   npx tsx bench/home_list.ts [count=1000] [connected=600]
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { playerNames } from "../src/player_sim/cli.js";
import { PlayerGroup } from "../src/server/data/groups/player_group.js";
import { PairedPlayer } from "../src/server/data/players/paired_player.js";
import { comparePlayers, matchesSearch, searchKey } from "../src/shared/text_compare.js";
import { provideObjectDb } from "../src/server/data/app_object_db.js";
import { playerStateFeedsProvider, thumbnailStoreProvider } from "../src/server/graph.js";
import { bandedPng } from "../test/fixtures/media.js";
import { connectApi, followPlayerList } from "../test/support/api_client.js";
import { uniqueTag } from "../test/support/names.js";
import { startTestServer } from "../test/support/server.js";
import { makeTempDir } from "../test/support/temp_dir.js";
import {
  cleanUp,
  countArgument,
  distribution,
  distributionRow,
  launchBenchBrowser,
  RENDERING_NOTE,
} from "./browser_support.js";
import { printTable } from "./stats.js";
import { MDNS_INTERFACE, runBenchmark, spawnPlayerSim } from "./support.js";

const COUNT = countArgument(2, 1000, "count");
/** The players that connect for the last part: the first ones in the list's order. */
const CONNECTED = Math.min(COUNT, countArgument(3, Math.round(COUNT * 0.6), "connected"));
/** How often the subscriptions are counted while the list scrolls. */
const SAMPLE_MS = 50;
/** The first load is cold (nothing cached, nothing compiled); the reloads after it are warm. */
const LOADS = 5;
const API_FETCHES = 5;
/** Pixels per frame of the scripted scroll: about a row and a half. */
const SCRIPTED_STEP_PX = 100;
/** Pixels per wheel event: a mouse's three lines. */
const WHEEL_STEP_PX = 120;
const STEP_TIMEOUT_MS = 60_000;
/** What the list must manage, warm, for 1,000 rows. */
const TARGET_SHOW_MS = 150;
const TARGET_HEAP_BYTES = 15 * 1024 * 1024;
const TARGET_FRAME_MS = 50;
/** From a keystroke in the search box to the filtered rows drawn. */
const TARGET_KEYSTROKE_MS = 50;
/** Typed a letter at a time, each a measured keystroke; then the box is emptied. */
const TYPED = "Player 042";
/** How often each interaction is measured. */
const ROUNDS = 5;
const GROUP = "Lobby";
/** Every tenth player is in the group. */
const inGroup = (n: number) => n % 10 === 0;

/**
 * Installed before the app loads, on every load: notes (in ms from navigation start) when the
 * page's script got the list's first message (a message listener of the API socket started on
 * it), when the list first shows its headings, when it shows its rows (the screen is filled
 * with rows, and they tell the group's full size), and when the frame after that has run.
 */
const LOAD_SCRIPT = `(() => {
  const want = ${COUNT};
  const marks = {};
  let done;
  window.__benchLoad = { marks, finished: new Promise((resolve) => (done = resolve)) };

  const add = EventTarget.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type === "message" && typeof listener === "function" && String(this.url).includes("/api/trpc")) {
      const inner = listener;
      listener = function (event) {
        if (marks.snapshot === undefined && typeof event.data === "string" &&
            event.data.includes('"kind":"snapshot"')) {
          marks.snapshot = performance.now();
        }
        return inner.call(this, event);
      };
    }
    return add.call(this, type, listener, options);
  };

  const check = () => {
    const root = document.querySelector('[data-page-key="0"]');
    if (!root) return;
    if (marks.headings === undefined && root.querySelector('[role="heading"]')) {
      marks.headings = performance.now();
    }
    const scroller = root.querySelector("[data-pull-to-refresh]");
    const rows = root.querySelectorAll('[data-service-name][aria-setsize="' + want + '"]');
    if (!scroller || rows.length === 0) return;
    const last = rows[rows.length - 1].getBoundingClientRect();
    const area = scroller.getBoundingClientRect();
    // The screen is filled: the last row drawn reaches its bottom (or it is the list's last).
    if (last.bottom < area.bottom && rows[rows.length - 1].getAttribute("aria-posinset") !== String(want)) return;
    if (marks.rows !== undefined) return;
    marks.rows = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        marks.frame = performance.now();
        channel.port1.close();
        done();
      };
      channel.port2.postMessage(null);
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
  // Rows that are moved into place change no child list: look again every frame as well.
  const poll = () => {
    if (marks.rows !== undefined) return;
    check();
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

/** Waits for the load marks and adds the navigation's own timing. */
const LOAD_RESULT = `(async () => {
  const load = window.__benchLoad;
  const timeout = new Promise((_, reject) =>
    setTimeout(() => reject(new Error("the rows did not all show")), ${STEP_TIMEOUT_MS}));
  await Promise.race([load.finished, timeout]);
  // Long frames of the load, to tell waiting for data from rendering it.
  const longFrames = await new Promise((resolve) => {
    if (!PerformanceObserver.supportedEntryTypes.includes("long-animation-frame")) {
      return resolve(null);
    }
    const observer = new PerformanceObserver((list) => {
      observer.disconnect();
      resolve(list.getEntries().map((e) => ({ start: e.startTime, duration: e.duration })));
    });
    observer.observe({ type: "long-animation-frame", buffered: true });
    setTimeout(() => {
      observer.disconnect();
      resolve([]);
    }, 500);
  });
  const nav = performance.getEntriesByType("navigation")[0];
  const fcp = performance.getEntriesByName("first-contentful-paint")[0];
  return {
    ...load.marks,
    responseEnd: nav.responseEnd,
    domContentLoaded: nav.domContentLoadedEventEnd,
    firstContentfulPaint: fcp ? fcp.startTime : null,
    longFrames,
    rowsInDocument: document.querySelectorAll('[data-page-key="0"] [data-service-name]').length,
    setSize: Number(document.querySelector('[data-page-key="0"] [data-service-name]')?.getAttribute("aria-setsize")),
    elementCount: document.getElementsByTagName("*").length,
  };
})()`;

interface LoadMarks {
  readonly snapshot: number | undefined;
  readonly headings: number;
  readonly rows: number;
  readonly frame: number;
  readonly responseEnd: number;
  readonly domContentLoaded: number;
  readonly firstContentfulPaint: number | null;
  /** Long animation frames before the marks were read; null where Chromium has none. */
  readonly longFrames: ReadonlyArray<{ start: number; duration: number }> | null;
  readonly rowsInDocument: number;
  readonly setSize: number;
  readonly elementCount: number;
}

/**
 * Installed once the list is shown: `__benchFrames.start()` begins recording frame deltas and
 * long frames, `stop()` ends and returns them; `__benchScrollScripted(step)` scrolls the list
 * to the bottom and back, `step` px a frame.
 */
const SCROLL_SCRIPT = `(() => {
  const scroller = () => document.querySelector('[data-page-key="0"] [data-pull-to-refresh]');
  const supported = PerformanceObserver.supportedEntryTypes;
  const entryTypes = ["long-animation-frame", "longtask"].filter((t) => supported.includes(t));
  let recording;
  const frame = (time) => {
    const r = recording;
    if (!r || !r.running) return;
    if (r.last !== undefined) r.deltas.push(time - r.last);
    r.last = time;
    requestAnimationFrame(frame);
  };
  window.__benchFrames = {
    start() {
      const r = { running: true, deltas: [], last: undefined, long: {}, observers: [] };
      for (const type of entryTypes) {
        r.long[type] = [];
        const take = (entries) => {
          for (const e of entries) r.long[type].push(e.duration);
        };
        const observer = new PerformanceObserver((list) => take(list.getEntries()));
        observer.observe({ type, buffered: false });
        r.observers.push({ observer, take });
      }
      recording = r;
      r.startedAt = performance.now();
      requestAnimationFrame(frame);
    },
    async stop() {
      const r = recording;
      r.running = false;
      const elapsed = performance.now() - r.startedAt;
      // Entries are handed to observers after the frame; give the last ones time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      for (const { observer, take } of r.observers) {
        take(observer.takeRecords());
        observer.disconnect();
      }
      recording = undefined;
      return { deltas: r.deltas, long: r.long, elapsed, entryTypes };
    },
  };
  window.__benchScrollInfo = () => {
    const s = scroller();
    return { top: s.scrollTop, max: s.scrollHeight - s.clientHeight, height: s.scrollHeight };
  };
  window.__benchScrollScripted = (step) => new Promise((resolve, reject) => {
    const s = scroller();
    const max = s.scrollHeight - s.clientHeight;
    let down = true;
    let frames = 0;
    const move = () => {
      if (++frames > 100000) return reject(new Error("the scripted scroll did not end"));
      if (down) {
        s.scrollTop = Math.min(max, s.scrollTop + step);
        if (s.scrollTop >= max - 1) down = false;
      } else {
        s.scrollTop = Math.max(0, s.scrollTop - step);
        if (s.scrollTop <= 0) return resolve(frames);
      }
      requestAnimationFrame(move);
    };
    requestAnimationFrame(move);
  });
})();`;

interface FrameRecord {
  readonly deltas: number[];
  readonly long: Record<string, number[]>;
  readonly elapsed: number;
  readonly entryTypes: string[];
}

interface ScrollInfo {
  readonly top: number;
  readonly max: number;
  readonly height: number;
}

const scrollInfo = (page: Page) =>
  page.evaluate("window.__benchScrollInfo()") as Promise<ScrollInfo>;

/** From when the list's first message reached the page to `mark`; null if none was seen. */
const sinceSnapshot = (marks: LoadMarks, mark: number) =>
  marks.snapshot === undefined ? null : mark - marks.snapshot;

const mibText = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

/** The page's JS heap after a full collection: what it holds, not what it has yet to free. */
async function jsHeap(page: Page): Promise<{ used: number; total: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize, totalSize } = await cdp.send("Runtime.getHeapUsage");
    return { used: usedSize, total: totalSize };
  } finally {
    await cdp.detach();
  }
}

interface Seeded {
  readonly nickname: string;
  readonly serviceName: string;
  readonly grouped: boolean;
}

/**
 * Stores `count` paired players in a fresh database in `dataDir`, in one transaction, and a
 * group of every tenth; gives them in the order the list shows them. The first `CONNECTED`
 * have the names the simulator gives its players under `base`.
 */
async function seedPlayers(dataDir: string, count: number, base: string): Promise<Seeded[]> {
  const db = await provideObjectDb(dataDir);
  try {
    const width = String(count).length;
    const simulated = playerNames(base, Math.min(count, CONNECTED));
    const seeded = Array.from({ length: count }, (_, i) => ({
      nickname: `Player ${String(i + 1).padStart(width, "0")}`,
      serviceName: simulated[i] ?? `${base}-absent-${i + 1}`,
      grouped: inGroup(i + 1),
    }));
    await db.pairedPlayers.writeTxn((txn) => {
      for (const { nickname, serviceName } of seeded) {
        txn.put(new PairedPlayer({ nickname, serviceName }));
      }
    });
    await db.playerGroups.writeTxn((txn) => {
      const members = seeded.filter((p) => p.grouped).map((p) => p.serviceName);
      txn.put(new PlayerGroup({ name: GROUP, serviceNames: members }));
    });
    return seeded.sort(comparePlayers);
  } finally {
    db.close();
  }
}

/**
 * Installed once the list is shown: each `__bench…` function makes one input and resolves,
 * in ms from the input, when the list shows `headings` with `first` as its first row drawn
 * (`drawn`) and when the frame after that has run (`painted`).
 */
const INTERACT_SCRIPT = `(() => {
  const root = () => document.querySelector('[data-page-key="0"]');
  const headings = () =>
    [...root().querySelectorAll('[role="heading"][aria-level="2"]')].map((h) => h.textContent);
  const firstRow = () =>
    root().querySelector("[data-service-name]")?.getAttribute("data-service-name") ?? null;
  const afterFrame = () => new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { channel.port1.close(); resolve(performance.now()); };
    channel.port2.postMessage(null);
  }));
  const until = (check, started) => new Promise((resolve, reject) => {
    let done = false;
    const finish = () => {
      if (done || !check()) return;
      done = true;
      observer.disconnect();
      const drawn = performance.now();
      afterFrame().then((painted) => resolve({ drawn: drawn - started, painted: painted - started }));
    };
    const observer = new MutationObserver(finish);
    observer.observe(root(), { childList: true, subtree: true, characterData: true, attributes: true });
    const poll = () => {
      if (done) return;
      if (performance.now() - started > 10000) {
        done = true;
        observer.disconnect();
        reject(new Error("the list did not show " + JSON.stringify(check.what) + "; it shows " +
          JSON.stringify([headings(), firstRow()])));
        return;
      }
      finish();
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  });
  const shows = (expected, first) => {
    const check = () =>
      JSON.stringify(headings()) === JSON.stringify(expected) && firstRow() === first;
    check.what = [expected, first];
    return check;
  };
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  window.__benchType = (text, expected, first) => {
    const box = root().querySelector('input[type="search"]');
    const check = shows(expected, first);
    const started = performance.now();
    setValue.call(box, text);
    box.dispatchEvent(new Event("input", { bubbles: true }));
    return until(check, started);
  };
  window.__benchChip = (label, expected, first) => {
    const chip = [...root().querySelectorAll('[role="group"][aria-label="Groups"] [role="button"]')]
      .find((element) => element.textContent === label);
    if (!chip) throw new Error("no chip " + label);
    const check = shows(expected, first);
    const started = performance.now();
    chip.click();
    return until(check, started);
  };
  const boxes = () => [...root().querySelectorAll('[data-row-control="select"]')];
  window.__benchSelectAll = (selected) => {
    const all = [...root().querySelectorAll('input[type="checkbox"]')]
      .find((box) => box.closest("label")?.textContent === "Select all");
    const title = root().querySelector("header h1");
    const check = () =>
      boxes().length > 0 &&
      boxes().every((box) => box.checked === selected) &&
      (!selected || title.textContent === String(${COUNT}));
    check.what = ["all rows drawn " + (selected ? "checked" : "unchecked")];
    const started = performance.now();
    all.click();
    return until(check, started);
  };
})();`;

interface Interaction {
  readonly drawn: number;
  readonly painted: number;
}

/** The section headings and the first row the list shows for a search, as the page should. */
function expectedFor(players: readonly Seeded[], search: string): [string[], string | null] {
  const key = searchKey(search);
  const found = players.filter((p) =>
    matchesSearch(key, [searchKey(p.nickname), searchKey(p.serviceName)]),
  );
  return [
    found.length === 0 ? [] : [`Disconnected (${found.length.toLocaleString("en-US")})`],
    found[0]?.serviceName ?? null,
  ];
}

/** Every measured interaction by what it was, in the order first met. */
class Interactions {
  readonly byLabel = new Map<string, Interaction[]>();
  add(label: string, result: Interaction): void {
    const list = this.byLabel.get(label) ?? [];
    list.push(result);
    this.byLabel.set(label, list);
  }
  all(prefix: string): Interaction[] {
    return [...this.byLabel]
      .filter(([label]) => label.startsWith(prefix))
      .flatMap(([, list]) => list);
  }
}

async function measureInteractions(page: Page, players: readonly Seeded[]): Promise<Interactions> {
  await page.evaluate(INTERACT_SCRIPT);
  const results = new Interactions();
  const all = expectedFor(players, "");
  const grouped = players.filter((p) => p.grouped);
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 1; i <= TYPED.length; i++) {
      const text = TYPED.slice(0, i);
      const [headings, first] = expectedFor(players, text);
      const label = `keystroke: "${text}" (${headings[0] ?? "no match"})`;
      results.add(
        label,
        (await page.evaluate(
          `window.__benchType(${JSON.stringify(text)}, ${JSON.stringify(headings)}, ${JSON.stringify(first)})`,
        )) as Interaction,
      );
    }
    results.add(
      `keystroke: search emptied (${all[0][0]})`,
      (await page.evaluate(
        `window.__benchType("", ${JSON.stringify(all[0])}, ${JSON.stringify(all[1])})`,
      )) as Interaction,
    );
    const groupHeadings = [`Disconnected (${grouped.length})`];
    results.add(
      `group chip "${GROUP} (${grouped.length})"`,
      (await page.evaluate(
        `window.__benchChip(${JSON.stringify(`${GROUP} (${grouped.length})`)}, ${JSON.stringify(groupHeadings)}, ${JSON.stringify(grouped[0].serviceName)})`,
      )) as Interaction,
    );
    results.add(
      `chip "All" (${all[0][0]})`,
      (await page.evaluate(
        `window.__benchChip("All", ${JSON.stringify(all[0])}, ${JSON.stringify(all[1])})`,
      )) as Interaction,
    );
    results.add(
      `Select all ${COUNT} rows`,
      (await page.evaluate("window.__benchSelectAll(true)")) as Interaction,
    );
    results.add(
      `Select all again: none selected`,
      (await page.evaluate("window.__benchSelectAll(false)")) as Interaction,
    );
  }
  return results;
}

/** From opening a socket to the first list of `count` players, as a Node client sees it. */
async function timeApiList(apiUrl: string, token: string, count: number): Promise<number> {
  const started = performance.now();
  const api = connectApi({ apiUrl, token });
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no full list from the API")), 20_000);
      const subscription = followPlayerList(api.client, {
        onList: (list) => {
          if (list.length < count) return;
          clearTimeout(timer);
          subscription.unsubscribe();
          resolve(performance.now() - started);
        },
        onError: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  } finally {
    await api.close();
  }
}

/** Wheels the list to the bottom and back up with the mouse over it. */
async function wheelThrough(page: Page): Promise<void> {
  const box = await page.locator('[data-page-key="0"] [data-pull-to-refresh]').boundingBox();
  if (box === null) throw new Error("the list is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (const direction of [1, -1]) {
    for (;;) {
      if (Date.now() > deadline) throw new Error("the wheel scroll did not end");
      const { top, max } = await scrollInfo(page);
      if (direction > 0 ? top >= max - 1 : top <= 0) break;
      await page.mouse.wheel(0, direction * WHEEL_STEP_PX);
    }
  }
}

/** The list scrolled to the bottom and back twice, timed: by script, then by wheel. */
async function timedScrolls(page: Page): Promise<{ scripted: FrameRecord; wheeled: FrameRecord }> {
  await page.evaluate("window.__benchFrames.start()");
  await page.evaluate(`window.__benchScrollScripted(${SCRIPTED_STEP_PX})`);
  const scripted = (await page.evaluate("window.__benchFrames.stop()")) as FrameRecord;
  await page.evaluate("window.__benchFrames.start()");
  await wheelThrough(page);
  const wheeled = (await page.evaluate("window.__benchFrames.stop()")) as FrameRecord;
  return { scripted, wheeled };
}

/** The connected rows the page has drawn. */
async function drawnConnected(page: Page): Promise<number> {
  return (await page.evaluate(
    `document.querySelectorAll('[data-page-key="0"] [data-connected="true"]').length`,
  )) as number;
}

/**
 * Counts, every `SAMPLE_MS` while `scroll` runs, the connected rows the page has drawn and the
 * state subscriptions the server holds (this page is its only client).
 */
async function sampleFollowing(
  page: Page,
  followers: () => number,
  scroll: Promise<unknown>,
): Promise<Array<{ drawn: number; followed: number }>> {
  const samples: Array<{ drawn: number; followed: number }> = [];
  let done = false;
  const end = () => void (done = true);
  scroll.then(end, end);
  while (!done) {
    samples.push({ drawn: await drawnConnected(page), followed: followers() });
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
  }
  await scroll;
  return samples;
}

/** Waits until the page's drawn connected rows and the server's subscriptions agree. */
async function settledFollowing(
  page: Page,
  followers: () => number,
): Promise<{ drawn: number; followed: number; ms: number }> {
  const started = performance.now();
  for (;;) {
    const drawn = await drawnConnected(page);
    const followed = followers();
    const ms = performance.now() - started;
    if (drawn === followed || ms > 10_000) return { drawn, followed, ms };
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Puts a thumbnail in the remote's store for the first picture of each connected player, and for every other one's video. */
async function seedThumbnails(
  store: { put(serviceName: string, name: string, bytes: Uint8Array): Promise<unknown> },
  players: readonly Seeded[],
): Promise<number> {
  let count = 0;
  for (const [i, { serviceName }] of players.entries()) {
    const shade = (i * 37) % 200;
    await store.put(
      serviceName,
      "welcome.jpg",
      bandedPng(160, 90, [
        [220, shade, 40],
        [40, 160, shade],
        [shade, 60, 200],
      ]),
    );
    count++;
    if (i % 2 === 0) {
      await store.put(
        serviceName,
        "promo.mp4",
        bandedPng(160, 90, [
          [20, 20, 20],
          [shade, shade, 90],
        ]),
      );
      count++;
    }
  }
  return count;
}

/** A missed vsync: at 60 Hz a frame is 16.7 ms, and timestamps jitter by about 0.1 ms. */
const MISSED_VSYNC_MS = 20;

/** The scroll figures, one row per figure, one column per way of scrolling. */
function scrollTable(
  columns: ReadonlyArray<{ mode: string; record: FrameRecord }>,
  distancePx: number,
): Array<Record<string, string | number>> {
  const figures: Array<[string, (r: FrameRecord) => string | number]> = [
    ["frames", (r) => r.deltas.length],
    ["total scroll time, ms", (r) => r.elapsed.toFixed(0)],
    ["distance, px", () => distancePx],
    ["p50 frame, ms", (r) => distribution(r.deltas).p50.toFixed(1)],
    ["p95 frame, ms", (r) => distribution(r.deltas).p95.toFixed(1)],
    ["longest frame, ms", (r) => distribution(r.deltas).max.toFixed(1)],
    ["frames > 16.7 ms", (r) => r.deltas.filter((x) => x > 16.7).length],
    [
      `frames > ${MISSED_VSYNC_MS} ms (missed vsync)`,
      (r) => r.deltas.filter((x) => x > MISSED_VSYNC_MS).length,
    ],
    ["frames > 50 ms", (r) => r.deltas.filter((x) => x > 50).length],
    ["long-animation-frame entries", (r) => longEntries(r, "long-animation-frame")],
    ["longtask entries", (r) => longEntries(r, "longtask")],
  ];
  return figures.map(([figure, value]) => ({
    figure,
    ...Object.fromEntries(columns.map(({ mode, record }) => [mode, value(record)])),
  }));
}

function longEntries(record: FrameRecord, type: string): string {
  const durations = record.long[type];
  if (durations === undefined) return "not reported";
  if (durations.length === 0) return "0";
  return `${durations.length} (longest ${Math.max(...durations).toFixed(0)} ms)`;
}

async function main(): Promise<void> {
  const cleanups: Array<() => Promise<unknown> | unknown> = [];
  try {
    const scratch = await makeTempDir("bench-list");
    cleanups.unshift(() => rm(scratch, { recursive: true, force: true }));
    const dataDir = join(scratch, "data");
    const base = `bench-list-${uniqueTag()}`;
    const seedStart = performance.now();
    const seeded = await seedPlayers(dataDir, COUNT, base);
    const seedMs = performance.now() - seedStart;

    const server = await startTestServer({ web: "build", dataDir });
    cleanups.unshift(() => server.stop());
    const browser = await launchBenchBrowser();
    cleanups.unshift(() => browser.close());
    await browser.context.addInitScript({ content: LOAD_SCRIPT });
    const page = await browser.context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);

    const loads: LoadMarks[] = [];
    for (let i = 0; i < LOADS; i++) {
      if (i === 0) await page.goto(server.url);
      else await page.reload();
      const marks = (await page.evaluate(LOAD_RESULT)) as LoadMarks;
      if (marks.setSize !== COUNT) {
        throw new Error(`expected a list of ${COUNT} rows, the page shows ${marks.setSize}`);
      }
      loads.push(marks);
    }
    const heapLoaded = await jsHeap(page);
    const apiTimes: number[] = [];
    for (let i = 0; i < API_FETCHES; i++) {
      apiTimes.push(await timeApiList(server.apiUrl, server.token, COUNT));
    }

    await page.evaluate(SCROLL_SCRIPT);
    const { max, height } = await scrollInfo(page);
    const { scripted, wheeled } = await timedScrolls(page);
    const heapScrolled = await jsHeap(page);
    await scrollInfo(page);
    await page.evaluate(
      `document.querySelector('[data-page-key="0"] [data-pull-to-refresh]').scrollTop = 0`,
    );
    const interactions = await measureInteractions(page, seeded);

    // ── most of the players connect, each connected row with its player's screen ──
    const connected = seeded.slice(0, CONNECTED);
    const thumbnails = await seedThumbnails(
      server.container.read(thumbnailStoreProvider),
      connected,
    );
    const feeds = server.container.read(playerStateFeedsProvider);
    const connectStart = performance.now();
    const sim = spawnPlayerSim([
      "--name",
      base,
      "--count",
      String(CONNECTED),
      "--mdns-interface",
      MDNS_INTERFACE,
      "--media-dir",
      join(scratch, "media"),
    ]);
    cleanups.unshift(() => sim.stop());
    await sim.waitForPlayers(CONNECTED, STEP_TIMEOUT_MS);
    const heading = `Connected (${CONNECTED.toLocaleString("en-US")})`;
    for (const deadline = Date.now() + 2 * STEP_TIMEOUT_MS; ;) {
      const shown = await page.evaluate(
        `[...document.querySelectorAll('[data-page-key="0"] [role="heading"]')]
          .some((h) => h.textContent === ${JSON.stringify(heading)})`,
      );
      if (shown === true) break;
      if (Date.now() > deadline) throw new Error(`the list never said "${heading}"`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const connectMs = performance.now() - connectStart;
    await page.locator('[data-page-key="0"] [data-row-preview] [role="img"]').first().waitFor();
    const drawnAtTop = await settledFollowing(page, () => feeds.followers);
    const previewed = await scrollInfo(page);
    const { scripted: scriptedPreviews, wheeled: wheeledPreviews } = await timedScrolls(page);
    const heapPreviews = await jsHeap(page);
    // A third scroll, not timed: the subscriptions counted while it runs.
    const samples = await sampleFollowing(
      page,
      () => feeds.followers,
      page.evaluate(`window.__benchScrollScripted(${SCRIPTED_STEP_PX})`),
    );
    const afterScroll = await settledFollowing(page, () => feeds.followers);

    const [cold, ...warm] = loads;
    console.log(
      `\n${COUNT} paired players, none connected at first; seeded in ${seedMs.toFixed(0)} ms. ` +
        `${RENDERING_NOTE}.`,
    );
    console.log(
      `The page holds ${cold.elementCount} elements, ${cold.rowsInDocument} of the ` +
        `${COUNT} rows; the list is ${height} px high (${max} px of scrolling).`,
    );
    const loadRow = (label: string, pick: (m: LoadMarks) => number | null) => [
      {
        ...distributionRow(
          `${label} (warm reloads)`,
          warm.map(pick).filter((v): v is number => v !== null),
        ),
        cold: pick(cold)?.toFixed(1) ?? "—",
      },
    ];
    printTable(`Loading the home screen, ms from navigation start (cold: first load)`, [
      ...loadRow("document received", (m) => m.responseEnd),
      ...loadRow("DOMContentLoaded", (m) => m.domContentLoaded),
      ...loadRow("first contentful paint", (m) => m.firstContentfulPaint),
      ...loadRow("list's first message reached the page", (m) => m.snapshot ?? null),
      ...loadRow("list headings shown", (m) => m.headings),
      ...loadRow(`rows shown (list of ${COUNT})`, (m) => m.rows),
      ...loadRow("frame after that done", (m) => m.frame),
      ...loadRow("first message → rows shown", (m) => sinceSnapshot(m, m.rows)),
      ...loadRow("first message → frame after that done", (m) => sinceSnapshot(m, m.frame)),
    ]);
    const loadFrames = (m: LoadMarks) =>
      m.longFrames === null
        ? "not reported"
        : m.longFrames.length === 0
          ? "none"
          : m.longFrames
              .map((f) => `${f.duration.toFixed(0)} ms at ${f.start.toFixed(0)}`)
              .join(", ");
    console.log(`Long animation frames of the cold load: ${loadFrames(cold)}`);
    console.log(
      `Long animation frames of the last warm load: ${loadFrames(warm[warm.length - 1])}`,
    );
    printTable(`For comparison: a Node API client, socket open → list of ${COUNT}, ms`, [
      distributionRow("players.list first full list", apiTimes),
    ]);
    const warmRows = distribution(warm.map((m) => m.rows)).p50;
    const apiP50 = distribution(apiTimes).p50;
    console.log(
      `ratio rows shown in the browser (warm, from navigation) / API list, p50: ` +
        `${(warmRows / apiP50).toFixed(1)}×`,
    );
    printTable(
      `Scrolling top → bottom → top, frame times in ms (requestAnimationFrame deltas); ` +
        `${RENDERING_NOTE}`,
      scrollTable(
        [
          { mode: `none connected: script, ${SCRIPTED_STEP_PX} px/frame`, record: scripted },
          { mode: `none connected: wheel, ${WHEEL_STEP_PX} px/event`, record: wheeled },
          { mode: `${CONNECTED} with previews: script`, record: scriptedPreviews },
          { mode: `${CONNECTED} with previews: wheel`, record: wheeledPreviews },
        ],
        2 * max,
      ),
    );
    console.log(
      `With previews: ${CONNECTED} of ${COUNT} players connected in ${(connectMs / 1000).toFixed(1)} s ` +
        `(rows shown as connected), ${thumbnails} thumbnails kept; the list is ${previewed.height} px high.`,
    );
    console.log(
      `The scripted scroll is paced by the display: ${Math.ceil((2 * max) / SCRIPTED_STEP_PX)} ` +
        `steps at 60 Hz take ${((Math.ceil((2 * max) / SCRIPTED_STEP_PX) * 1000) / 60).toFixed(0)} ms; ` +
        `the wheel's time includes a round trip to Playwright per event.`,
    );
    const interactionRows = (pick: (i: Interaction) => number) =>
      [...interactions.byLabel].map(([label, list]) => distributionRow(label, list.map(pick)));
    printTable(
      `Finding players, ms from the input to the filtered rows drawn (${ROUNDS} rounds)`,
      interactionRows((i) => i.drawn),
    );
    printTable(
      `The same, ms from the input to the frame after the rows were drawn`,
      interactionRows((i) => i.painted),
    );
    printTable(`JS heap of the page after a full garbage collection`, [
      {
        when: "after the last reload",
        used: mibText(heapLoaded.used),
        total: mibText(heapLoaded.total),
      },
      {
        when: "after both scrolls",
        used: mibText(heapScrolled.used),
        total: mibText(heapScrolled.total),
      },
      {
        when: `after both scrolls with ${CONNECTED} connected, with previews`,
        used: mibText(heapPreviews.used),
        total: mibText(heapPreviews.total),
      },
    ]);
    const gaps = samples.map((x) => Math.abs(x.followed - x.drawn));
    const range = (values: number[]) => `${Math.min(...values)}–${Math.max(...values)}`;
    printTable(
      `State subscriptions while the list scrolls (${samples.length} samples, every ${SAMPLE_MS} ms)`,
      [
        {
          figure: "connected rows drawn in the page",
          value: range(samples.map((x) => x.drawn)),
        },
        {
          figure: "state subscriptions the server holds",
          value: range(samples.map((x) => x.followed)),
        },
        {
          figure: "samples where the two differ (a subscription on its way)",
          value: `${gaps.filter((g) => g > 0).length} (by at most ${Math.max(...gaps)})`,
        },
        {
          figure: "at the top, settled: drawn / subscriptions",
          value: `${drawnAtTop.drawn} / ${drawnAtTop.followed}`,
        },
        {
          figure: "after the scroll: drawn / subscriptions (agreed within)",
          value: `${afterScroll.drawn} / ${afterScroll.followed} (${afterScroll.ms.toFixed(0)} ms)`,
        },
      ],
    );

    const warmShow = distribution(
      warm.map((m) => sinceSnapshot(m, m.frame)).filter((v): v is number => v !== null),
    );
    const longest = Math.max(distribution(scripted.deltas).max, distribution(wheeled.deltas).max);
    const longestPreviews = Math.max(
      distribution(scriptedPreviews.deltas).max,
      distribution(wheeledPreviews.deltas).max,
    );
    const missedPreviews = [scriptedPreviews, wheeledPreviews].reduce(
      (n, r) => n + r.deltas.filter((x) => x > MISSED_VSYNC_MS).length,
      0,
    );
    const heapMax = Math.max(heapLoaded.used, heapScrolled.used);
    const keystrokes = distribution(interactions.all("keystroke").map((i) => i.drawn));
    const target = (figure: string, value: string, goal: string, met: boolean) => ({
      figure,
      value,
      target: goal,
      met: met ? "yes" : "NO",
    });
    printTable(`Targets (${COUNT} rows; they are set for 1,000)`, [
      target(
        "first message → rows shown and painted, warm, max (p50)",
        `${warmShow.max.toFixed(0)} ms (${warmShow.p50.toFixed(0)} ms)`,
        `≤ ${TARGET_SHOW_MS} ms`,
        warmShow.max <= TARGET_SHOW_MS,
      ),
      target(
        "JS heap after GC, used",
        mibText(heapMax),
        `≤ ${mibText(TARGET_HEAP_BYTES)}`,
        heapMax <= TARGET_HEAP_BYTES,
      ),
      target(
        "keystroke in the search box → filtered rows drawn, max (p50)",
        `${keystrokes.max.toFixed(0)} ms (${keystrokes.p50.toFixed(0)} ms)`,
        `≤ ${TARGET_KEYSTROKE_MS} ms`,
        keystrokes.max <= TARGET_KEYSTROKE_MS,
      ),
      target(
        "longest frame while scrolling (script and wheel)",
        `${longest.toFixed(1)} ms`,
        `≤ ${TARGET_FRAME_MS} ms`,
        longest <= TARGET_FRAME_MS,
      ),
      target(
        `JS heap after GC, used, after the scrolls with ${CONNECTED} previews`,
        mibText(heapPreviews.used),
        `≤ ${mibText(TARGET_HEAP_BYTES)}`,
        heapPreviews.used <= TARGET_HEAP_BYTES,
      ),
      target(
        `longest frame while scrolling, ${CONNECTED} connected rows with previews`,
        `${longestPreviews.toFixed(1)} ms (${missedPreviews} frames > ${MISSED_VSYNC_MS} ms)`,
        `≤ ${TARGET_FRAME_MS} ms`,
        longestPreviews <= TARGET_FRAME_MS,
      ),
      target(
        "state subscriptions after the scroll = connected rows drawn",
        `${afterScroll.followed} = ${afterScroll.drawn}`,
        "equal",
        afterScroll.followed === afterScroll.drawn,
      ),
    ]);
  } finally {
    await cleanUp(cleanups);
  }
}

runBenchmark("home_list", 600_000, main);
