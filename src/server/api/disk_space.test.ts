import { describe, expect, it } from "vitest";
import { DiskSpace, InsufficientStorageError, type SpaceReservation } from "./disk_space.js";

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

  it("lets bodies of unknown length take room as they write, so those that fit beside each other all go through", async () => {
    const { space, state } = disk(10 * MB);
    const written = new Map<SpaceReservation, number>();
    /** Writes like the upload route: counted first, then on the disk. */
    const write = (upload: SpaceReservation, bytes: number): boolean => {
      if (!upload.count(bytes)) return false;
      state.free -= bytes;
      written.set(upload, (written.get(upload) ?? 0) + bytes);
      return true;
    };
    const [a, b, c] = await Promise.all([0, 1, 2].map(() => space.reserve(undefined)));
    // Written side by side, block by block: 3 MB each fits three times in 10 MB.
    for (let i = 0; i < 3 * 16; i++) {
      for (const upload of [a, b, c]) expect(write(upload, MB / 16)).toBe(true);
    }
    // What they wrote is taken: an announced upload gets only the rest.
    await expect(space.reserve(2 * MB)).rejects.toBeInstanceOf(InsufficientStorageError);
    // The next block of one of them no longer fits in what is known of the disk…
    expect(write(a, MB / 2)).toBe(true);
    expect(write(a, MB / 2)).toBe(false);
    // …nor after a fresh look: it is refused with the room there was for its file.
    const refusal = await a.countFresh(MB / 2).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(InsufficientStorageError);
    const told = (refusal as InsufficientStorageError).free;
    expect(told).toBeGreaterThanOrEqual(3.5 * MB);
    expect(told).toBeLessThan(4 * MB);
    // Its file removed, all it wrote is room for the others again.
    a.release(false);
    state.free += written.get(a)!;
    expect(write(b, 3 * MB)).toBe(true);
    b.release(true);
    c.release(true);
    expect(space.outstanding).toBe(0);
  });

  it("gives a growing body the room that files removed behind its back left, after a fresh look", async () => {
    const { space, state } = disk(2 * MB);
    const chunked = await space.reserve(undefined);
    expect(chunked.count(MB / 2)).toBe(true);
    state.free -= MB / 2;
    expect(chunked.count(1.5 * MB)).toBe(false);
    // Another session's staged files went meanwhile.
    state.free += 4 * MB;
    await expect(chunked.countFresh(1.5 * MB)).resolves.toBeUndefined();
    expect(chunked.count(MB)).toBe(true);
  });

  it("refuses a body of unknown length at once when not even its folders fit", async () => {
    const { space } = disk(64 * 1024);
    await expect(space.reserve(undefined)).rejects.toBeInstanceOf(InsufficientStorageError);
  });

  it("always takes an empty file", async () => {
    const { space } = disk(0);
    // The spare room is waived for zero bytes, even on a full disk.
    await expect(space.reserve(0)).resolves.toBeDefined();
  });
});
