/**
 * What the browser benchmarks of the home screen share: a headless Chromium that may only talk
 * to loopback, the offset between the page's clock and ours, and printing distributions.
 *
 * Scripts that run in the page are plain strings: tsx names functions with a helper (__name)
 * that exists in Node only, so a serialised function would fail in the page.
 */
import { performance } from "node:perf_hooks";
import type { BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../test/support/chromium.js";
import { percentile } from "./stats.js";

/** Printed with every browser figure: without a GPU, Chromium rasterises on the CPU. */
export const RENDERING_NOTE =
  "headless Chromium with --disable-gpu: compositing and raster in software, 412×800 viewport";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export interface BenchBrowser {
  readonly context: BrowserContext;
  /** Every request a page made that left loopback; checked by `close`. */
  readonly foreignRequests: readonly string[];
  /** Closes the browser and removes its profile; fails if anything left loopback. */
  close(): Promise<void>;
}

export async function launchBenchBrowser(): Promise<BenchBrowser> {
  const session = await launchChromium();
  const foreignRequests: string[] = [];
  session.context.on("request", (request) => {
    const url = new URL(request.url());
    if (/^(https?|wss?):$/.test(url.protocol) && !LOOPBACK_HOSTS.has(url.hostname)) {
      foreignRequests.push(request.url());
    }
  });
  let closing: Promise<void> | undefined;
  return {
    context: session.context,
    foreignRequests,
    close: () => {
      closing ??= session.close().then(() => {
        if (foreignRequests.length > 0) {
          throw new Error(`The page left loopback: ${foreignRequests.join(", ")}`);
        }
      });
      return closing;
    },
  };
}

/** Our clock in epoch milliseconds, at the resolution of performance.now(). */
export function nodeEpochNow(): number {
  return performance.timeOrigin + performance.now();
}

export interface ClockOffset {
  /** Page epoch time minus Node epoch time, in ms: subtract it from a page time. */
  readonly offsetMs: number;
  /** Half the round trip of the sample the offset came from: the offset is good to ± this. */
  readonly uncertaintyMs: number;
}

/**
 * Both clocks are the machine's, but each process fixed its time origin from the wall clock at
 * its start; a step of the wall clock in between would show as an offset. The round trip with
 * the shortest time bounds it best.
 */
export async function measureClockOffset(page: Page, samples = 50): Promise<ClockOffset> {
  let best: ClockOffset | undefined;
  for (let i = 0; i < samples; i++) {
    const before = nodeEpochNow();
    const inPage = (await page.evaluate("performance.timeOrigin + performance.now()")) as number;
    const after = nodeEpochNow();
    const candidate = {
      offsetMs: inPage - (before + after) / 2,
      uncertaintyMs: (after - before) / 2,
    };
    if (best === undefined || candidate.uncertaintyMs < best.uncertaintyMs) best = candidate;
  }
  return best!;
}

export interface Distribution {
  readonly n: number;
  readonly p50: number;
  readonly p95: number;
  readonly min: number;
  readonly max: number;
}

export function distribution(samples: readonly number[]): Distribution {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    n: sorted.length,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    min: sorted[0] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

/** A distribution as a table row, in ms with one decimal. */
export function distributionRow(
  label: string,
  samples: readonly number[],
): Record<string, string | number> {
  const d = distribution(samples);
  const f = (n: number) => n.toFixed(1);
  return { path: label, n: d.n, p50: f(d.p50), p95: f(d.p95), min: f(d.min), max: f(d.max) };
}

/** A positive whole number from the command line, or the default when absent. */
export function countArgument(index: number, fallback: number, what: string): number {
  const raw = process.argv[index];
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`${what} must be a positive whole number, got ${raw}`);
  }
  return value;
}

/**
 * Runs every clean-up step even when one fails, in the order given, and rethrows the first
 * failure; a benchmark that fails half-way must still leave nothing running.
 */
export async function cleanUp(
  steps: ReadonlyArray<() => Promise<unknown> | unknown>,
): Promise<void> {
  let failure: { error: unknown } | undefined;
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure !== undefined) throw failure.error;
}
