import { vi } from "vitest";

/** vi.waitFor with room for a loaded machine: multicast on a busy loopback can take a while. */
export function waitLong<T>(
  callback: () => T | Promise<T>,
  options: { timeout?: number; interval?: number } = {},
): Promise<T> {
  return vi.waitFor(callback, { timeout: 5_000, ...options });
}
