/*
 * Exercises the sharing of disk space with a made-up free-space reading instead of a real file
 * system. Every non-empty reservation of known size also holds 4 spare blocks and 128 KiB, so the
 * figures leave room for that.
 */
import { describe, expect, it } from "vitest";
import { DiskSpace, InsufficientStorageError } from "./disk_space.js";

const BLOCK = 4096;
const MB = 1024 * 1024;

/** A disk whose free space the test sets; reservations are decided against it. */
function disk(freeBytes: number) {
  // Kept in an object so that a change to it shows at the next reservation.
  const state = { free: freeBytes };
  return { space: new DiskSpace(async () => ({ bytes: state.free, blockSize: BLOCK })), state };
}

describe("DiskSpace", () => {
  it("shares the free space out among uploads that run at once: those that fit get room, the others the room left", async () => {
    const { space } = disk(10 * MB);
    // Each upload holds 3145728 + 16384 + 131072 = 3293184 bytes. Three leave 606208 of the
    // 10485760, too little for a fourth, and a refusal does not block the queue behind it.
    const results = await Promise.allSettled(
      Array.from({ length: 5 }, () => space.reserve(3 * MB)),
    );
    const granted = results.filter((r) => r.status === "fulfilled");
    const refused = results.filter((r) => r.status === "rejected");
    expect(granted).toHaveLength(3);
    expect(refused).toHaveLength(2);
    for (const r of refused) {
      const error = (r as PromiseRejectedResult).reason as InsufficientStorageError;
      expect(error).toBeInstanceOf(InsufficientStorageError);
      expect(error.free).toBeLessThan(3 * MB);
      expect(error.message).toBe(`The file does not fit on the disk (${error.free} bytes free)`);
    }
  });

  it("gives back what an upload has written, as the disk now counts it, and all of it at the end", async () => {
    const { space, state } = disk(10 * MB);
    const a = await space.reserve(6 * MB);
    await expect(space.reserve(6 * MB)).rejects.toBeInstanceOf(InsufficientStorageError);
    // Half written: the disk reports it used, the reservation holds only the rest.
    a.count(3 * MB);
    // Both sides move by 3 MB, so the room for others stays at 4046848 bytes; counting without
    // lowering the free space would free it twice.
    state.free -= 3 * MB;
    await expect(space.reserve(6 * MB)).rejects.toBeInstanceOf(InsufficientStorageError);
    a.count(3 * MB);
    state.free -= 3 * MB;
    a.release();
    // A second release must do nothing.
    a.release();
    await expect(space.reserve(3 * MB)).resolves.toBeDefined();
    expect(space.outstanding).toBeGreaterThan(3 * MB);
  });

  it("lets a body of unknown length take what is free when it starts, and no more", async () => {
    const { space } = disk(2 * MB);
    const chunked = await space.reserve(undefined);
    chunked.count(MB);
    // The limit is the 2 MB free at the start; this call passes it by one byte.
    expect(() => chunked.count(MB + 1)).toThrow(InsufficientStorageError);
  });

  it("always takes an empty file", async () => {
    const { space } = disk(0);
    // The spare room is waived for zero bytes, even on a full disk.
    await expect(space.reserve(0)).resolves.toBeDefined();
  });
});
