/** Waiting for a while in tests and benchmarks; to wait until something happens, use `waitLong`. */

/** Resolves after `ms` of real time: for pinning that nothing happens within a time. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Lets pending microtasks, due timers and I/O callbacks run before going on. */
export function settle(): Promise<void> {
  return sleep(0);
}
