/**
 * A page open on the home screen while 1,000 simulated players (one simulator process, all
 * paired beforehand) connect, and then all drop at once when the simulator process stops.
 *
 * Figures:
 * - per phase, from the moment the server knows (its published list says all connected, or
 *   none) to the page knowing: the server sends the players.list message that completes the
 *   state (the same feed run in this process, which is the server's), the page's script gets
 *   to it, the web mirror has applied it ("mirror updated"), and the list shows them all in
 *   their group ("rows shown": the rows on screen stand in that group and say it has them
 *   all, and the other group is gone);
 * - the bytes and messages of players.list sent to the page, beside what the whole-list API
 *   would have sent in the same run: one whole list for every list the repository published,
 *   counted from the repository's own emissions; and everything the page's API socket got;
 * - the players that dropped while they connected (flaps: connected, then not, in the same
 *   phase), from the repository's own lists;
 * - the first visit of the home screen: bytes over the wire, beside the same files
 *   uncompressed with the scan screen inside the main script, as they were served before;
 * - the server's event-loop delay and the page's longest frames, per phase.
 *
 * The list is virtualised, so rows are not counted in the document (it holds only those near
 * the screen); the mirror figures do not depend on rendering.
 *
 *   npx tsx bench/home_1000.ts [count=1000]
 */
import { readdir, stat } from "node:fs/promises";
import http from "node:http";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { Page } from "playwright-core";
import type { Subscription } from "rxjs";
import { playerNames } from "../src/player_sim/cli.js";
import { playerListFeed } from "../src/server/api/player_list_feed.js";
import { playerListEntries } from "../src/server/api/router.js";
import type { PairedPlayerWithConnection } from "../src/server/data/players/players.js";
import { playersRepositoryProvider } from "../src/server/graph.js";
import { provideObjectDb } from "../src/server/data/app_object_db.js";
import {
  applyPlayerListMessage,
  type PlayerListEntry,
  type PlayerListMessage,
} from "../src/shared/player_list_changes.js";
import { uniqueTag } from "../test/support/names.js";
import { startTestServer, type TestServer } from "../test/support/server.js";
import {
  cleanUp,
  countArgument,
  launchBenchBrowser,
  measureClockOffset,
  nodeEpochNow,
  RENDERING_NOTE,
} from "./browser_support.js";
import { printTable } from "./stats.js";
import {
  MDNS_INTERFACE,
  pairPlayers,
  REPO_ROOT,
  runBenchmark,
  spawnPlayerSim,
  withTempDir,
} from "./support.js";

const COUNT = countArgument(2, 1000, "count");
const SERVER_PHASE_LIMIT_MS = 180_000;
const PAGE_PHASE_LIMIT_MS = 120_000;
const TARGET_SHOW_MS = 1_000;
const TARGET_LIST_BYTES = 5 * 1024 * 1024;
const TARGET_FIRST_VISIT_BYTES = 250 * 1024;
const TARGET_LOOP_DELAY_MS = 100;

/**
 * Installed before the app loads. Wraps every message listener of the API socket to note,
 * per message, when the page's script got to it and when each listener returned; notes the
 * gaps between frames, and each change of where the rows stand (all under "Connected", all
 * under "Disconnected", or some of each), read from the rows on screen: the group they are in
 * and the group size they announce.
 */
const PAGE_SCRIPT = `(() => {
  const want = ${COUNT};
  const now = () => performance.timeOrigin + performance.now();
  const bench = { messages: [], rows: [], frames: [] };
  window.__bench = bench;

  const records = new WeakMap();
  const wrapped = new WeakMap();
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const isApiSocket = (target) => target instanceof WebSocket && String(target.url).includes("/api/trpc");
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type !== "message" || typeof listener !== "function" || !isApiSocket(this)) {
      return add.call(this, type, listener, options);
    }
    let wrapper = wrapped.get(listener);
    if (!wrapper) {
      wrapper = function (event) {
        let record = records.get(event);
        if (!record) {
          record = { data: typeof event.data === "string" ? event.data : "", calls: [] };
          records.set(event, record);
          bench.messages.push(record);
        }
        const start = now();
        try {
          return listener.call(this, event);
        } finally {
          record.calls.push([start, now()]);
        }
      };
      wrapped.set(listener, wrapper);
    }
    return add.call(this, type, wrapper, options);
  };
  WebSocket.prototype.removeEventListener = function (type, listener, options) {
    const wrapper = typeof listener === "function" ? wrapped.get(listener) : undefined;
    return remove.call(this, type, wrapper || listener, options);
  };

  let last;
  const frame = (t) => {
    if (last !== undefined) bench.frames.push([now(), t - last]);
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  // A group with no rows has no list; the other one's rows say how many it has.
  const groupSize = (root, label) => {
    const list = root.querySelector('ul[aria-label="' + label + '"]');
    if (!list) return 0;
    const row = list.querySelector("[aria-setsize]");
    return row ? Number(row.getAttribute("aria-setsize")) : -1;
  };
  const check = () => {
    const root = document.querySelector('[data-page-key="0"]');
    if (!root) return;
    const connected = groupSize(root, "Connected");
    const disconnected = groupSize(root, "Disconnected");
    const state =
      connected === want && disconnected === 0 ? "all"
      : disconnected === want && connected === 0 ? "none"
      : "mixed";
    const previous = bench.rows[bench.rows.length - 1];
    if (!previous || previous[1] !== state) bench.rows.push([now(), state]);
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    attributeFilter: ["aria-setsize"],
  });
})();`;

interface PageMessage {
  readonly data: string;
  /** Each listener's call: start and end, page time. */
  readonly calls: Array<[start: number, end: number]>;
}

type RowsState = "all" | "none" | "mixed";

interface PageBench {
  readonly messages: PageMessage[];
  readonly rows: Array<[at: number, state: RowsState]>;
  readonly frames: Array<[at: number, gapMs: number]>;
}

const readBench = (page: Page) => page.evaluate("window.__bench") as Promise<PageBench>;

/** Polls the page until `probe` gives a value; fails after `limitMs`. */
async function pollPage<T>(
  page: Page,
  probe: (bench: PageBench) => T | undefined,
  what: string,
): Promise<T> {
  const deadline = Date.now() + PAGE_PHASE_LIMIT_MS;
  for (;;) {
    const value = probe(await readBench(page));
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** When the rows first stood all in `state` at or after `from` (page time). */
const rowsReached = (bench: PageBench, state: RowsState, from: number) =>
  bench.rows.find(([at, s]) => s === state && at >= from)?.[0];

/** The players.list message in a socket message's text, if it is one. */
function listMessageOf(text: string): PlayerListMessage | undefined {
  if (!text.startsWith("{")) return undefined;
  const parsed = JSON.parse(text) as { result?: { type?: string; data?: { kind?: string } } };
  const data = parsed.result?.data;
  if (parsed.result?.type !== "data") return undefined;
  return data?.kind === "snapshot" || data?.kind === "changes"
    ? (data as PlayerListMessage)
    : undefined;
}

/** One players.list message as the page got it, all times on our clock. */
interface ListArrival {
  readonly message: PlayerListMessage;
  readonly bytes: number;
  /** The page's script got to it: its first listener started. */
  readonly scriptAt: number;
  /** The mirror had applied it: the end of the listener that took longest (the API client's). */
  readonly mirrorAt: number;
}

interface Emission {
  readonly at: number;
  readonly list: readonly PairedPlayerWithConnection[];
}

const allConnected = (list: readonly { connected: boolean }[]) =>
  list.length === COUNT && list.every((p) => p.connected);
const noneConnected = (list: readonly { connected: boolean }[]) =>
  list.length === COUNT && list.every((p) => !p.connected);

/** How many players were connected in one list and not in a later one of the same phase. */
function flapsIn(lists: readonly Emission[]): number {
  const wasConnected = new Set<string>();
  const flapped = new Set<string>();
  for (const { list } of lists) {
    for (const entry of list) {
      const name = entry.pairedPlayer.serviceName;
      if (entry.connected) wasConnected.add(name);
      else if (wasConnected.has(name)) flapped.add(name);
    }
  }
  return flapped.size;
}

/** Waits for the first published list from index `from` on (recorded or to come) that passes `done`. */
async function waitForEmission(
  emissions: readonly Emission[],
  from: number,
  done: (list: readonly PairedPlayerWithConnection[]) => boolean,
  what: string,
): Promise<Emission> {
  const deadline = Date.now() + SERVER_PHASE_LIMIT_MS;
  for (let checked = from; ;) {
    for (; checked < emissions.length; checked++) {
      if (done(emissions[checked].list)) return emissions[checked];
    }
    if (Date.now() > deadline) {
      const last = emissions[emissions.length - 1]?.list ?? [];
      const connected = last.filter((p) => p.connected).length;
      throw new Error(`the server did not see ${what}: ${connected} of ${last.length} connected`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The first list message from `from` (our clock) on after which `done` holds for the page's list. */
function firstArrivalWhere(
  arrivals: readonly ListArrival[],
  from: number,
  done: (list: PlayerListEntry[]) => boolean,
): ListArrival | undefined {
  let list: PlayerListEntry[] | undefined;
  for (const arrival of arrivals) {
    list = applyPlayerListMessage(list, arrival.message);
    if (arrival.scriptAt >= from && done(list)) return arrival;
  }
  return undefined;
}

/** The same for the messages the server sent. */
function firstSendWhere(
  sends: ReadonlyArray<{ at: number; message: PlayerListMessage }>,
  from: number,
  done: (list: PlayerListEntry[]) => boolean,
): number | undefined {
  let list: PlayerListEntry[] | undefined;
  for (const { at, message } of sends) {
    list = applyPlayerListMessage(list, message);
    if (at >= from && done(list)) return at;
  }
  return undefined;
}

/** A GET of `path` without compression: the body's length. */
function identityBytes(server: TestServer, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${server.origin}${path}`,
      { headers: { "accept-encoding": "identity" }, agent: false },
      (response) => {
        let bytes = 0;
        response.on("data", (chunk: Buffer) => (bytes += chunk.length));
        response.on("end", () =>
          response.statusCode === 200
            ? resolve(bytes)
            : reject(new Error(`${path}: ${response.statusCode}`)),
        );
      },
    );
    request.on("error", reject);
  });
}

/** The scan screen's chunk in the build, which the main script used to contain. */
async function scanChunkBytes(): Promise<number> {
  const assets = join(REPO_ROOT, "dist", "web", "assets");
  const chunk = (await readdir(assets)).find((f) => /^add_player_scan_page-.*\.js$/.test(f));
  return chunk === undefined ? 0 : (await stat(join(assets, chunk))).size;
}

interface Transfer {
  readonly path: string;
  readonly status: number;
  readonly encoding: string;
  readonly bodyBytes: number;
  readonly headerBytes: number;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mibText = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(2)} MiB`;
const ms = (x: number | undefined) => (x === undefined || Number.isNaN(x) ? "n/a" : x.toFixed(0));

async function main(): Promise<void> {
  await withTempDir("lumavane-home-1000-", async (dir) => {
    const cleanups: Array<() => Promise<unknown> | unknown> = [];
    try {
      const base = `home1000-${uniqueTag()}`;
      const dataDir = join(dir, "data");
      const db = await provideObjectDb(dataDir);
      try {
        await pairPlayers(db, playerNames(base, COUNT));
      } finally {
        db.close();
      }

      const server = await startTestServer({ web: "build", dataDir });
      cleanups.unshift(() => server.stop());
      const watch = server.container.watch(playersRepositoryProvider);
      cleanups.unshift(() => watch.release());
      // Every list the repository publishes, and when: the whole-list API sent each one.
      const emissions: Emission[] = [];
      const recording: Subscription = watch.value.pairedPlayersWithConnection.value$.subscribe(
        (list) => emissions.push({ at: nodeEpochNow(), list }),
      );
      cleanups.unshift(() => recording.unsubscribe());

      const browser = await launchBenchBrowser();
      cleanups.unshift(() => browser.close());
      await browser.context.addInitScript({ content: PAGE_SCRIPT });
      const page = await browser.context.newPage();
      const transfers: Promise<Transfer>[] = [];
      page.on("requestfinished", (request) => {
        transfers.push(
          (async () => {
            const sizes = await request.sizes();
            const response = await request.response();
            return {
              path: new URL(request.url()).pathname,
              status: response?.status() ?? 0,
              encoding: response?.headers()["content-encoding"] ?? "",
              bodyBytes: sizes.responseBodySize,
              headerBytes: sizes.responseHeadersSize,
            };
          })(),
        );
      });
      // The same feed as the page's, in this process: when the server sends each message.
      const sends: Array<{ at: number; message: PlayerListMessage }> = [];
      const feed = playerListFeed(
        watch.value.pairedPlayersWithConnection.value$,
        playerListEntries,
      ).subscribe((message) => sends.push({ at: nodeEpochNow(), message }));
      cleanups.unshift(() => feed.unsubscribe());

      await page.goto(server.url);
      await pollPage(page, (b) => rowsReached(b, "none", 0), "the rows");
      await page.waitForLoadState("networkidle");
      const firstVisit = await Promise.all(transfers);
      const clock = await measureClockOffset(page);
      const toNode = (pageTime: number) => pageTime - clock.offsetMs;
      const toPage = (nodeTime: number) => nodeTime + clock.offsetMs;
      const loopDelay = monitorEventLoopDelay({ resolution: 10 });

      // ── all connect ──
      loopDelay.enable();
      const connectStart = nodeEpochNow();
      const connectFrom = emissions.length;
      const sim = spawnPlayerSim([
        "--name",
        base,
        "--count",
        String(COUNT),
        "--mdns-interface",
        MDNS_INTERFACE,
        "--media-dir",
        join(dir, "media"),
      ]);
      cleanups.unshift(() => sim.stop());
      const serverConnected = await waitForEmission(
        emissions,
        connectFrom,
        allConnected,
        "all connected",
      );
      const rowsConnected = toNode(
        await pollPage(
          page,
          (b) => rowsReached(b, "all", toPage(connectStart)),
          "the rows all connected",
        ),
      );
      loopDelay.disable();
      const connectLoop = { max: loopDelay.max / 1e6, p99: loopDelay.percentile(99) / 1e6 };
      // The last renders settle before the next phase.
      await new Promise((resolve) => setTimeout(resolve, 2_000));

      // ── all drop ──
      loopDelay.reset();
      loopDelay.enable();
      const dropStart = nodeEpochNow();
      const dropFrom = emissions.length;
      await sim.stop();
      const serverDropped = await waitForEmission(
        emissions,
        dropFrom,
        noneConnected,
        "none connected",
      );
      const rowsDropped = toNode(
        await pollPage(
          page,
          (b) => rowsReached(b, "none", toPage(dropStart)),
          "the rows all disconnected",
        ),
      );
      loopDelay.disable();
      const dropLoop = { max: loopDelay.max / 1e6, p99: loopDelay.percentile(99) / 1e6 };
      await new Promise((resolve) => setTimeout(resolve, 500));

      const bench = await readBench(page);
      const arrivals: ListArrival[] = bench.messages
        .filter((m) => listMessageOf(m.data) !== undefined)
        .map((m) => {
          const longest = m.calls.reduce((a, b) => (b[1] - b[0] > a[1] - a[0] ? b : a));
          return {
            message: listMessageOf(m.data)!,
            bytes: Buffer.byteLength(m.data),
            scriptAt: toNode(m.calls[0][0]),
            mirrorAt: toNode(longest[1]),
          };
        });
      const sentConnected = firstSendWhere(sends, connectStart, allConnected);
      const sentDropped = firstSendWhere(sends, dropStart, noneConnected);
      const mirrorConnected = firstArrivalWhere(arrivals, connectStart, allConnected);
      const mirrorDropped = firstArrivalWhere(arrivals, dropStart, noneConnected);

      const frameStats = (from: number, to: number) => {
        const gaps = bench.frames
          .filter(([at]) => toNode(at) >= from && toNode(at) <= to)
          .map(([, gap]) => gap);
        return {
          longest: gaps.length > 0 ? Math.max(...gaps) : NaN,
          over50: gaps.filter((g) => g > 50).length,
          count: gaps.length,
        };
      };
      const connectFrames = frameStats(connectStart, rowsConnected);
      const dropFrames = frameStats(dropStart, rowsDropped);

      const row = (
        figure: string,
        connect: number | string | undefined,
        drop: number | string | undefined,
        target = "",
      ) => ({
        figure,
        connect: typeof connect === "string" ? connect : ms(connect),
        drop: typeof drop === "string" ? drop : ms(drop),
        target,
      });
      const since = (arrival: ListArrival | undefined, key: keyof ListArrival, at: number) =>
        arrival === undefined ? undefined : (arrival[key] as number) - at;

      console.log(
        `\n${COUNT} players; clock offset page − node ${clock.offsetMs.toFixed(2)} ms ` +
          `(± ${clock.uncertaintyMs.toFixed(2)} ms), corrected for; ${RENDERING_NOTE}`,
      );
      const sc = serverConnected.at;
      const sd = serverDropped.at;
      printTable("Times, ms (connect: all 1,000 connect; drop: the simulator process stops)", [
        row("phase start → server knows", sc - connectStart, sd - dropStart),
        row(
          "server knows → server sends it",
          sentConnected === undefined ? undefined : sentConnected - sc,
          sentDropped === undefined ? undefined : sentDropped - sd,
        ),
        row(
          "server knows → page script gets to it",
          since(mirrorConnected, "scriptAt", sc),
          since(mirrorDropped, "scriptAt", sd),
        ),
        row(
          "server knows → mirror updated",
          since(mirrorConnected, "mirrorAt", sc),
          since(mirrorDropped, "mirrorAt", sd),
          `≤ ${TARGET_SHOW_MS}`,
        ),
        row(
          "server knows → rows shown",
          rowsConnected - sc,
          rowsDropped - sd,
          `≤ ${TARGET_SHOW_MS}`,
        ),
        row("server event loop: longest delay", connectLoop.max, dropLoop.max),
        row("server event loop: p99 delay", connectLoop.p99, dropLoop.p99),
        row("page: longest frame", connectFrames.longest, dropFrames.longest),
        row(
          "page: frames over 50 ms / all frames",
          `${connectFrames.over50} / ${connectFrames.count}`,
          `${dropFrames.over50} / ${dropFrames.count}`,
        ),
      ]);

      const between = (from: number, to: number) =>
        arrivals.filter((a) => a.scriptAt >= from && a.scriptAt < to);
      const connectArrivals = between(connectStart, dropStart);
      const dropArrivals = between(dropStart, Number.POSITIVE_INFINITY);
      const bytesOf = (list: readonly ListArrival[]) => list.reduce((n, a) => n + a.bytes, 0);
      // The whole-list API sent each published list as one tRPC data message.
      const emissionsBetween = (from: number, to: number) =>
        emissions.filter((e) => e.at >= from && e.at < to);
      const wholeListBytes = (list: readonly Emission[]) =>
        list.reduce(
          (n, e, i) =>
            n +
            Buffer.byteLength(
              JSON.stringify({ id: i, result: { type: "data", data: playerListEntries(e.list) } }),
            ),
          0,
        );
      const oldConnect = emissionsBetween(connectStart, dropStart);
      const oldDrop = emissionsBetween(dropStart, Number.POSITIVE_INFINITY);
      const newTotal = bytesOf(connectArrivals) + bytesOf(dropArrivals);
      const oldTotal = wholeListBytes(oldConnect) + wholeListBytes(oldDrop);
      const listRow = (figure: string, now: string | number, before: string | number) => ({
        figure,
        "changes (now)": now,
        "whole lists (before)": before,
      });
      printTable("players.list to one page, message payloads, same run", [
        listRow("messages, connect", connectArrivals.length, oldConnect.length),
        listRow("messages, drop", dropArrivals.length, oldDrop.length),
        listRow(
          "bytes, connect",
          mibText(bytesOf(connectArrivals)),
          mibText(wholeListBytes(oldConnect)),
        ),
        listRow("bytes, drop", mibText(bytesOf(dropArrivals)), mibText(wholeListBytes(oldDrop))),
        listRow(
          `bytes in all (target ≤ ${mibText(TARGET_LIST_BYTES)})`,
          mibText(newTotal),
          mibText(oldTotal),
        ),
      ]);
      console.log(
        `ratio whole lists / changes, bytes: ${(oldTotal / Math.max(1, newTotal)).toFixed(0)}×`,
      );

      printTable(
        "First visit of the home screen (fresh profile), bytes",
        firstVisit.map((t) => ({
          path: t.path,
          status: t.status,
          encoding: t.encoding || "none",
          body: t.bodyBytes,
          headers: t.headerBytes,
        })),
      );
      const visitBytes = firstVisit.reduce((n, t) => n + t.bodyBytes + t.headerBytes, 0);
      const visitBodies = firstVisit.reduce((n, t) => n + t.bodyBytes, 0);
      const served = firstVisit.filter((t) => t.status === 200);
      const oldBodies =
        (await Promise.all(served.map((t) => identityBytes(server, t.path)))).reduce(
          (a, b) => a + b,
          0,
        ) + (await scanChunkBytes());
      printTable("First visit, in all", [
        {
          figure: `over the wire, headers included (target ≤ ${kib(TARGET_FIRST_VISIT_BYTES)})`,
          now: kib(visitBytes),
          before: "",
        },
        {
          figure: "bodies (before: uncompressed, scan screen in the main script)",
          now: kib(visitBodies),
          before: kib(oldBodies),
        },
      ]);
      console.log(
        `ratio before / now, bodies: ${(oldBodies / Math.max(1, visitBodies)).toFixed(1)}×`,
      );
      const scanFetched = firstVisit.some((t) =>
        /add_player_scan_page|ponyfill|zxing/.test(t.path),
      );
      console.log(
        `scan screen or decoder fetched by the first visit: ${scanFetched ? "YES" : "no"}`,
      );

      // Everything the page's API socket got from the connect phase on, list or not.
      const socketBytes = bench.messages
        .filter((m) => m.calls.length > 0 && toNode(m.calls[0][0]) >= connectStart)
        .reduce((n, m) => n + Buffer.byteLength(m.data), 0);
      const flaps = flapsIn(emissionsBetween(connectStart, dropStart));
      const target = (figure: string, value: string, goal: string, met: boolean) => ({
        figure,
        value,
        target: goal,
        met: met ? "yes" : "NO",
      });
      const shown = (at: number, from: number) => at - from;
      printTable(`Targets (${COUNT} players; they are set for 1,000)`, [
        target(
          "server knows all connected → rows shown",
          `${ms(shown(rowsConnected, sc))} ms`,
          `≤ ${TARGET_SHOW_MS} ms`,
          shown(rowsConnected, sc) <= TARGET_SHOW_MS,
        ),
        target(
          "server knows none connected → rows shown",
          `${ms(shown(rowsDropped, sd))} ms`,
          `≤ ${TARGET_SHOW_MS} ms`,
          shown(rowsDropped, sd) <= TARGET_SHOW_MS,
        ),
        target(
          "bytes to the page's API socket, both phases",
          mibText(socketBytes),
          `≤ ${mibText(TARGET_LIST_BYTES)}`,
          socketBytes <= TARGET_LIST_BYTES,
        ),
        target(
          "server event loop, longest delay while all connect",
          `${ms(connectLoop.max)} ms`,
          `≤ ${TARGET_LOOP_DELAY_MS} ms`,
          connectLoop.max <= TARGET_LOOP_DELAY_MS,
        ),
        {
          // The goal is set for connecting; a drop is shown for comparison.
          figure: "server event loop, longest delay while all drop",
          value: `${ms(dropLoop.max)} ms`,
          target: "none set",
          met: "",
        },
        target("players that dropped while connecting", String(flaps), "0", flaps === 0),
        {
          figure: "page: longest frame, connect / drop",
          value: `${ms(connectFrames.longest)} / ${ms(dropFrames.longest)} ms`,
          target: "none set",
          met: "",
        },
      ]);
    } finally {
      await cleanUp(cleanups);
    }
  });
}

runBenchmark("home_1000", 20 * 60_000, main);
