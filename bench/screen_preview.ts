/**
 * The manage screen's preview redrawing after each of 1,000 state changes, in the browser:
 * from the moment the page's script gets the state message to the preview showing the new
 * state (its ticker drawing the new text), and to the next frame after it. Each change moves
 * the whole drawing: the orientation turns, a row's weight, the clock's corner and the ticker
 * text change. The goal is a redraw within one frame (16.7 ms at 60 Hz). Beside it, the pure
 * layout function alone over the same states, in Node. And the bytes of the first visit of home,
 * whose connected row brings the preview's chunk.
 *
 *   npx tsx bench/screen_preview.ts [changes=1000]
 */
import { performance } from "node:perf_hooks";
import { create } from "@bufbuild/protobuf";
import {
  ClockPosition,
  Orientation,
  PlayerStateSchema,
  type PlayerState,
} from "../src/shared/generated/player_communication_pb.js";
import { defaultPlayerState } from "../src/player_sim/player_state_machine.js";
import { screenLayout } from "../src/web/ui/screen_preview/screen_layout.js";
import { connectApi, pairAndConnect } from "../test/support/api_client.js";
import { startAnnouncedPlayers } from "../test/support/players.js";
import { startTestServer } from "../test/support/server.js";
import {
  cleanUp,
  countArgument,
  distributionRow,
  launchBenchBrowser,
  RENDERING_NOTE,
} from "./browser_support.js";
import { printTable } from "./stats.js";
import { runBenchmark } from "./support.js";

const CHANGES = countArgument(2, 1000, "changes");
const WARM_UP = 20;
const FRAME_MS = 1000 / 60;
const NICKNAME = "Bench";
const TARGET_FIRST_VISIT_BYTES = 250 * 1024;
const PREVIEW_CHUNK = /player_screen_preview-[^/]*\.js$/;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

interface Transfer {
  readonly path: string;
  readonly bytes: number;
}

/**
 * Installed before the app loads: notes when the page's script gets each API message that
 * carries a bench state, when the preview's ticker first shows that state's text, and the
 * next frame after it. A plain string, so that tsx's helpers never reach the page.
 */
const PAGE_SCRIPT = `(() => {
  const bench = { arrivals: {}, redraws: {}, frames: {}, last: null, waiting: {} };
  /** Resolves once change n has been drawn and a frame has followed. */
  bench.framed = (n) =>
    bench.frames[n] !== undefined
      ? Promise.resolve()
      : new Promise((resolve) => (bench.waiting[n] = resolve));
  window.__preview = bench;
  const add = EventTarget.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type !== "message" || typeof listener !== "function") return add.call(this, type, listener, options);
    const wrapper = function (event) {
      if (typeof event.data === "string") {
        const match = /bench #(\\d+)/.exec(event.data);
        if (match && bench.arrivals[match[1]] === undefined) bench.arrivals[match[1]] = performance.now();
      }
      return listener.call(this, event);
    };
    return add.call(this, type, wrapper, options);
  };
  const seen = () => {
    const text = document.querySelector('[data-testid="manage-screen-preview"] [data-testid="preview-ticker-text"]')?.getAttribute("data-text") ?? "";
    const match = /bench #(\\d+)/.exec(text);
    if (!match || bench.last === match[1]) return;
    const n = match[1];
    bench.last = n;
    bench.redraws[n] = performance.now();
    requestAnimationFrame(() => {
      bench.frames[n] = performance.now();
      bench.waiting[n]?.();
    });
  };
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

const ORIENTATIONS = [
  Orientation.LANDSCAPE,
  Orientation.PORTRAIT,
  Orientation.REVERSE_LANDSCAPE,
  Orientation.REVERSE_PORTRAIT,
];
const CORNERS = [
  ClockPosition.TOP_LEFT,
  ClockPosition.TOP_RIGHT,
  ClockPosition.BOTTOM_LEFT,
  ClockPosition.BOTTOM_RIGHT,
];

/** Change number `n`: everything the drawing shows moves. */
function change(draft: PlayerState, n: number): void {
  draft.orientation = ORIENTATIONS[n % 4];
  draft.clock!.position = CORNERS[Math.floor(n / 4) % 4];
  draft.rows[0].weight = 1 + (n % 5);
  draft.ticker!.tickerContent = `bench #${n} — today's specials`;
}

/** The layout function alone over the same states: what a redraw costs before React. */
function layoutOnly(): number[] {
  const states = Array.from({ length: CHANGES }, (_, n) => {
    const state = create(PlayerStateSchema, defaultPlayerState("bench"));
    change(state, n);
    return state;
  });
  for (const state of states.slice(0, 50)) screenLayout(state);
  return states.map((state) => {
    const start = performance.now();
    screenLayout(state);
    return performance.now() - start;
  });
}

async function main(): Promise<void> {
  const server = await startTestServer({ web: "build" });
  const steps: Array<() => Promise<unknown> | unknown> = [() => server.stop()];
  try {
    const players = await startAnnouncedPlayers(1, { prefix: "bench-preview" });
    steps.unshift(() => players.stop());
    const api = connectApi({ apiUrl: server.apiUrl, token: server.token });
    steps.unshift(() => api.close());
    const sim = players.sims[0];
    await pairAndConnect(api.client, sim.name, NICKNAME);
    const browser = await launchBenchBrowser();
    steps.unshift(() => browser.close());
    await browser.context.addInitScript({ content: PAGE_SCRIPT });
    const page = await browser.context.newPage();
    page.setDefaultTimeout(15_000);
    // What the first visit of home costs on the wire, headers included: the preview chunk
    // comes with it, as the connected row shows its player's screen; the manage screen then
    // fetches nothing more for its preview.
    const transfers: Promise<Transfer>[] = [];
    page.on("requestfinished", (request) => {
      transfers.push(
        request.sizes().then((sizes) => ({
          path: new URL(request.url()).pathname,
          bytes: sizes.responseBodySize + sizes.responseHeadersSize,
        })),
      );
    });
    await page.goto(server.url);
    await page.getByRole("button", { name: `Manage ${NICKNAME}` }).waitFor();
    await page.waitForLoadState("networkidle");
    const home = await Promise.all(transfers.splice(0));
    await page.getByRole("button", { name: `Manage ${NICKNAME}` }).click();
    await page.getByRole("img", { name: /^Screen preview/ }).waitFor();
    await page.waitForLoadState("networkidle");
    const manage = await Promise.all(transfers.splice(0));

    const total = WARM_UP + CHANGES;
    const started = performance.now();
    for (let n = 0; n < total; n++) {
      sim.updateState((draft) => change(draft, n));
      await page.evaluate(`window.__preview.framed(${JSON.stringify(String(n))})`);
    }
    const wallMs = performance.now() - started;
    const figures = (await page.evaluate(
      "({ arrivals: window.__preview.arrivals, redraws: window.__preview.redraws, frames: window.__preview.frames })",
    )) as {
      arrivals: Record<string, number>;
      redraws: Record<string, number>;
      frames: Record<string, number>;
    };
    const redraw: number[] = [];
    const toFrame: number[] = [];
    for (let n = WARM_UP; n < total; n++) {
      const arrived = figures.arrivals[String(n)];
      if (arrived === undefined) throw new Error(`change ${n} was not seen arriving`);
      redraw.push(figures.redraws[String(n)] - arrived);
      toFrame.push(figures.frames[String(n)] - arrived);
    }
    const layout = layoutOnly();
    const withinFrame = redraw.filter((ms) => ms <= FRAME_MS).length;

    printTable(
      `Screen preview: ${CHANGES} state changes (after ${WARM_UP} warm-up), ms per change; ${RENDERING_NOTE}`,
      [
        distributionRow("message in → preview redrawn (browser)", redraw),
        distributionRow("message in → next frame (browser)", toFrame),
        distributionRow("screenLayout alone (Node)", layout),
      ],
    );
    const layoutSorted = [...layout].sort((a, b) => a - b);
    console.log(
      `screenLayout alone: median ${(1000 * layoutSorted[layoutSorted.length >> 1]).toFixed(1)} µs, ` +
        `max ${(1000 * layoutSorted[layoutSorted.length - 1]).toFixed(1)} µs`,
    );
    const homeBytes = home.reduce((n, t) => n + t.bytes, 0);
    const chunk = home.filter((t) => PREVIEW_CHUNK.test(t.path));
    const again = manage.filter((t) => PREVIEW_CHUNK.test(t.path));
    printTable("Bytes on the wire", [
      {
        figure: `first visit of home, headers included (target ≤ ${kib(TARGET_FIRST_VISIT_BYTES)})`,
        value: kib(homeBytes),
        met: homeBytes <= TARGET_FIRST_VISIT_BYTES ? "yes" : "NO",
      },
      {
        figure: "of which the preview chunk, for the connected row",
        value: chunk.length > 0 ? kib(chunk.reduce((n, t) => n + t.bytes, 0)) : "not fetched",
        met: chunk.length > 0 ? "yes" : "NO",
      },
      {
        figure: "preview chunk fetched again when the manage screen opens",
        value: again.length > 0 ? "YES" : "no",
        met: again.length > 0 ? "NO" : "yes",
      },
    ]);
    console.log(
      `redraws within one frame (${FRAME_MS.toFixed(1)} ms): ${withinFrame} of ${redraw.length} ` +
        `(${((100 * withinFrame) / redraw.length).toFixed(1)} %); whole run ${(wallMs / 1000).toFixed(1)} s`,
    );
  } finally {
    await cleanUp(steps);
  }
}

runBenchmark("screen_preview", 10 * 60_000, main);
