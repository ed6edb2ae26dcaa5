import { vi } from "vitest";

/** vi.waitFor with room for a loaded machine: multicast on a busy loopback can take a while. */
export function waitLong<T>(
  callback: () => T | Promise<T>,
  options: { timeout?: number; interval?: number } = {},
): Promise<T> {
  return vi.waitFor(callback, { timeout: 5_000, ...options });
}

/** Resolves after the event loop has polled for I/O once more (immediates are never faked). */
function afterIoPoll(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Moves fake time on by `ms`, a step at a time, and lets real I/O run between the steps:
 * what answers over a loopback socket (a query, a TCP connect) answers within its step, as it
 * would in real time, only without the wait. For `vi.useFakeTimers` with setImmediate real.
 */
export async function advanceTimeWithIo(ms: number, stepMs = 10): Promise<void> {
  for (let done = 0; done < ms; done += stepMs) {
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - done));
    // A datagram sent in this step is readable once the send returns; one poll reads it, and
    // what its handler sends in turn is read in the next.
    await afterIoPoll();
    await afterIoPoll();
  }
}

/**
 * Runs `body` on fake time (timeouts and the monotonic clock) with real sockets: a wait for
 * something that must not happen costs no real time, while packets and calls still travel
 * between the steps of `advanceTimeWithIo`.
 */
export async function onFakeTime(body: () => Promise<void>): Promise<void> {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  try {
    await body();
  } finally {
    vi.useRealTimers();
  }
}
